/** The FFmpeg socket (/api/ffmpeg): the page's starts and cancels, the device's reports. */
import { Type, type Static } from 'typebox';
import type { FfmpegOutcome, OutputInfo } from '../ports/ffmpeg-runner';

/** How a run is started: ffmpeg to its end, ffmpeg in the background, or ffprobe. */
export const FfmpegMode = Type.Union([Type.Literal('execute'), Type.Literal('async'), Type.Literal('probe')]);
export type FfmpegMode = Static<typeof FfmpegMode>;

const RunId = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** Starts one run of this socket. */
export const FfmpegStartMessage = Type.Object({
  type: Type.Literal('start'),
  id: RunId,
  mode: FfmpegMode,
  command: Type.String(),
  /** The typed inputs the command was built from (`CommandShape`); the device checks each value and rebuilds the command. */
  shape: Type.Object({ kind: Type.String() }),
  /** The page's session id (the HTTP header's value). */
  session: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  wantLog: Type.Optional(Type.Boolean()),
  /** Start only once this run of the same socket has ended. */
  after: Type.Optional(RunId),
  /** The command's output is the wanted name: the device takes the first free one as the run starts. */
  uniqueOutput: Type.Optional(Type.Boolean()),
  /** A batch's run waits behind the person's own (absent: the person's). */
  priority: Type.Optional(Type.Union([Type.Literal('person'), Type.Literal('batch')])),
});
export type FfmpegStartMessage = Static<typeof FfmpegStartMessage>;

/** A message from the page. */
export const FfmpegClientMessage = Type.Union([
  FfmpegStartMessage,
  Type.Object({ type: Type.Literal('cancel'), id: RunId }),
  Type.Object({ type: Type.Literal('cancelAll') }),
]);
export type FfmpegClientMessage = Static<typeof FfmpegClientMessage>;

/** A message to the page. */
export type FfmpegServerMessage =
  /** `outputPath`: the name the device gave a run started with `uniqueOutput`. */
  | { type: 'started'; id: number; outputPath?: string }
  | { type: 'statistics'; id: number; timeMs: number }
  | { type: 'log'; id: number; line: string }
  | { type: 'complete'; id: number; outcome: FfmpegOutcome; logs: string; output: string; refused?: string; code?: string; outputInfo?: boolean }
  /** After a successful conversion or cut's "complete" (which says `outputInfo: true`): the output measured. */
  | ({ type: 'output'; id: number } & OutputInfo)
  | { type: 'output'; id: number; missing: true };
