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
import { isOutputFormat } from '../../core/media/format-catalogue';
import { buildWaveformCommand } from '../../core/media/waveform';

/** The known command shapes. */
export type CommandShape = 'conversion' | 'cut' | 'proxy' | 'waveform' | 'probe' | 'decode-length';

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

function formatOf(output: string): string | null {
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

/** Recognises an ffmpeg command of a known shape, or null. */
export function recogniseFfmpegCommand(command: string): RecognisedCommand | null {
  const args = splitOrNull(command);
  if (!args || args.length < 4) return null;
  // the decode-to-null run of the duration probe writes no file
  if (args[0] === '-v' && args[2] === '-i') return tryShape(args, 'decode-length', () => buildDecodeLengthCommand(args[3]), [args[3]], []);
  if (args[0] !== '-y') return null;
  const output = args[args.length - 1];
  if (args[1] === '-i') {
    const input = args[2];
    const format = formatOf(output);
    return (
      tryShape(args, 'proxy', (o) => buildProxyCommand(input, o), [input], [output]) ??
      tryShape(args, 'waveform', (o) => buildWaveformCommand(input, o), [input], [output]) ??
      (format ? tryShape(args, 'conversion', (o) => buildConversionCommand({ input, format, output: o }), [input], [output]) : null)
    );
  }
  if (args[1] === '-ss' && args.length > 9 && SECONDS.test(args[2]) && SECONDS.test(args[4])) {
    const input = args[6];
    const speed = /^atempo=(.*)$/.exec(args[8] ?? '')?.[1];
    const format = formatOf(output);
    if (!speed || !SPEEDS.has(speed) || !format) return null;
    const startMs = Math.round(Number(args[2]) * 1000);
    const endMs = Math.round(Number(args[4]) * 1000);
    return tryShape(args, 'cut', (o) => buildCutCommand({ input, startMs, endMs, speed: Number(speed), format, output: o }), [input], [output]);
  }
  return null;
}

/** Recognises an ffprobe command of a known shape (the duration probe), or null. */
export function recogniseProbeCommand(command: string): RecognisedCommand | null {
  const args = splitOrNull(command);
  if (!args || args.length === 0) return null;
  const input = args[args.length - 1];
  return tryShape(args, 'probe', () => buildDurationProbeCommand(input), [input], []);
}
