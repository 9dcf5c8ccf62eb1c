/**
 * The only FFmpeg and ffprobe commands the device runs: those the app's own builders make. A start
 * carries the builder's inputs (its shape) beside the command text; each value must be one of its
 * table's, a checked number or a path (confined by the caller), the builder is run again on them,
 * and its argument list must equal the text's.
 */
import { splitArguments } from '../../core/media/arg-splitter';
import {
  PROBE_KINDS, buildCommand, shapeInputs, shapeOutputs, withOutput, type CommandKind, type CommandShape, type MsSpan, type ShapeOf,
} from '../../core/media/command-shape';
import type { OutputExtras } from '../../core/media/commands';
import { isOutputFormat, type OutputFormat } from '../../core/media/format-catalogue';
import {
  FADE_SECONDS, KNOWN_RATES, LAYOUTS, VOLUME_CHOICES, validQuality, type CutEffects, type QualityChoice, type SourceKeep,
} from '../../core/media/output-options';
import type { FfmpegMode } from '../../core/device-api';
import { extension } from '../../core/store/path-terms';
import { losslessCodecOf } from '../../core/media/lossless-cut';
import { isSilenceSettings } from '../../core/media/silence';
import { MAX_JOIN_INPUTS, isCrossfade, isJoinChannels, isJoinCopyFormat, isJoinRate } from '../../core/media/join';
import { holdsReplayGain, isGainDb, isOutputBand, isPeakRatio } from '../../core/media/loudness';
import { RAW_EXTENSION, SEGMENTED_FORMATS, SEGMENT_CHANNELS, SEGMENT_RATES } from '../../core/media/segment-commands';

/** A recognised command: its shape and the paths it reads and writes. */
export interface RecognisedCommand {
  shape: CommandShape;
  args: string[];
  inputs: string[];
  outputs: string[];
  /** The same command writing to another output path (the server's temporary name); null for shapes without an output. */
  withOutput: ((output: string) => string) | null;
}

type Raw = Record<string, unknown>;

/** Thrown inside a check: the shape holds a value outside what its builder takes. */
class NotAShape extends Error {}

function fail(): never {
  throw new NotAShape();
}

function isRaw(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A path's text; where it may lie is the caller's check. */
function path(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= 4096 && !value.includes('\u0000') ? value : fail();
}

/** Milliseconds of a source: a whole number of at most twelve digits. */
function ms(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < 1e12 ? (value as number) : fail();
}

function oneOf<T>(table: readonly T[], value: unknown): T {
  return table.includes(value as T) ? (value as T) : fail();
}

function format(value: unknown): OutputFormat {
  return typeof value === 'string' && isOutputFormat(value) ? value : fail();
}

/** An output of a format: its extension names it, as every output the app makes. */
function outputOf(value: unknown, of: OutputFormat): string {
  const output = path(value);
  return extension(output.slice(output.lastIndexOf('/') + 1)) === `.${of}` ? output : fail();
}

/** The raw PCM file of a segmented conversion. */
function rawPcm(value: unknown): string {
  const file = path(value);
  return file.endsWith(RAW_EXTENSION) ? file : fail();
}

/** A count or offset of samples: a whole number below 2^40 (over seven years at 48 kHz). */
function sampleCount(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < 2 ** 40 ? (value as number) : fail();
}

function span(value: unknown): MsSpan {
  if (!isRaw(value)) fail();
  return { startMs: ms(value.startMs), endMs: ms(value.endMs) };
}

/** A stream index of a probed source (the probe keeps 0–99 only). */
function streamIndex(value: unknown): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < 100 ? (value as number) : fail();
}

function effects(value: unknown): CutEffects {
  if (!isRaw(value)) fail();
  return { fadeInS: oneOf(FADE_SECONDS, value.fadeInS), fadeOutS: oneOf(FADE_SECONDS, value.fadeOutS), volume: oneOf(VOLUME_CHOICES, value.volume) };
}

/** A choice of the format's quality table: every id must be one it offers. */
function quality(value: unknown, of: OutputFormat): QualityChoice {
  if (!isRaw(value)) fail();
  const valid = validQuality(of, { level: String(value.level), rate: String(value.rate), channels: String(value.channels) });
  return valid.level === value.level && valid.rate === value.rate && valid.channels === value.channels ? valid : fail();
}

const LAYOUT_COUNTS = Object.keys(LAYOUTS).map(Number);

function keep(value: unknown): SourceKeep {
  if (!isRaw(value)) fail();
  const kept: SourceKeep = {
    coverStream: value.coverStream === null ? null : streamIndex(value.coverStream),
    coverCodec: value.coverCodec === null ? null : oneOf(['mjpeg', 'png'] as const, value.coverCodec),
    sampleRate: value.sampleRate === null ? null : oneOf(KNOWN_RATES, value.sampleRate),
    hasTags: typeof value.hasTags === 'boolean' ? value.hasTags : fail(),
  };
  if (value.channels !== undefined) kept.channels = value.channels === null ? null : oneOf(LAYOUT_COUNTS, value.channels);
  if (value.tagsInStream !== undefined) kept.tagsInStream = typeof value.tagsInStream === 'boolean' ? value.tagsInStream : fail();
  return kept;
}

function extras(value: unknown, of: OutputFormat): OutputExtras | undefined {
  if (value === undefined) return undefined;
  if (!isRaw(value)) fail();
  const checked: OutputExtras = {};
  if (value.quality !== undefined) checked.quality = quality(value.quality, of);
  if (value.keep !== undefined) checked.keep = keep(value.keep);
  if (value.coverFile !== undefined) checked.coverFile = path(value.coverFile);
  return checked;
}

/** What a lossless cut keeps: a cover stream to map, or a picture file to attach. */
function losslessKeep(value: unknown): { keep?: SourceKeep; coverFile?: string } {
  if (!isRaw(value)) fail();
  return {
    ...(value.keep !== undefined ? { keep: keep(value.keep) } : {}),
    ...(value.coverFile !== undefined ? { coverFile: path(value.coverFile) } : {}),
  };
}

/** The checked copy of each kind's shape: only the values its builder takes, each checked. */
const SHAPE_CHECKS: { [K in CommandKind]: (raw: Raw) => ShapeOf<K> } = {
  cut: (raw) => {
    const of = format(raw.format);
    return {
      kind: 'cut', input: path(raw.input), startMs: ms(raw.startMs), endMs: ms(raw.endMs), speed: oneOf([0.5, 1, 1.5, 2], raw.speed),
      format: of, output: outputOf(raw.output, of),
      ...(raw.effects !== undefined ? { effects: effects(raw.effects) } : {}),
      ...(raw.extras !== undefined ? { extras: extras(raw.extras, of) } : {}),
    };
  },
  conversion: (raw) => {
    const of = format(raw.format);
    return {
      kind: 'conversion', input: path(raw.input), format: of, output: outputOf(raw.output, of),
      ...(raw.extras !== undefined ? { extras: extras(raw.extras, of) } : {}),
    };
  },
  'lossless-cut': (raw) => {
    const of = format(raw.format);
    const codec = losslessCodecOf(typeof raw.codec === 'string' ? raw.codec : undefined) ?? fail();
    const toMs = ms(raw.toMs);
    return {
      kind: 'lossless-cut', input: path(raw.input), ssMs: ms(raw.ssMs), toMs, codec, format: of, output: outputOf(raw.output, of),
      ...(raw.extras !== undefined ? { extras: losslessKeep(raw.extras) } : {}),
    };
  },
  'loudness-measure': (raw) => ({
    kind: 'loudness-measure', input: path(raw.input),
    ...(raw.band !== undefined ? { band: isOutputBand(raw.band) ? { ...raw.band } : fail() } : {}),
  }),
  'segment-decode': (raw) => ({ kind: 'segment-decode', input: path(raw.input), output: rawPcm(raw.output) }),
  'segment-encode': (raw) => {
    const of = oneOf(SEGMENTED_FORMATS, raw.format);
    return {
      kind: 'segment-encode', input: rawPcm(raw.input), sampleRate: oneOf(SEGMENT_RATES, raw.sampleRate), channels: oneOf(SEGMENT_CHANNELS, raw.channels),
      startSample: sampleCount(raw.startSample), samples: sampleCount(raw.samples), format: of, output: outputOf(raw.output, of),
      ...(raw.tagsFrom !== undefined ? { tagsFrom: path(raw.tagsFrom) } : {}),
    };
  },
  join: (raw) => {
    const of = format(raw.format);
    const inputs = Array.isArray(raw.inputs) && raw.inputs.length >= 2 && raw.inputs.length <= MAX_JOIN_INPUTS ? raw.inputs.map(path) : fail();
    return {
      kind: 'join', inputs, format: of, output: outputOf(raw.output, of),
      sampleRate: isJoinRate(raw.sampleRate) ? raw.sampleRate : fail(),
      channels: isJoinChannels(raw.channels) ? raw.channels : fail(),
      crossfadeS: isCrossfade(raw.crossfadeS) ? raw.crossfadeS : fail(),
      ...(raw.extras !== undefined ? { extras: extras(raw.extras, of) } : {}),
    };
  },
  'join-copy': (raw) => {
    const of = isJoinCopyFormat(raw.format) ? raw.format : fail();
    // the runner writes these into a list, one a line: a line break in a name could add a line of its own
    const listed = (value: unknown) => (/[\r\n]/.test(path(value)) ? fail() : path(value));
    const inputs = Array.isArray(raw.inputs) && raw.inputs.length >= 2 && raw.inputs.length <= MAX_JOIN_INPUTS ? raw.inputs.map(listed) : fail();
    return { kind: 'join-copy', inputs, format: of, output: outputOf(raw.output, of) };
  },
  'silence-detect': (raw) => {
    const settings = isRaw(raw.settings) ? raw.settings : fail();
    if (!isSilenceSettings(settings)) fail();
    return { kind: 'silence-detect', input: path(raw.input), settings: { thresholdDb: settings.thresholdDb, minSeconds: settings.minSeconds } };
  },
  'gain-conversion': (raw) => {
    const of = format(raw.format);
    return {
      kind: 'gain-conversion', input: path(raw.input), format: of, output: outputOf(raw.output, of), gainDb: isGainDb(raw.gainDb) ? raw.gainDb : fail(),
      ...(raw.extras !== undefined ? { extras: extras(raw.extras, of) } : {}),
    };
  },
  'replaygain-conversion': (raw) => {
    const of = holdsReplayGain(String(raw.format)) ? format(raw.format) : fail();
    return {
      kind: 'replaygain-conversion', input: path(raw.input), format: of, output: outputOf(raw.output, of),
      gainDb: isGainDb(raw.gainDb) ? raw.gainDb : fail(), peak: isPeakRatio(raw.peak) ? raw.peak : fail(),
      ...(raw.extras !== undefined ? { extras: extras(raw.extras, of) } : {}),
    };
  },
  proxy: (raw) => ({ kind: 'proxy', input: path(raw.input), output: path(raw.output) }),
  waveform: (raw) => ({ kind: 'waveform', input: path(raw.input), output: path(raw.output), ...(raw.span !== undefined ? { span: span(raw.span) } : {}) }),
  cover: (raw) => ({ kind: 'cover', input: path(raw.input), stream: streamIndex(raw.stream), output: path(raw.output) }),
  'duration-probe': (raw) => ({ kind: 'duration-probe', input: path(raw.input) }),
  'stream-probe': (raw) => ({ kind: 'stream-probe', input: path(raw.input) }),
  'decode-length': (raw) => ({ kind: 'decode-length', input: path(raw.input) }),
};

/** The shape with every value checked, or null when one is not what its builder takes. */
export function checkShape(raw: unknown): CommandShape | null {
  if (!isRaw(raw) || typeof raw.kind !== 'string' || !Object.hasOwn(SHAPE_CHECKS, raw.kind)) return null;
  try {
    return (SHAPE_CHECKS[raw.kind as CommandKind] as (r: Raw) => CommandShape)(raw);
  } catch (error) {
    if (error instanceof NotAShape) return null;
    throw error;
  }
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function splitOrNull(command: string): string[] | null {
  try {
    return splitArguments(command);
  } catch {
    return null;
  }
}

/**
 * Recognises a start's command: a shape whose values check, run the way its kind is run (ffprobe for
 * the probes, ffmpeg for the rest), whose builder gives exactly the command's arguments; else null.
 */
export function recogniseCommand(mode: FfmpegMode, raw: unknown, command: string): RecognisedCommand | null {
  const shape = checkShape(raw);
  if (!shape || PROBE_KINDS.has(shape.kind) !== (mode === 'probe')) return null;
  const args = splitOrNull(command);
  const rebuilt = splitOrNull(buildCommand(shape));
  if (!args || !rebuilt || !same(args, rebuilt)) return null;
  const outputs = shapeOutputs(shape);
  return {
    shape,
    args,
    inputs: shapeInputs(shape),
    outputs,
    withOutput: outputs.length === 1 ? (output) => buildCommand(withOutput(shape, output)) : null,
  };
}
