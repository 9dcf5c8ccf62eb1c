/**
 * Loudness-matched conversions in two passes: each source is measured first (EBU R128 integrated
 * loudness and true peak, by FFmpeg's ebur128 meter), then converted with one linear gain that
 * brings it to the target, as far as the true-peak ceiling allows. The music's dynamics are left
 * alone: no compressor, no limiter. Lossless formats whose tags hold it may keep the audio as it is
 * and carry the gain as ReplayGain tags instead.
 */
import { splitArguments } from './arg-splitter';
import { escapeQuoted, outputArgs, quoteArg, type OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';
import { KNOWN_RATES, type QualityChoice } from './output-options';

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

/**
 * What an output's encoder is fed where that differs from the source: the rate and channels its
 * command asks for (an 8 kHz mono amr, a stereo wma, a mono choice). A stereo song folded to mono
 * meters about 3 LU lower, so the measuring pass hears it as the encoder will.
 */
export interface OutputBand {
  sampleRate?: number;
  channels?: 1 | 2;
}

// encoders that take one rate and layout only, to which FFmpeg converts by itself
const ENCODER_INPUT: Partial<Record<OutputFormat, OutputBand>> = { ra: { sampleRate: 8000, channels: 1 } };

/** The rate and channels a loudness-matched conversion to the format feeds its encoder, read from the command's own arguments. */
export function outputBand(format: OutputFormat, quality?: QualityChoice): OutputBand {
  const tokens = splitArguments(outputArgs(format, gainForm(format), quality ? { quality } : {}));
  const value = (flag: string) => {
    const at = tokens.lastIndexOf(flag);
    return at >= 0 ? Number(tokens[at + 1]) : undefined;
  };
  const band: OutputBand = { ...ENCODER_INPUT[format] };
  const rate = value('-ar');
  const channels = value('-ac');
  if (rate !== undefined) band.sampleRate = rate;
  if (channels === 1 || channels === 2) band.channels = channels;
  return band;
}

/** True for a band the measuring pass may take: a known rate, one or two channels. */
export function isOutputBand(value: unknown): value is OutputBand {
  if (typeof value !== 'object' || value === null) return false;
  const { sampleRate, channels, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    (sampleRate === undefined || (typeof sampleRate === 'number' && (KNOWN_RATES as readonly number[]).includes(sampleRate))) &&
    (channels === undefined || channels === 1 || channels === 2)
  );
}

/** The measuring pass: decodes the first audio stream (brought to the output's band, where given) through the meter, writes nothing. */
export function buildLoudnessMeasureCommand(input: string, band: OutputBand = {}): string {
  const format = [
    ...(band.sampleRate !== undefined ? [`sample_rates=${String(band.sampleRate)}`] : []),
    ...(band.channels !== undefined ? [`channel_layouts=${band.channels === 1 ? 'mono' : 'stereo'}`] : []),
  ];
  // the same resampler the conversion's -ar/-ac inserts, so the meter hears the encoder's input
  const before = format.length > 0 ? `aformat=${format.join(':')},` : '';
  // framelog=verbose keeps the meter's ten lines a second out of the log: only its summary is printed
  return `-i "${escapeQuoted(input)}" -map 0:a:0 -af ${before}ebur128=peak=true:framelog=verbose -f null -`;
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

/**
 * How much louder (+) or quieter (−) each lossy encoder's output meters than the audio it was fed,
 * in LU, by quality level ('' is the format's default). A coarse quantiser loses energy at every
 * frequency (mp3 at 160 kbps and less: about half a dB), and a cut-off takes the highs. Measured by
 * `npm run bench -- loudness` (the mean over a song and shaped noise at −14 LUFS, fed through the
 * output's band; the two differ by 0.05–0.2 LU, amr and ra by 0.6); levels not named are within 0.05 LU.
 */
export const ENCODER_LOUDNESS_SHIFT: Partial<Record<OutputFormat, Readonly<Record<string, number>>>> = {
  mp3: { '': -0.53, '96k': -0.54, '160k': -0.53, '192k': -0.3 },
  // AAC's and mp2's cut-offs take more of the noise's highs than of a song's: their shifts sit nearer the song's
  aac: { '': -0.18, '96k': -0.19, '160k': -0.15, '192k': -0.1, '256k': -0.05 },
  m4a: { '': -0.18, '96k': -0.18, '160k': -0.14, '192k': -0.1, '256k': -0.05 },
  mp2: { '': -0.2, '128k': -0.2, '256k': -0.2, '320k': -0.18 },
  ogg: { '': -0.14, Q2: -0.13, Q4: -0.12, '128k': -0.12 },
  wma: { '64k': 0.13, '96k': 0.08 },
  // the narrow-band speech codecs, fed at −17 LUFS; louder, they hold their level back by themselves
  amr: { '': -1.41 },
  ra: { '': -0.7 },
};

/** The shift the format's encoder gives at the quality level, LU. */
export function encoderLoudnessShift(format: OutputFormat, level = ''): number {
  return ENCODER_LOUDNESS_SHIFT[format]?.[level] ?? 0;
}

/**
 * The linear gain that takes a measured file to the target in the format's output without a true
 * peak over the ceiling: what the encoder at that level loses is given back.
 */
export function loudnessGain(measure: LoudnessMeasure, target: number, format: OutputFormat, level = '', ceiling = TRUE_PEAK_CEILING): LoudnessGain {
  if (!Number.isFinite(measure.integrated) || measure.integrated <= SILENT_LUFS) return { gainDb: 0, peakLimited: false };
  const wanted = target - measure.integrated - encoderLoudnessShift(format, level);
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

// mka's conversion copies the stream, which cannot pass a filter: it encodes losslessly as its cut does
function gainForm(format: OutputFormat): 'cut' | 'conversion' {
  return format === 'mka' ? 'cut' : 'conversion';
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
  return `-y -i "${escapeQuoted(input)}" -af volume=${gainText(gainDb)} ` + outputArgs(format, gainForm(format), extras) + quoteArg(output);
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
