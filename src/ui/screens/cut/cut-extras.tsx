/** The cut screen's helpers: its keyboard shortcuts and their list, the large-output question, the effects drawing, the options' scroll hint. */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { S } from '../../../core/l10n/s';
import type { AudioCutPageState } from '../../../core/screens/cut/audio-cut-page';

/** A modal dialog on the platform's own element: focus stays inside, the page behind is inert, Escape closes, focus goes back. */
function ModalDialog({ name, onClose, children, testId }: { name: string; onClose: () => void; children: ReactNode; testId: string }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    const before = document.activeElement as HTMLElement | null;
    if (dialog && !dialog.open) dialog.showModal();
    return () => {
      dialog?.close();
      before?.focus?.({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="cut-dialog"
      aria-label={name}
      data-testid={testId}
      onCancel={(e) => {
        e.preventDefault();
        onClose();
      }}
      // Escape belongs to the dialog: the navigator must not take it for a system back as well
      onKeyDown={(e) => e.stopPropagation()}
    >
      {children}
    </dialog>
  );
}

/** The "?" button and the list of keyboard shortcuts it opens. */
export function ShortcutsButton() {
  const [open, setOpen] = useState(false);
  const s = S.current;
  const rows: Array<[string, string]> = [
    ['Space', s.audio_shortcut_play],
    ['I', s.audio_shortcut_start],
    ['O', s.audio_shortcut_end],
    [s.audio_key_arrows, s.audio_shortcut_nudge],
    ['Enter', s.audio_export_only],
  ];
  return (
    <>
      <button type="button" className="icon-button shortcuts-button" aria-label={s.audio_shortcuts} aria-haspopup="dialog" onClick={() => setOpen(true)}>
        ?
      </button>
      {open ? (
        <ModalDialog name={s.audio_shortcuts} onClose={() => setOpen(false)} testId="shortcuts-dialog">
          <h2>{s.audio_shortcuts}</h2>
          <dl className="shortcut-list">
            {rows.map(([key, what]) => (
              <div key={key}>
                <dt><kbd>{key}</kbd></dt>
                <dd>{what}</dd>
              </div>
            ))}
          </dl>
          <div className="dialog-buttons">
            <button type="button" className="strong" autoFocus onClick={() => setOpen(false)}>{s.audio_close}</button>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}

/** Asks before an export whose output would be very large. */
export function LargeOutputDialog({ state }: { state: AudioCutPageState }) {
  if (state.largeOutputAsk === null) return null;
  const s = S.current;
  const text = s.audio_large_output.replace('{size}', state.sizeText);
  return (
    <ModalDialog name={text} onClose={() => state.cancelLargeExport()} testId="large-output-dialog">
      <p>{text}</p>
      <div className="dialog-buttons">
        <button type="button" autoFocus onClick={() => state.cancelLargeExport()}>{s.audio_cancel}</button>
        <button type="button" className="strong" onClick={() => state.confirmLargeExport()}>{s.audio_export_anyway}</button>
      </div>
    </ModalDialog>
  );
}

/** The fades and volume over the band: the level the export gives, full height being twice the file's own. */
export function EffectEnvelope({ state, window }: { state: AudioCutPageState; window: { startMs: number; endMs: number } }) {
  const points = state.effectEnvelope;
  if (points.length === 0) return null;
  const span = Math.max(1, window.endMs - window.startMs);
  const xy = points.map((p) => `${(((p.ms - window.startMs) / span) * 1000).toFixed(1)},${(100 - Math.min(2, p.gain) * 50).toFixed(1)}`);
  const first = points[0]!;
  const last = points.at(-1)!;
  const x = (ms: number) => (((ms - window.startMs) / span) * 1000).toFixed(1);
  return (
    <svg className="effect-envelope" data-testid="effect-envelope" viewBox="0 0 1000 100" preserveAspectRatio="none" aria-hidden="true">
      <polygon points={`${x(first.ms)},0 ${xy.join(' ')} ${x(last.ms)},0`} className="effect-shade" />
      <polyline points={xy.join(' ')} className="effect-line" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** True while the element can scroll further down (a hint then says that more is below). */
export function useMoreBelow(ref: RefObject<HTMLElement | null>): boolean {
  const [more, setMore] = useState(false);
  // the content may have grown with any redraw (another format's quality rows)
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 8);
  });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const check = () => setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 8);
    check();
    el.addEventListener('scroll', check, { passive: true });
    const observer = new ResizeObserver(check);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => {
      el.removeEventListener('scroll', check);
      observer.disconnect();
    };
  }, [ref]);
  return more;
}

/** Whether a key pressed here belongs to the control that has the focus rather than to the screen. */
function ownsKey(target: EventTarget | null, key: string): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.closest('input, select, textarea, [contenteditable="true"], dialog')) return true;
  const role = target.getAttribute('role');
  // buttons and choices take Space and Enter themselves; a range handle takes the arrows
  if (key === ' ' || key === 'Enter') return target.closest('button, a, [role="radio"], [role="button"]') !== null;
  if (key.startsWith('Arrow')) return role === 'slider' || target.closest('[role="radio"], [role="radiogroup"]') !== null;
  return false;
}

/** The cut screen's keys: Space plays or pauses, I and O set Start and End at the playhead, arrows nudge the handle last touched, Enter exports. */
export function useCutShortcuts(state: AudioCutPageState): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || ownsKey(event.target, event.key)) return;
      const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
      let act: (() => void) | null = null;
      if (key === ' ') act = () => void state.toPlay();
      else if (key === 'i') act = () => state.markAtPlayhead('start');
      else if (key === 'o') act = () => state.markAtPlayhead('end');
      else if (key === 'Enter') act = () => !state.isExporting && state.onExportTap();
      else if (key === 'ArrowLeft' || key === 'ArrowRight') act = () => state.nudge((key === 'ArrowLeft' ? -1 : 1) * (event.shiftKey ? 1000 : 100));
      if (!act) return;
      event.preventDefault();
      act();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state]);
}
