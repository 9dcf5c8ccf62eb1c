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
// filters; amr by 1.5 dB, as measured on a song): the gain leaves that room so that the encoded file
// stays under the ceiling.
const ENCODER_HEADROOM: Partial<Record<OutputFormat, number>> = {
  mp3: 0.7, aac: 0.7, m4a: 0.7, ogg: 0.7, opus: 0.9, mp2: 0.7, ac3: 0.7, wma: 0.7, ra: 1, amr: 2,
};

/** Formats that may carry the gain as ReplayGain tags instead of changing the audio. */
export const REPLAYGAIN_FORMATS: readonly OutputFormat[] = ['flac', 'wv'];

/** True when the format's tags hold ReplayGain (FLAC's Vorbis comments, WavPack's APEv2). */
export function holdsReplayGain(format: string): boolean {
  return (REPLAYGAIN_FORMATS as readonly string[]).includes(format);
}

/**
 * What an output's encoder is fed where that differs from the source: the rate and channels its
 * command asks for (an 8 kHz mono amr, a stereo wma, a mono choice), and the cut-off its encoder
 * applies. A stereo song folded to mono meters about 3 LU lower, and a bright one loses a tenth or
 * two above an encoder's cut-off, so the measuring pass hears the source as the encoder will.
 */
export interface OutputBand {
  sampleRate?: number;
  channels?: 1 | 2;
  /**
   * The kind of samples the encoder takes, where the channels change: the resampler folds stereo
   * into integer mono at half of each side, into float mono at 0.707 of each (3 dB louder).
   */
  samples?: 'int' | 'float';
  /** The encoder's cut-off, Hz. */
  lowpassHz?: number;
}

// encoders that take one rate and layout only, to which FFmpeg converts by itself
const ENCODER_INPUT: Partial<Record<OutputFormat, OutputBand>> = { ra: { sampleRate: 8000, channels: 1 } };

// formats whose encoder takes float samples after the gain's volume filter (the others take integers)
const FLOAT_ENCODERS: ReadonlySet<OutputFormat> = new Set(['mp3', 'aac', 'm4a', 'ogg', 'opus', 'ac3', 'wma', 'wv']);

/** The rate and channels a loudness-matched conversion to the format feeds its encoder (read from the command's own arguments), and its cut-off. */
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
  if (band.channels !== undefined) band.samples = FLOAT_ENCODERS.has(format) ? 'float' : 'int';
  const cutoff = encoderLoudness(format, quality?.level ?? '', band.channels ?? 2).cutoffHz;
  // at a low rate of its own, the encoder cuts lower still: the rate's own limit is what counts
  if (cutoff !== undefined && (band.sampleRate === undefined || cutoff < 0.45 * band.sampleRate)) band.lowpassHz = cutoff;
  return band;
}

/** Cut-offs the measuring pass may take: whole kHz from 4 to 20. */
function isCutoff(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value / 1000) && value >= 4000 && value <= 20000;
}

/** True for a band the measuring pass may take: a known rate, one or two channels, a cut-off in whole kHz. */
export function isOutputBand(value: unknown): value is OutputBand {
  if (typeof value !== 'object' || value === null) return false;
  const { sampleRate, channels, samples, lowpassHz, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    (samples === undefined || samples === 'int' || samples === 'float') &&
    (sampleRate === undefined || (typeof sampleRate === 'number' && (KNOWN_RATES as readonly number[]).includes(sampleRate))) &&
    (channels === undefined || channels === 1 || channels === 2) &&
    (lowpassHz === undefined || isCutoff(lowpassHz))
  );
}

/** The measuring pass: decodes the first audio stream (brought to the output's band, where given) through the meter, writes nothing. */
export function buildLoudnessMeasureCommand(input: string, band: OutputBand = {}): string {
  // a cut-off is heard as the resampler's own steep one, at twice its frequency: cheaper than a
  // filter, and the meter then runs at the lower rate
  const rate = band.lowpassHz !== undefined ? 2 * band.lowpassHz : band.sampleRate;
  const format = [
    ...(band.samples !== undefined ? [`sample_fmts=${band.samples === 'float' ? 'flt' : 's16'}`] : []),
    ...(rate !== undefined ? [`sample_rates=${String(rate)}`] : []),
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
  /** The source's channels, where the log names its layout. */
  channels?: number;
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
  const measure: LoudnessMeasure = { integrated: value(integrated), truePeak: value(peak) };
  const layout = /Stream #0:\d+[^\n]*?: Audio: [^\n]*?, \d+ Hz, (mono|stereo)\b/.exec(log.slice(0, summary))?.[1];
  if (layout) measure.channels = layout === 'mono' ? 1 : 2;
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

/** How an encoder changes the loudness of what it is fed: its shift (LU) and the cut-off that the measuring pass applies first (Hz). */
export interface EncoderLoudness {
  shift: number;
  cutoffHz?: number;
}

const AAC_LOUDNESS: Readonly<Record<string, EncoderLoudness>> = {
  '': { shift: 0.03, cutoffHz: 13000 },
  '/mono': { shift: 0.09, cutoffHz: 14000 },
  '96k': { shift: 0.06, cutoffHz: 12000 },
  '96k/mono': { shift: 0.08, cutoffHz: 13000 },
  '160k': { shift: 0.07, cutoffHz: 13000 },
  '160k/mono': { shift: 0.11, cutoffHz: 15000 },
  '192k': { shift: 0.06, cutoffHz: 15000 },
  '192k/mono': { shift: 0.08, cutoffHz: 17000 },
  '256k': { shift: 0.06, cutoffHz: 17000 },
  '256k/mono': { shift: 0.09, cutoffHz: 17000 },
};

/**
 * Per lossy format, by quality level ('' is the format's default; "/mono" when the encoder gets one
 * channel): what its output meters above (+) or below (−) the audio it was fed, heard through its
 * cut-off. A coarse quantiser loses energy at every frequency (mp3 at 160 kbps and less: half a
 * dB); a cut-off takes the highs, more of a bright mix than of a soft one, which is why it is
 * measured rather than folded into the shift. Measured by `npm run bench -- loudness`: the cut-off
 * at which a song and shaped noise lose the same, and the mean of the two. Levels not named shift
 * less than 0.05 LU.
 */
export const ENCODER_LOUDNESS: Partial<Record<OutputFormat, Readonly<Record<string, EncoderLoudness>>>> = {
  mp3: {
    '': { shift: -0.53 },
    '/mono': { shift: -0.46 },
    '96k': { shift: -0.54 },
    '96k/mono': { shift: -0.43 },
    '160k': { shift: -0.53 },
    '160k/mono': { shift: -0.47 },
    '192k': { shift: -0.3 },
    '192k/mono': { shift: -0.29 },
  },
  // the same encoder in two containers (the bench measures each; they agree within 0.03 LU)
  aac: AAC_LOUDNESS,
  m4a: AAC_LOUDNESS,
  ogg: {
    '': { shift: 0.1, cutoffHz: 14000 },
    '/mono': { shift: 0.07, cutoffHz: 15000 },
    Q2: { shift: 0.05, cutoffHz: 16000 },
    'Q2/mono': { shift: 0.05, cutoffHz: 16000 },
    Q4: { shift: 0.13, cutoffHz: 14000 },
    'Q4/mono': { shift: 0.11, cutoffHz: 15000 },
    Q6: { shift: 0.15, cutoffHz: 16000 },
    'Q6/mono': { shift: 0.13, cutoffHz: 17000 },
    Q8: { shift: 0.13, cutoffHz: 17000 },
    'Q8/mono': { shift: 0.13, cutoffHz: 17000 },
    '128k': { shift: 0.13, cutoffHz: 14000 },
    '128k/mono': { shift: 0.12, cutoffHz: 17000 },
    '192k': { shift: 0.15, cutoffHz: 16000 },
  },
  mp2: {
    '': { shift: 0.01, cutoffHz: 13000 },
    '/mono': { shift: 0, cutoffHz: 14000 },
    '128k': { shift: 0.01, cutoffHz: 13000 },
    '128k/mono': { shift: 0.01, cutoffHz: 13000 },
    '256k': { shift: 0.01, cutoffHz: 13000 },
    '256k/mono': { shift: 0.02, cutoffHz: 14000 },
    '320k': { shift: 0, cutoffHz: 14000 },
    '320k/mono': { shift: 0.01, cutoffHz: 15000 },
  },
  wma: { '64k': { shift: 0.13 }, '96k': { shift: 0.08 } },
  // the 8 kHz speech codecs: a song and bright noise differ by 0.6 LU here, and no cut-off helps
  amr: { '': { shift: -1.36 } },
  ra: { '': { shift: -0.66 } },
};

/** The format's encoder at the quality level, fed `channels`. */
export function encoderLoudness(format: OutputFormat, level = '', channels = 2): EncoderLoudness {
  const table = ENCODER_LOUDNESS[format];
  return (channels === 1 ? table?.[`${level}/mono`] : undefined) ?? table?.[level] ?? { shift: 0 };
}

/**
 * The linear gain that takes a measured file to the target in the format's output without a true
 * peak over the ceiling: what the encoder at the chosen quality loses is given back.
 */
export function loudnessGain(measure: LoudnessMeasure, target: number, format: OutputFormat, quality?: QualityChoice, ceiling = TRUE_PEAK_CEILING): LoudnessGain {
  if (!Number.isFinite(measure.integrated) || measure.integrated <= SILENT_LUFS) return { gainDb: 0, peakLimited: false };
  const channels = outputBand(format, quality).channels ?? measure.channels ?? 2;
  const wanted = target - measure.integrated - encoderLoudness(format, quality?.level ?? '', channels).shift;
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
