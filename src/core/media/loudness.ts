/**
 * Loudness-matched conversions in two passes: each source is measured first (EBU R128 integrated
 * loudness and true peak, by FFmpeg's ebur128 meter), then converted with one linear gain that
 * brings it to the target, as far as the true-peak ceiling allows. The music's dynamics are left
 * alone: no compressor, no limiter. Lossless formats whose tags hold it may keep the audio as it is
 * and carry the gain as ReplayGain tags instead.
 */
import { escapeQuoted, outputArgs, quoteArg, type OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';

/** The offered targets, in LUFS; the first is the default. */
export const LOUDNESS_TARGETS = [-14, -16, -23] as const;
export type LoudnessTarget = (typeof LOUDNESS_TARGETS)[number];

/** The true-peak ceiling, in dBTP. */
export const TRUE_PEAK_CEILING = -1;

// Lossy encoders overshoot the peaks they are given by a fraction of a dB (the ringing of their
// filters): the gain leaves that room so that the encoded file stays under the ceiling.
const ENCODER_HEADROOM: Partial<Record<OutputFormat, number>> = {
  mp3: 0.7, aac: 0.7, m4a: 0.7, ogg: 0.7, opus: 0.9, mp2: 0.7, ac3: 0.7, wma: 0.7, ra: 1, amr: 1,
};

/** Formats that may carry the gain as ReplayGain tags instead of changing the audio. */
export const REPLAYGAIN_FORMATS: readonly OutputFormat[] = ['flac', 'wv'];

/** True when the format's tags hold ReplayGain (FLAC's Vorbis comments, WavPack's APEv2). */
export function holdsReplayGain(format: string): boolean {
  return (REPLAYGAIN_FORMATS as readonly string[]).includes(format);
}

/** The measuring pass: decodes the first audio stream through the meter, writes nothing. */
export function buildLoudnessMeasureCommand(input: string): string {
  // framelog=verbose keeps the meter's ten lines a second out of the log: only its summary is printed
  return `-i "${escapeQuoted(input)}" -map 0:a:0 -af ebur128=peak=true:framelog=verbose -f null -`;
}

/** What the measuring pass found. */
export interface LoudnessMeasure {
  /** Integrated loudness, LUFS. */
  integrated: number;
  /** Highest true peak of all channels, dBTP. */
  truePeak: number;
}

/** Reads the meter's summary out of the run's log; null when it is not there (the run failed or had no audio). */
export function parseLoudnessLog(log: string): LoudnessMeasure | null {
  const summary = log.lastIndexOf('Summary:');
  if (summary < 0) return null;
  const text = log.slice(summary);
  const integrated = /Integrated loudness:\s+I:\s+(-?[\d.]+|-inf) LUFS/.exec(text)?.[1];
  const peak = /True peak:\s+Peak:\s+(-?[\d.]+|-inf) dBFS/.exec(text)?.[1];
  if (integrated === undefined || peak === undefined) return null;
  const value = (t: string) => (t === '-inf' ? -Infinity : Number(t));
  const measure = { integrated: value(integrated), truePeak: value(peak) };
  return Number.isNaN(measure.integrated) || Number.isNaN(measure.truePeak) ? null : measure;
}

/** The gain one file gets, and whether the ceiling held it below what the target asked. */
export interface LoudnessGain {
  /** dB, two decimals. */
  gainDb: number;
  peakLimited: boolean;
}

/** Below this the file is silence (the meter's gate): it is left as it is. */
const SILENT_LUFS = -70;

/** Rounds to two decimals, as the command writes the gain. */
function centi(db: number): number {
  return Math.round(db * 100) / 100 + 0;
}

/** The linear gain that takes a measured file to the target without a true peak over the ceiling. */
export function loudnessGain(measure: LoudnessMeasure, target: number, format: OutputFormat, ceiling = TRUE_PEAK_CEILING): LoudnessGain {
  if (!Number.isFinite(measure.integrated) || measure.integrated <= SILENT_LUFS) return { gainDb: 0, peakLimited: false };
  const wanted = target - measure.integrated;
  const room = Number.isFinite(measure.truePeak) ? ceiling - (ENCODER_HEADROOM[format] ?? 0) - measure.truePeak : Infinity;
  if (wanted <= room) return { gainDb: centi(wanted), peakLimited: false };
  return { gainDb: centi(room), peakLimited: true };
}

/** The gain as the volume filter takes it: "3.5dB", "-6.25dB". */
export function gainText(gainDb: number): string {
  return `${String(centi(gainDb))}dB`;
}

/** A gain in dB as a checked number: finite, within ±60 dB, two decimals at most. */
export function isGainDb(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 60 && centi(value) === value;
}

/** Arguments of a conversion with a loudness gain. */
export interface GainConversionArgs {
  input: string;
  format: OutputFormat;
  output: string;
  gainDb: number;
}

/** The conversion command with the gain applied before the format's encoder. */
export function buildGainConversionCommand({ input, format, output, gainDb }: GainConversionArgs, extras: OutputExtras = {}): string {
  if (!isGainDb(gainDb)) throw new Error(`not a gain: ${String(gainDb)}`);
  // mka's conversion copies the stream, which cannot pass a filter: it encodes losslessly as its cut does
  const form = format === 'mka' ? 'cut' : 'conversion';
  return `-y -i "${escapeQuoted(input)}" -af volume=${gainText(gainDb)} ` + outputArgs(format, form, extras) + quoteArg(output);
}

/** ReplayGain values: the track gain (dB, two decimals) and the track's peak as a sample ratio (six decimals). */
export interface ReplayGainArgs extends GainConversionArgs {
  peak: number;
}

/** The peak a ReplayGain tag writes: the true peak as a ratio of full scale, six decimals. */
export function replayGainPeak(truePeakDb: number): number {
  if (!Number.isFinite(truePeakDb)) return 0;
  return Math.round(10 ** (truePeakDb / 20) * 1e6) / 1e6;
}

/** True for a peak ratio the tag may carry. */
export function isPeakRatio(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 16 && Math.round(value * 1e6) / 1e6 === value;
}

/** The conversion command that leaves the audio as it is and writes the gain and peak as ReplayGain tags. */
export function buildReplayGainConversionCommand({ input, format, output, gainDb, peak }: ReplayGainArgs, extras: OutputExtras = {}): string {
  if (!holdsReplayGain(format)) throw new Error(`no ReplayGain tags in ${format}`);
  if (!isGainDb(gainDb) || !isPeakRatio(peak)) throw new Error('not a ReplayGain value');
  const gain = `${gainDb.toFixed(2)} dB`;
  return (
    `-y -i "${escapeQuoted(input)}" ` +
    outputArgs(format, 'conversion', extras) +
    `-metadata ${quoteArg(`REPLAYGAIN_TRACK_GAIN=${gain}`)} -metadata REPLAYGAIN_TRACK_PEAK=${peak.toFixed(6)} ` +
    quoteArg(output)
  );
}
