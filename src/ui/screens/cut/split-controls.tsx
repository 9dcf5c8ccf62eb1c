/*
 * Draws the split points twice from the same state.split: as draggable markers over the visible
 * window, and as a checklist under the controls that create them. Both views address a point by
 * its index in split.points and change it through the split object's methods, so neither holds a
 * copy. Finding silences and exporting parts lock each other out through one busy flag.
 */
import { useRef } from 'react';
import { S } from '../../../core/l10n/s';
import type { AudioCutPageState } from '../../../core/screens/cut/audio-cut-page';
import { SILENCE_MIN_SECONDS, SILENCE_THRESHOLDS, type SilenceMinSeconds, type SilenceThreshold } from '../../../core/media/silence';
import './split-controls.css';

const EVERY_MINUTES = [1, 2, 5, 10, 15, 30];
/**
 * Counts of parts, not of points, so the list starts at 2: a single part would need no split.
 */
const EQUAL_PARTS = [2, 3, 4, 5, 6, 8, 10];

/** The split points drawn on the waveform band; a point is dragged along it, or moved by its arrow keys. */
export function SplitMarkers({ state }: { state: AudioCutPageState }) {
  // The band's element is needed to turn a pointer's screen position into a time; it is measured
  // at each event, so a resize or scroll in between does no harm.
  const band = useRef<HTMLDivElement>(null);
  const split = state.split;
  if (split.points.length === 0) return null;
  const shown = state.visibleWindow;
  // At least 1 ms, because the marker positions divide by it and an empty window would otherwise
  // give no usable number.
  const span = Math.max(1, shown.endMs - shown.startMs);
  // Maps a screen x to a time in the visible window. With a window of 10000 to 30000 ms and a band
  // 800 px wide starting at x 100, x 300 is a quarter of the way and gives 15000.
  const msAt = (clientX: number) => {
    const box = band.current!.getBoundingClientRect();
    // The fraction is held between 0 and 1, so a pointer dragged past either end of the band
    // yields the window's edge; the width floor covers a band that has not been laid out.
    return shown.startMs + Math.min(1, Math.max(0, (clientX - box.left) / Math.max(1, box.width))) * span;
  };
  // Points outside the window are skipped inside the map rather than filtered out first, so i
  // stays the index in the full list that move and remove expect. A point exactly on an edge is
  // still drawn.
  return (
    <div className="split-markers" ref={band}>
      {split.points.map((point, i) =>
        point.ms < shown.startMs || point.ms > shown.endMs ? null : (
          <div
            key={`${i}-${point.ms}`}
            role="slider"
            tabIndex={0}
            aria-label={S.current.audio_split_point.replace('{n}', String(i + 1))}
            aria-valuemin={0}
            aria-valuemax={state.item.audioTotalTime}
            aria-valuenow={Math.round(point.ms)}
            aria-valuetext={state.formatMs(point.ms)}
            data-testid="split-marker"
            className={'split-marker' + (point.kept ? '' : ' dropped')}
            style={{ left: `${((point.ms - shown.startMs) / span) * 100}%` }}
            onPointerDown={(e) => {
              // Keeps the press from reaching handlers on the elements around the marker, which
              // could take it as a press of their own.
              e.stopPropagation();
              // Capture keeps move and release events coming to this marker when the pointer
              // leaves it, and holding it is also the sign that a drag is on.
              e.currentTarget.setPointerCapture(e.pointerId);
            }}
            onPointerMove={(e) => {
              // Without capture this is only a pointer passing over, which must not shift the
              // marker.
              if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
              // Moves the element directly and leaves split untouched during the drag. Going
              // through msAt applies the same clamp as the release, so the marker previews the
              // time that will be set.
              e.currentTarget.style.left = `${((msAt(e.clientX) - shown.startMs) / span) * 100}%`;
            }}
            onPointerUp={(e) => {
              if (!e.currentTarget.hasPointerCapture(e.pointerId)) return;
              e.currentTarget.releasePointerCapture(e.pointerId);
              // The one place where a drag is committed, using the pointer's final position.
              split.move(i, msAt(e.clientX));
            }}
            onKeyDown={(e) => {
              // Milliseconds: a point at 12300 goes to 12200 with ArrowLeft, or to 11300 with
              // Shift held.
              const step = e.shiftKey ? 1000 : 100;
              if (e.key === 'ArrowLeft') split.move(i, point.ms - step);
              else if (e.key === 'ArrowRight') split.move(i, point.ms + step);
              else if (e.key === 'Delete' || e.key === 'Backspace') split.remove(i);
              else return;
              // Reached only for the keys handled above, so Tab and the rest keep their normal
              // effect. The screen's own key listener also skips events that are already
              // prevented.
              e.preventDefault();
            }}
          />
        ),
      )}
    </div>
  );
}

/** "Find silences", its settings, the other ways to place points, the list of points, "Trim silence" and "Export parts". */
export function SplitControls({ state }: { state: AudioCutPageState }) {
  const s = S.current;
  const split = state.split;
  // Disables find, trim and export while either job runs; presets, settings and point editing stay
  // available.
  const busy = split.finding || split.exporting !== null;
  // The two menus for placing points have a fixed empty value, so they fall back to the dash after
  // a choice and the same entry can be picked again. The add button uses the playhead, or the
  // range start while the playhead is at 0. Export appears from two parts on, and its progress
  // counts from one: done 2 of 5 reads as 3 of 5.
  return (
    <section className="split-controls" aria-label={s.audio_split_title}>
      <h2>{s.audio_split_title}</h2>
      <div className="split-row">
        <button type="button" onClick={() => split.usePreset('speech')}>{s.audio_split_speech}</button>
        <button type="button" onClick={() => split.usePreset('music')}>{s.audio_split_music}</button>
        <label>
          <span>{s.audio_split_threshold}</span>
          <select value={split.settings.thresholdDb} onChange={(e) => split.setSettings({ ...split.settings, thresholdDb: Number(e.target.value) as SilenceThreshold })}>
            {SILENCE_THRESHOLDS.map((db) => <option key={db} value={db}>{db} dB</option>)}
          </select>
        </label>
        <label>
          <span>{s.audio_split_min}</span>
          <select value={split.settings.minSeconds} onChange={(e) => split.setSettings({ ...split.settings, minSeconds: Number(e.target.value) as SilenceMinSeconds })}>
            {SILENCE_MIN_SECONDS.map((sec) => <option key={sec} value={sec}>{sec} s</option>)}
          </select>
        </label>
      </div>
      <div className="split-row">
        <button type="button" className="split-find" disabled={busy} onClick={() => void split.find()}>
          {split.finding ? s.audio_split_finding : s.audio_split_find}
        </button>
        <button type="button" disabled={busy} onClick={() => void state.trimSilence()}>{s.audio_split_trim}</button>
      </div>
      <div className="split-row">
        <label>
          <span>{s.audio_split_every}</span>
          <select value="" onChange={(e) => e.target.value !== '' && split.everyMinutes(Number(e.target.value))}>
            <option value="">—</option>
            {EVERY_MINUTES.map((m) => <option key={m} value={m}>{m} min</option>)}
          </select>
        </label>
        <label>
          <span>{s.audio_split_equal}</span>
          <select value="" onChange={(e) => e.target.value !== '' && split.equalParts(Number(e.target.value))}>
            <option value="">—</option>
            {EQUAL_PARTS.map((n) => <option key={n} value={n}>{n}</option>)}
          </select>
        </label>
        <button type="button" onClick={() => split.add(state.position > 0 ? state.position : state.rangeStart)}>{s.audio_split_add}</button>
      </div>
      {split.points.length > 0 ? (
        <ol className="split-points" aria-label={s.audio_split_title}>
          {split.points.map((point, i) => (
            <li key={`${i}-${point.ms}`} className="split-point">
              <label>
                <input type="checkbox" checked={point.kept} onChange={() => split.toggle(i)} aria-label={`${s.audio_split_keep} ${state.formatMs(point.ms)}`} />
                <span className="split-time">{state.formatMs(point.ms)}</span>
              </label>
              <button type="button" aria-label={`${s.audio_split_remove} ${state.formatMs(point.ms)}`} onClick={() => split.remove(i)}>×</button>
            </li>
          ))}
        </ol>
      ) : null}
      {split.parts.length > 1 ? (
        <button type="button" className="split-export" disabled={busy} onClick={() => void state.exportParts()}>
          {split.exporting
            ? s.audio_split_exporting.replace('{k}', String(split.exporting.done + 1)).replace('{n}', String(split.exporting.total))
            : `${s.audio_split_export} (${split.parts.length})`}
        </button>
      ) : null}
    </section>
  );
}
