/** Typed times, nudges and the zoomed window of the cut screen's range, as plain functions. */

/**
 * A typed time in ms: "m:ss.cc" (minutes not wrapping at 60, as the tooltips show them) or
 * "h:mm:ss.cc"; the hundredths may be left out or given to one digit. Null when it is not one.
 */
export function parseTypedTime(text: string): number | null {
  const m = /^\s*(?:(\d{1,3}):([0-5]\d)|(\d{1,4})):([0-5]\d)(?:\.(\d{1,2}))?\s*$/.exec(text);
  if (!m) return null;
  const hours = m[1] !== undefined ? Number(m[1]) : 0;
  const minutes = m[1] !== undefined ? Number(m[2]) : Number(m[3]);
  const seconds = Number(m[4]);
  const hundredths = m[5] === undefined ? 0 : Number(m[5].padEnd(2, '0'));
  return ((hours * 60 + minutes) * 60 + seconds) * 1000 + hundredths * 10;
}

/** Where a typed or nudged handle lands: within the file and not past the other handle. */
export function clampHandle(which: 'start' | 'end', ms: number, range: { start: number; end: number }, totalMs: number): number {
  return which === 'start' ? Math.min(Math.max(0, ms), range.end) : Math.max(Math.min(totalMs, ms), range.start);
}

/** The zoom factors the waveform band offers. */
export const ZOOM_STEPS = [1, 2, 4, 8, 16, 32, 64] as const;

/**
 * The visible span at a zoom factor, around a point: its length is the file's over the factor,
 * its start snapped to an eighth of that length, so that nearby points share one rendered picture.
 */
export function zoomWindow(totalMs: number, zoom: number, aroundMs: number): { startMs: number; endMs: number } {
  if (zoom <= 1 || totalMs <= 0) return { startMs: 0, endMs: Math.max(0, totalMs) };
  const length = Math.max(1, Math.round(totalMs / zoom));
  const grid = Math.max(1, Math.round(length / 8));
  const wanted = Math.min(Math.max(0, aroundMs - length / 2), totalMs - length);
  const startMs = Math.min(Math.max(0, Math.round(wanted / grid) * grid), totalMs - length);
  return { startMs, endMs: startMs + length };
}
