/*
 * Draws a checkbox and its note straight from state.original and sends changes to
 * state.setOriginalQuality, keeping no state of its own.
 */
import { S } from '../../../core/l10n/s';
import type { AudioCutPageState } from '../../../core/screens/cut/audio-cut-page';
import './original-quality.css';

/** "Original quality, no re-encode": a switch, the reason while it cannot apply, and the frame-snapped times while it does. */
export function OriginalQualityControl({ state }: { state: AudioCutPageState }) {
  const s = S.current;
  // A non-empty reason does three things: it disables the box, marks the row as blocked and takes
  // the note's place ahead of the snapped times.
  const reason = state.original.reasonText(state);
  const snapped = state.original.snapped(state);
  // The wish and the possibility are separate: with wanted true and a reason present, the box
  // shows unchecked while wanted itself is left alone.
  const on = state.original.wanted && reason === '';
  return (
    <div className="original-quality" data-testid="original-quality">
      <label className={'original-row' + (reason !== '' ? ' blocked' : '')}>
        <input
          type="checkbox"
          checked={on}
          disabled={reason !== ''}
          aria-describedby="original-quality-note"
          onChange={(e) => state.setOriginalQuality(e.target.checked)}
        />
        <span>{s.audio_lossless_cut}</span>
      </label>
      <div id="original-quality-note" className="original-note" data-testid="original-quality-note">
        {reason !== ''
          ? reason
          : snapped
            ? s.audio_lossless_snapped.replace('{start}', state.formatMs(snapped.startMs)).replace('{end}', state.formatMs(snapped.endMs))
            : ''}
      </div>
    </div>
  );
}
