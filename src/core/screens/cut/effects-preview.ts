/** How the cut's fades and volume change the sound, for the preview player and the waveform drawing. */
import type { CutEffects, VolumeChoice } from '../../media/output-options';

/** The linear gain of each volume choice (normalising is judged by the whole output, so the preview keeps the level). */
export const VOLUME_GAIN: Readonly<Record<VolumeChoice, number>> = { same: 1, minus6: 10 ** (-6 / 20), plus6: 10 ** (6 / 20), normalize: 1 };

interface Range {
  start: number;
  end: number;
}

/**
 * The gain the export gives the sound at a source position: fades run in output time (after the
 * tempo change), each at most the output's length, as the cut's filters make them; 0 outside the range.
 */
export function cutGainAt(positionMs: number, range: Range, speed: number, effects: CutEffects): number {
  if (positionMs < range.start || positionMs > range.end || !(speed > 0)) return 0;
  const lengthS = (range.end - range.start) / speed / 1000;
  const atS = (positionMs - range.start) / speed / 1000;
  const fadeIn = Math.min(effects.fadeInS, lengthS);
  const fadeOut = Math.min(effects.fadeOutS, lengthS);
  const rampIn = fadeIn > 0 ? Math.min(1, atS / fadeIn) : 1;
  const rampOut = fadeOut > 0 ? Math.min(1, (lengthS - atS) / fadeOut) : 1;
  return VOLUME_GAIN[effects.volume] * Math.max(0, rampIn) * Math.max(0, rampOut);
}

/** The gain over the range as points (source ms, gain) to join by straight lines: where the fades begin and end. */
export function cutEnvelope(range: Range, speed: number, effects: CutEffects): Array<{ ms: number; gain: number }> {
  if (!(range.end > range.start) || !(speed > 0)) return [];
  const fadeInMs = Math.min(effects.fadeInS * 1000 * speed, range.end - range.start);
  const fadeOutMs = Math.min(effects.fadeOutS * 1000 * speed, range.end - range.start);
  const breaks = [range.start, range.start + fadeInMs, range.end - fadeOutMs, range.end];
  // overlapping fades multiply: a few more points draw the curve where they meet
  if (range.start + fadeInMs > range.end - fadeOutMs) for (let i = 1; i < 8; i++) breaks.push(range.start + ((range.end - range.start) * i) / 8);
  const points = [...new Set(breaks.map((ms) => Math.min(range.end, Math.max(range.start, ms))))].sort((a, b) => a - b);
  return points.map((ms) => ({ ms, gain: cutGainAt(ms, range, speed, effects) }));
}
