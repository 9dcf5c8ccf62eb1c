import { AppNavigator } from './app-navigator';

/** The app navigator bound to the window: browser back (popstate) and Escape are the system back. */
export function createWindowNavigator(): AppNavigator {
  const nav = new AppNavigator(window.history);
  window.addEventListener('popstate', () => nav.handlePopState());
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // a cover over the whole app (open elsewhere, device lost) leaves nothing under it to close
    if (document.querySelector('[data-modal-cover]')) return;
    const top = nav.stack[nav.stack.length - 1];
    // Escape is the system back of dialogs and sheets only; pages use the browser's back.
    if (top?.kind !== 'dialog') return;
    event.preventDefault();
    nav.systemBack();
  });
  return nav;
}
