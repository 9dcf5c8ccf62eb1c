/**
 * The only FFmpeg and ffprobe commands the device runs: those the app's own builders make. A
 * command is split, its paths and values are read out, the builder is run again on them, and
 * the two argument lists must be equal.
 */
import { splitArguments } from '../../core/media/arg-splitter';
import {
  buildConversionCommand, buildCutCommand, buildDurationProbeCommand, buildProxyCommand,
} from '../../core/media/commands';
import { buildDecodeLengthCommand } from '../../core/media/duration-probe';
import { isOutputFormat, type OutputFormat } from '../../core/media/format-catalogue';
import {
  FADE_SECONDS, KNOWN_RATES, LAYOUTS, QUALITY_TABLE, type CutEffects, type QualityChoice, type SourceKeep, type VolumeChoice,
} from '../../core/media/output-options';
import { buildCoverExtractCommand, buildStreamProbeCommand } from '../../core/media/source-probe';
import { buildWaveformCommand } from '../../core/media/waveform';
import type { OutputExtras } from '../../core/media/commands';

/** The known command shapes. */
export type CommandShape = 'conversion' | 'cut' | 'proxy' | 'waveform' | 'cover' | 'probe' | 'stream-probe' | 'decode-length';

/** A recognised command: its shape and the paths it reads and writes. */
export interface RecognisedCommand {
  shape: CommandShape;
  args: string[];
  inputs: string[];
  outputs: string[];
  /** The same command writing to another output path (the server's temporary name); null for shapes without an output. */
  withOutput: ((output: string) => string) | null;
}

const SPEEDS = new Set(['0.5', '1.0', '1.5', '2.0']);
const SECONDS = /^\d{1,9}\.\d{3}$/;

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

function formatOf(output: string): OutputFormat | null {
  const name = output.slice(output.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const format = name.slice(dot + 1);
  return isOutputFormat(format) ? format : null;
}

function tryShape(
  args: string[],
  shape: CommandShape,
  build: (output: string) => string,
  inputs: string[],
  outputs: string[],
): RecognisedCommand | null {
  let rebuilt: string[];
  try {
    rebuilt = splitArguments(build(outputs[0] ?? ''));
  } catch {
    return null;
  }
  if (!same(args, rebuilt)) return null;
  return { shape, args, inputs, outputs, withOutput: outputs.length === 1 ? build : null };
}

/**
 * The extras a command's arguments seem to carry: each value is read where the builder writes it
 * and must be one of its table's. The caller rebuilds from them, so a reading that is wrong only
 * makes the comparison fail.
 */
function readExtras(args: string[], format: OutputFormat): { extras: OutputExtras; coverFile: string | null } {
  const table = QUALITY_TABLE[format];
  const after = (flag: string): string | undefined => {
    const at = args.lastIndexOf(flag);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const joined = args.join('\u0000');
  const level = table?.levels.find((l) => joined.includes(l.args.join('\u0000')))?.id ?? '';
  const rate = after('-ar');
  const outChannels = after('-ac');
  const quality: QualityChoice = {
    level,
    rate: rate && table?.rates.includes(rate) ? rate : '',
    channels: outChannels && table?.channels && (outChannels === '1' || outChannels === '2') ? outChannels : '',
  };
  const mapAt = args.indexOf('-map');
  const mapped = mapAt >= 0 ? /^0:(\d{1,2})$/.exec(args[mapAt + 3] ?? '')?.[1] : undefined;
  const coverFile = after('-attach') ?? null;
  const mime = after('-metadata:s:t:0');
  const coverCodec = mime === 'mimetype=image/png' ? 'png' : coverFile !== null || mapped !== undefined ? 'mjpeg' : null;
  const normalise = /,aformat=sample_rates=(\d+)(?::channel_layouts=([\w.]+))?$/.exec(args.find((a) => a.startsWith('atempo=')) ?? '');
  const resample = normalise?.[1];
  const layout = normalise?.[2];
  const channels = layout ? Number(Object.entries(LAYOUTS).find(([, name]) => name === layout)?.[0] ?? 0) || null : null;
  const sampleRate = resample && (KNOWN_RATES as readonly number[]).includes(Number(resample)) ? Number(resample) : null;
  const keep: SourceKeep = {
    coverStream: mapped !== undefined ? Number(mapped) : coverFile !== null ? 0 : null,
    coverCodec,
    sampleRate,
    hasTags: args.includes('-write_id3v2'),
    tagsInStream: args.includes('-map_metadata'),
    channels,
  };
  return { extras: { quality, keep, coverFile: coverFile ?? undefined }, coverFile };
}

const FADE_TEXT = new Map(FADE_SECONDS.map((s) => [String(s), s]));

/** The fades and volume a cut's filter text names, or null when it names something else. */
function readEffects(filter: string): CutEffects | null {
  const m = /^atempo=[\d.]+(?:,afade=t=in:st=0:d=([\d.]+))?(?:,afade=t=out:st=[\d.]+:d=([\d.]+))?(,volume=-6dB|,volume=6dB|,loudnorm=[^,]*,aformat=sample_rates=\d+(?::channel_layouts=[\w.]+)?)?$/.exec(filter);
  if (!m) return null;
  // A fade longer than the cut is written at the cut's length, which the table may not hold: read
  // as the longest fade, the rebuild gives back that length exactly when it was one.
  const fade = (text: string | undefined): number => (text === undefined ? 0 : FADE_TEXT.get(text) ?? 10);
  const volume: VolumeChoice = m[3] === ',volume=-6dB' ? 'minus6' : m[3] === ',volume=6dB' ? 'plus6' : m[3] ? 'normalize' : 'same';
  const fadeInS = fade(m[1]);
  const fadeOutS = fade(m[2]);
  return { fadeInS, fadeOutS, volume };
}

/** Recognises an ffmpeg command of a known shape, or null. */
export function recogniseFfmpegCommand(command: string): RecognisedCommand | null {
  const args = splitOrNull(command);
  if (!args || args.length < 4) return null;
  // the decode-to-null run of the duration probe writes no file
  if (args[0] === '-v' && args[2] === '-i') return tryShape(args, 'decode-length', () => buildDecodeLengthCommand(args[3]!), [args[3]!], []);
  if (args[0] !== '-y') return null;
  // at least four words, as checked above
  const output = args[args.length - 1]!;
  if (args[1] === '-i') {
    const input = args[2]!;
    const format = formatOf(output);
    const stream = args[3] === '-map' ? /^0:(\d{1,2})$/.exec(args[4] ?? '')?.[1] : undefined;
    if (stream !== undefined) {
      return tryShape(args, 'cover', (o) => buildCoverExtractCommand(input, Number(stream), o), [input], [output]);
    }
    if (!format) {
      return (
        tryShape(args, 'proxy', (o) => buildProxyCommand(input, o), [input], [output]) ??
        tryShape(args, 'waveform', (o) => buildWaveformCommand(input, o), [input], [output])
      );
    }
    const { extras, coverFile } = readExtras(args, format);
    const inputs = coverFile !== null ? [input, coverFile] : [input];
    return (
      tryShape(args, 'proxy', (o) => buildProxyCommand(input, o), [input], [output]) ??
      tryShape(args, 'conversion', (o) => buildConversionCommand({ input, format, output: o }), [input], [output]) ??
      tryShape(args, 'conversion', (o) => buildConversionCommand({ input, format, output: o }, extras), inputs, [output])
    );
  }
  if (args[1] === '-ss' && args.length > 9 && SECONDS.test(args[2]!) && SECONDS.test(args[4]!)) {
    const input = args[6]!;
    const startMs = Math.round(Number(args[2]) * 1000);
    const endMs = Math.round(Number(args[4]) * 1000);
    if (args[7] === '-filter_complex') {
      return tryShape(args, 'waveform', (o) => buildWaveformCommand(input, o, { startMs, endMs }), [input], [output]);
    }
    const speed = /^atempo=([\d.]+)/.exec(args[8] ?? '')?.[1];
    const format = formatOf(output);
    if (!speed || !SPEEDS.has(speed) || !format) return null;
    const effects = readEffects(args[8]!);
    if (!effects) return null;
    const { extras, coverFile } = readExtras(args, format);
    const inputs = coverFile !== null ? [input, coverFile] : [input];
    return tryShape(args, 'cut', (o) => buildCutCommand({ input, startMs, endMs, speed: Number(speed), format, output: o, effects }, extras), inputs, [output]);
  }
  return null;
}

/** Recognises an ffprobe command of a known shape (the duration probe), or null. */
export function recogniseProbeCommand(command: string): RecognisedCommand | null {
  const args = splitOrNull(command);
  if (!args || args.length === 0) return null;
  const input = args[args.length - 1]!;
  return (
    tryShape(args, 'probe', () => buildDurationProbeCommand(input), [input], []) ??
    tryShape(args, 'stream-probe', () => buildStreamProbeCommand(input), [input], [])
  );
}
