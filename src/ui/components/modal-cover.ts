/** What makes a cover over the whole app modal: the rest inert, focus held inside and given back after. */
import { useLayoutEffect, type KeyboardEvent, type RefObject } from 'react';

const MARK = 'data-cover-inert';

/** Makes everything in the app frame but the topmost cover inert; `leaving` is a cover on its way out. */
function syncInert(leaving: Element | null): void {
  const frame = document.querySelector('.app-frame');
  if (!frame) return;
  const covers = [...frame.querySelectorAll('[data-modal-cover]')].filter((c) => c !== leaving);
  const top = covers.at(-1) ?? null;
  for (const child of [...frame.children]) {
    const holdsTop = top !== null && child.contains(top);
    if (top && !holdsTop) {
      if (!child.hasAttribute('inert')) child.setAttribute(MARK, '');
      child.setAttribute('inert', '');
    } else if (child.hasAttribute(MARK)) {
      child.removeAttribute(MARK);
      child.removeAttribute('inert');
    }
  }
}

/** The focusable controls inside an element, in order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])')].filter(
    (el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0,
  );
}

/** Keeps Tab and Shift+Tab inside `root`: past its last control focus goes to its first, and back. */
export function trapTab(event: KeyboardEvent, root: Element): void {
  if (event.key !== 'Tab') return;
  const items = focusables(root);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !root.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !root.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * While `shown`, the element behind `ref` is the app's modal cover (marked `data-modal-cover`): the
 * rest of the app is inert, the cover takes the focus (its first control, else itself), and the
 * focus goes back where it was once the cover leaves.
 */
export function useModalCover(ref: RefObject<HTMLElement | null>, shown: boolean): void {
  useLayoutEffect(() => {
    const cover = ref.current;
    if (!shown || !cover) return;
    const before = document.activeElement;
    syncInert(null);
    (focusables(cover)[0] ?? cover).focus({ preventScroll: true });
    return () => {
      syncInert(cover);
      if (before instanceof HTMLElement && before.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, [ref, shown]);
}
