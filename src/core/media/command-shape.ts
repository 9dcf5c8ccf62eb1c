/**
 * Every FFmpeg and ffprobe command the app runs, as the typed inputs of its builder. The page sends
 * the shape beside the command text; the device checks each value, builds the text again from them
 * and runs it only when it is the text sent.
 */
import type { OutputExtras, CutCommandArgs } from './commands';
import { buildConversionCommand, buildCutCommand, buildDurationProbeCommand, buildProxyCommand } from './commands';
import { buildDecodeLengthCommand } from './duration-probe';
import type { OutputFormat } from './format-catalogue';
import { buildCoverExtractCommand, buildStreamProbeCommand } from './source-probe';
import { buildWaveformCommand } from './waveform';
import { buildSilenceDetectCommand, type SilenceSettings } from './silence';
import { buildJoinCommand, buildJoinCopyCommand, type JoinArgs, type JoinCopyArgs } from './join';
import { buildSegmentDecodeCommand, buildSegmentEncodeCommand, type SegmentDecodeArgs, type SegmentEncodeArgs } from './segment-commands';
import { buildLosslessCutCommand, type LosslessCutArgs, type LosslessKeep } from './lossless-cut';
import {
  buildGainConversionCommand, buildLoudnessMeasureCommand, buildReplayGainConversionCommand, type GainConversionArgs, type OutputBand, type ReplayGainArgs,
} from './loudness';

/** A range of a source in milliseconds. */
export interface MsSpan {
  startMs: number;
  endMs: number;
}

/**
 * The builders' inputs, one case per builder. To add one: a case here with its own `kind`, its line in
 * `buildCommand`, and its value check in the device's `SHAPE_CHECKS` (the type check asks for both).
 */
export type CommandShape =
  | ({ kind: 'cut' } & CutCommandArgs & { extras?: OutputExtras })
  | { kind: 'conversion'; input: string; format: OutputFormat; output: string; extras?: OutputExtras }
  | ({ kind: 'lossless-cut' } & LosslessCutArgs & { extras?: LosslessKeep })
  | { kind: 'loudness-measure'; input: string; band?: OutputBand }
  | { kind: 'silence-detect'; input: string; settings: SilenceSettings }
  | ({ kind: 'join' } & JoinArgs & { extras?: OutputExtras })
  | ({ kind: 'join-copy' } & JoinCopyArgs)
  | ({ kind: 'segment-decode' } & SegmentDecodeArgs)
  | ({ kind: 'segment-encode' } & SegmentEncodeArgs)
  | ({ kind: 'gain-conversion' } & GainConversionArgs & { extras?: OutputExtras })
  | ({ kind: 'replaygain-conversion' } & ReplayGainArgs & { extras?: OutputExtras })
  | { kind: 'proxy'; input: string; output: string }
  | { kind: 'waveform'; input: string; output: string; span?: MsSpan }
  | { kind: 'cover'; input: string; stream: number; output: string }
  | { kind: 'duration-probe'; input: string }
  | { kind: 'stream-probe'; input: string }
  | { kind: 'decode-length'; input: string };

/** One kind of command. */
export type CommandKind = CommandShape['kind'];

/** The shape of one kind. */
export type ShapeOf<K extends CommandKind> = Extract<CommandShape, { kind: K }>;

/** Kinds that ffprobe runs; every other kind is an ffmpeg run. */
export const PROBE_KINDS: ReadonlySet<CommandKind> = new Set<CommandKind>(['duration-probe', 'stream-probe']);

const BUILDERS: { [K in CommandKind]: (shape: ShapeOf<K>) => string } = {
  cut: ({ kind: _, extras, ...cut }) => buildCutCommand(cut, extras),
  conversion: ({ input, format, output, extras }) => buildConversionCommand({ input, format, output }, extras),
  'lossless-cut': ({ kind: _, extras, ...cut }) => buildLosslessCutCommand(cut, extras),
  'loudness-measure': ({ input, band }) => buildLoudnessMeasureCommand(input, band),
  'silence-detect': ({ input, settings }) => buildSilenceDetectCommand(input, settings),
  join: ({ kind: _, extras, ...args }) => buildJoinCommand(args, extras),
  'join-copy': ({ inputs, format, output }) => buildJoinCopyCommand({ inputs, format, output }),
  'segment-decode': ({ input, output }) => buildSegmentDecodeCommand({ input, output }),
  'segment-encode': ({ kind: _, ...args }) => buildSegmentEncodeCommand(args),
  'gain-conversion': ({ kind: _, extras, ...args }) => buildGainConversionCommand(args, extras),
  'replaygain-conversion': ({ kind: _, extras, ...args }) => buildReplayGainConversionCommand(args, extras),
  proxy: ({ input, output }) => buildProxyCommand(input, output),
  waveform: ({ input, output, span }) => buildWaveformCommand(input, output, span),
  cover: ({ input, stream, output }) => buildCoverExtractCommand(input, stream, output),
  'duration-probe': ({ input }) => buildDurationProbeCommand(input),
  'stream-probe': ({ input }) => buildStreamProbeCommand(input),
  'decode-length': ({ input }) => buildDecodeLengthCommand(input),
};

/** The command text of a shape, by its builder. */
export function buildCommand(shape: CommandShape): string {
  return (BUILDERS[shape.kind] as (s: CommandShape) => string)(shape);
}

/** A command as a runner takes it: the text FFmpeg runs and the shape it was built from. */
export interface FfmpegCommand {
  readonly text: string;
  readonly shape: CommandShape;
}

/** The command of a shape. */
export function commandOf(shape: CommandShape): FfmpegCommand {
  return { text: buildCommand(shape), shape };
}

/** The same command writing to another output (a shape without an output is returned as it is). */
export function withOutput(shape: CommandShape, output: string): CommandShape {
  return 'output' in shape ? { ...shape, output } : shape;
}

/** The files a shape reads: its input and, for an attached cover, the picture file. */
export function shapeInputs(shape: CommandShape): string[] {
  if (shape.kind === 'join' || shape.kind === 'join-copy') return [...shape.inputs];
  if (shape.kind === 'segment-encode' && shape.tagsFrom !== undefined) return [shape.input, shape.tagsFrom];
  const extras = 'extras' in shape ? shape.extras : undefined;
  return extras?.coverFile !== undefined ? [shape.input, extras.coverFile] : [shape.input];
}

/** The file a shape writes, if any. */
export function shapeOutputs(shape: CommandShape): string[] {
  return 'output' in shape ? [shape.output] : [];
}
