/**
 * Split at silence: FFmpeg's silencedetect finds the gaps, each gap inside the recording offers a
 * split point at its middle, and the person reviews the points before the parts are written. The
 * threshold and the shortest gap come from fixed tables, with one default for speech and one for
 * music; "Trim silence" uses only the gaps that touch the start or the end.
 */
import { escapeQuoted } from './commands';

/** Noise floors a gap may lie under, in dB. */
export const SILENCE_THRESHOLDS = [-60, -50, -45, -40, -35, -30, -25] as const;
/** Shortest gaps that count, in seconds. */
export const SILENCE_MIN_SECONDS = [0.3, 0.5, 1, 1.5, 2, 3, 5] as const;

export type SilenceThreshold = (typeof SILENCE_THRESHOLDS)[number];
export type SilenceMinSeconds = (typeof SILENCE_MIN_SECONDS)[number];

/** One detection setting. */
export interface SilenceSettings {
  thresholdDb: SilenceThreshold;
  minSeconds: SilenceMinSeconds;
}

/** Speech pauses between words are short and its room noise high; songs of an album part on longer, deeper gaps. */
export const SILENCE_PRESETS: Readonly<Record<'speech' | 'music', SilenceSettings>> = {
  speech: { thresholdDb: -35, minSeconds: 1 },
  music: { thresholdDb: -50, minSeconds: 2 },
};

export function isSilenceSettings(value: { thresholdDb?: unknown; minSeconds?: unknown }): value is SilenceSettings {
  return (SILENCE_THRESHOLDS as readonly unknown[]).includes(value.thresholdDb) && (SILENCE_MIN_SECONDS as readonly unknown[]).includes(value.minSeconds);
}

/** The detection run: decodes the first audio stream through silencedetect, writes nothing. */
export function buildSilenceDetectCommand(input: string, { thresholdDb, minSeconds }: SilenceSettings): string {
  return `-i "${escapeQuoted(input)}" -map 0:a:0 -af silencedetect=noise=${thresholdDb}dB:d=${minSeconds} -f null -`;
}

/** One gap, in milliseconds of the source; `endMs` is the file's end for a gap that runs to it. */
export interface Gap {
  startMs: number;
  endMs: number;
}

/** The gaps the run's log names, in order; a gap still open at the end runs to totalMs. */
export function parseSilenceLog(log: string, totalMs: number): Gap[] {
  const gaps: Gap[] = [];
  let open: number | null = null;
  for (const m of log.matchAll(/silence_(start|end): (-?[\d.]+)/g)) {
    const ms = Math.max(0, Math.round(Number(m[2]) * 1000));
    if (!Number.isFinite(ms)) continue;
    if (m[1] === 'start') open = ms;
    else if (open !== null) {
      gaps.push({ startMs: open, endMs: Math.min(ms, totalMs) });
      open = null;
    }
  }
  if (open !== null && open < totalMs) gaps.push({ startMs: open, endMs: totalMs });
  return gaps;
}

/** How near the start or end a gap must lie to count as leading or trailing silence. */
const EDGE_MS = 50;

/** A split point a review shows: where it is and whether the export uses it. */
export interface SplitPoint {
  ms: number;
  kept: boolean;
}

/** The middle of each gap inside the recording (a gap at the very start or end splits nothing). */
export function splitPointsFromGaps(gaps: readonly Gap[], totalMs: number): SplitPoint[] {
  return gaps
    .filter((g) => g.startMs > EDGE_MS && g.endMs < totalMs - EDGE_MS)
    .map((g) => ({ ms: Math.round((g.startMs + g.endMs) / 2), kept: true }));
}

/** The range left once the silence at the start and at the end is taken off (the whole file when there is none). */
export function trimmedRange(gaps: readonly Gap[], totalMs: number): Gap {
  const lead = gaps.find((g) => g.startMs <= EDGE_MS);
  const tail = [...gaps].reverse().find((g) => g.endMs >= totalMs - EDGE_MS);
  const startMs = lead ? lead.endMs : 0;
  const endMs = tail && tail !== lead ? tail.startMs : totalMs;
  return endMs > startMs ? { startMs, endMs } : { startMs: 0, endMs: totalMs };
}

/** Split points every `minutes` minutes. */
export function pointsEvery(minutes: number, totalMs: number): SplitPoint[] {
  const step = Math.round(minutes * 60000);
  if (!(step > 0)) return [];
  const points: SplitPoint[] = [];
  for (let ms = step; ms < totalMs; ms += step) points.push({ ms, kept: true });
  return points;
}

/** Split points that cut the file into `parts` equal parts. */
export function pointsForEqualParts(parts: number, totalMs: number): SplitPoint[] {
  const n = Math.trunc(parts);
  if (!(n >= 2) || !(totalMs > 0)) return [];
  return Array.from({ length: n - 1 }, (_, i) => ({ ms: Math.round(((i + 1) * totalMs) / n), kept: true }));
}

/** The parts the kept points cut [0, totalMs] into, in order; points at the edges or doubled make no empty part. */
export function partsFromPoints(points: readonly SplitPoint[], totalMs: number): Gap[] {
  const cuts = [...new Set(points.filter((p) => p.kept && p.ms > 0 && p.ms < totalMs).map((p) => Math.round(p.ms)))].sort((a, b) => a - b);
  const edges = [0, ...cuts, totalMs];
  return edges.slice(0, -1).map((startMs, i) => ({ startMs, endMs: edges[i + 1]! }));
}
