/*
 * Draws the toasts the browser adapter currently holds, subscribing to it as an external store so
 * that a change redraws the list inside a polite live region.
 */
import { useSyncExternalStore } from 'react';
import type { BrowserToasts } from '../../browser/adapters/toasts';

/** Draws the current toast, announced to assistive technology. */
export function ToastHost({ toasts }: { toasts: BrowserToasts }) {
  const items = useSyncExternalStore((cb) => toasts.subscribe(cb), () => toasts.current);
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {items.map((t) => (
        <div key={t.id} className={'toast ' + t.style}>
          {t.text}
        </div>
      ))}
    </div>
  );
}
