import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator, StackEntry } from '../../browser/adapters/app-navigator';
import { S } from '../../core/l10n/s';
import type { DialogName, RouteName, RouteSpecs } from '../../core/ports/navigator';
import type { AnyDialogView, AnyRouteView } from './registry';
import { DIALOG_VIEWS, ROUTE_VIEWS } from '../screens';
import { trapTab } from '../components/modal-cover';

/** Headings of the routes whose screens show no title of their own (read by screen readers, focused on arrival). */
const ROUTE_HEADINGS: Partial<Record<RouteName, (props: never) => string>> = {
  AudioCutPage: (props: RouteSpecs['AudioCutPage']) => props.item.audioName,
  AudioFinishPage: () => S.current.audio_export_completed,
  SettingPage: () => S.current.a11y_settings,
};

/** The heading of a layer that shows now: its first visible level-1 heading. */
function visibleHeading(layer: Element): HTMLElement | null {
  return [...layer.querySelectorAll<HTMLElement>('h1')].find((h) => h.getClientRects().length > 0 && !h.closest('[hidden]')) ?? null;
}

/**
 * On every change of screen (a route pushed, replaced or popped, back to the home shell too) the
 * focus goes to the new screen's heading, so a screen reader starts there and nothing falls to the
 * page's body. A dialog on top keeps the focus it takes.
 */
function useFocusOnScreenChange(screenKey: string, dialogOnTop: boolean): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (dialogOnTop) return;
    let frames = 0;
    let id = 0;
    const tryFocus = () => {
      const layer = document.querySelector(`[data-screen="${screenKey}"]`);
      const heading = layer ? visibleHeading(layer) : null;
      if (heading) {
        heading.tabIndex = -1;
        heading.focus({ preventScroll: true });
      } else if (frames++ < 30) {
        // a screen that draws its content a moment later
        id = requestAnimationFrame(tryFocus);
      }
    };
    id = requestAnimationFrame(tryFocus);
    return () => cancelAnimationFrame(id);
    // the dialog flag is read when the screen changes, not followed
  }, [screenKey]);
}

/**
 * Takes the focus out of a dialog that has just left the stack, before its view is taken out of the
 * page. Removing the focused control from the page makes the browser settle style and layout at
 * once, halfway through the commit (the layer under it has just stopped being inert, so that is a
 * whole screen's restyle, and again after the rest of the commit); dropped here, while the page is
 * still unchanged, the focus costs nothing and the commit's changes are settled once: where the
 * focus goes back (see `DialogEntry`), or else in the frame.
 */
function releaseFocusOfLeavingDialogs(stack: readonly StackEntry[]): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement)) return;
  const barrier = active.closest<HTMLElement>('[data-stack-entry]');
  if (barrier && !stack.some((e) => String(e.id) === barrier.dataset.stackEntry)) active.blur();
}

/** Draws the home shell and, above it, every route and dialog of the stack in order. */
export function StackHost({ navigator, home }: { navigator: AppNavigator; home: ReactNode }) {
  const stack = useSyncExternalStore(
    (cb) =>
      navigator.subscribe(() => {
        releaseFocusOfLeavingDialogs(navigator.stack);
        cb();
      }),
    () => navigator.stack,
  );
  const topIndex = stack.length - 1;
  // A route hides everything under it; a dialog leaves what is under it visible but inert.
  const lastRoute = stack.map((e) => e.kind).lastIndexOf('route');
  useFocusOnScreenChange(lastRoute >= 0 ? String(stack[lastRoute]!.id) : 'home', topIndex > lastRoute);
  return (
    <>
      <Layer covered={lastRoute >= 0} inert={topIndex >= 0} screen="home">
        {home}
      </Layer>
      {stack.map((entry, i) =>
        entry.kind === 'route' ? (
          <Layer key={entry.id} covered={i < lastRoute} inert={i < topIndex} screen={String(entry.id)}>
            <RouteEntry entry={entry} />
          </Layer>
        ) : (
          <DialogEntry key={entry.id} entry={entry} inert={i < topIndex} hidden={i < lastRoute} />
        ),
      )}
    </>
  );
}

function Layer({ covered, inert, screen, children }: { covered: boolean; inert: boolean; screen: string; children: ReactNode }) {
  return (
    <div className={'layer' + (covered ? ' covered' : '')} inert={inert} aria-hidden={inert || undefined} data-screen={screen}>
      {children}
    </div>
  );
}

function RouteEntry({ entry }: { entry: StackEntry & { kind: 'route' } }) {
  // every route name has its view (src/ui/screens/index.ts), which the type check holds
  const View: AnyRouteView = ROUTE_VIEWS[entry.name];
  const heading = ROUTE_HEADINGS[entry.name]?.(entry.props as never);
  return (
    <>
      {heading ? <h1 className="visually-hidden">{heading}</h1> : null}
      <View props={entry.props as never} route={entry.handle} />
    </>
  );
}

/** Names of the sheets that show no title. */
const OWN_NAMES: Partial<Record<DialogName, () => string>> = {
  ExportFileDialog: () => S.current.a11y_import_sheet,
};

function DialogEntry({ entry, inert, hidden }: { entry: StackEntry & { kind: 'dialog' }; inert: boolean; hidden: boolean }) {
  const View: AnyDialogView = DIALOG_VIEWS[entry.name];
  const { options } = entry;
  const cardRef = useRef<HTMLDivElement>(null);
  const pressedOnBarrier = useRef(false);
  // Focus goes back where it was when the dialog closes (read while rendering, before any view moves it).
  const [focusBefore] = useState(() => document.activeElement);
  useEffect(
    () => () => {
      if (focusBefore instanceof HTMLElement && focusBefore.isConnected) focusBefore.focus({ preventScroll: true });
    },
    [focusBefore],
  );
  useEffect(() => {
    const card = cardRef.current;
    // A view that focused its own field (a text input) keeps it.
    if (!inert && card && !card.contains(document.activeElement)) card.focus();
  }, [inert]);
  // A dialog is named by its own heading or title, when it has one; else by a name of its own.
  useEffect(() => {
    const card = cardRef.current;
    const heading = card?.querySelector('h1, h2, h3, [data-dialog-title]');
    if (!card) return;
    if (!heading) {
      const name = OWN_NAMES[entry.name]?.();
      if (name) card.setAttribute('aria-label', name);
      return;
    }
    heading.id ||= `dialog-title-${entry.id}`;
    card.setAttribute('aria-labelledby', heading.id);
  }, [entry.id, entry.name]);
  return (
    <div
      className={`barrier ${options.kind}`}
      style={{ background: options.barrierColor ?? 'rgba(0,0,0,0.5)', visibility: hidden ? 'hidden' : undefined }}
      inert={inert}
      aria-hidden={inert || undefined}
      data-testid="barrier"
      data-stack-entry={entry.id}
      onPointerDown={(event) => {
        pressedOnBarrier.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A press that began inside the card (a drag out of a text field) is not a tap outside.
        const outside = event.target === event.currentTarget && pressedOnBarrier.current;
        pressedOnBarrier.current = false;
        if (outside && options.barrierDismissible && options.mayDismiss?.() !== false) entry.close(undefined);
      }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        data-dialog={entry.name}
        tabIndex={-1}
        className={options.kind === 'sheet' ? 'sheet-card' : 'dialog-card'}
        onKeyDown={(event) => trapTab(event, event.currentTarget)}
      >
        <View props={entry.props as never} close={(r?: unknown) => entry.close(r)} />
      </div>
    </div>
  );
}
