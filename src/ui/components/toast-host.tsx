import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { BrowserToasts } from '../../browser/adapters/toasts';
import type { AppNavigator } from '../../browser/adapters/app-navigator';

/**
 * Draws the current toasts, announced to assistive technology; a toast's action is a button. While
 * a sheet or dialog is open the action steps aside (it would lie over the sheet's own buttons) and
 * comes back when it closes, if its time has not run out.
 */
export function ToastHost({ toasts, navigator }: { toasts: BrowserToasts; navigator: AppNavigator }) {
  const all = useSyncExternalStore((cb) => toasts.subscribe(cb), () => toasts.current);
  const dialogOpen = useSyncExternalStore((cb) => navigator.subscribe(cb), () => navigator.stack.some((e) => e.kind === 'dialog'));
  const items = dialogOpen ? all.filter((t) => !t.action) : all;
  const actionRef = useRef<HTMLButtonElement>(null);
  const actionId = items.find((t) => t.action)?.id;
  // The action follows a step that often takes the focused control away (a deleted row's button):
  // focus that fell to the page goes to the action, so a keyboard reaches it at once.
  useEffect(() => {
    if (actionId === undefined) return;
    const id = requestAnimationFrame(() => {
      const active = document.activeElement;
      if (!active || active === document.body) actionRef.current?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(id);
  }, [actionId]);
  return (
    <div className="toast-host" role="status" aria-live="polite">
      {items.map((t) => (
        <div key={t.id} className={'toast ' + t.style + (t.action ? ' with-action' : '')}>
          <span>{t.text}</span>
          {t.action ? (
            <button ref={actionRef} type="button" className="toast-action" onClick={t.action.run}>
              {t.action.label}
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}
