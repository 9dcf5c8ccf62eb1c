/** Shows the colour theme chosen: the system's (no mark), or light or dark over it. */
import type { ThemeChoice } from '../../core/store/theme-choice';

/** Where the page keeps a copy of the choice, read before the first frame (the box answers later). */
const COPY_KEY = 'mivora_theme';

/** Marks the page with the theme and keeps the copy for the next start's first frame. */
export function applyTheme(choice: ThemeChoice): void {
  const root = document.documentElement;
  if (choice === 'system') delete root.dataset.theme;
  else root.dataset.theme = choice;
  try {
    localStorage.setItem(COPY_KEY, choice);
  } catch {
    // a page without storage shows the stored choice once the box has answered
  }
}

/** The theme of the last start, for the first frame. */
export function applyRememberedTheme(): void {
  try {
    const copy = localStorage.getItem(COPY_KEY);
    if (copy === 'light' || copy === 'dark') document.documentElement.dataset.theme = copy;
  } catch {
    // no storage: the system's theme until the box answers
  }
}
