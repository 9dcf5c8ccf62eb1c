import type { FfmpegCommand } from '../media/command-shape';

export type { FfmpegCommand };

/** How a run ended. */
export type FfmpegOutcome = 'success' | 'cancelled' | 'failed';

/** A finished output as the device measured it: size, status-change time and probed duration (ms). */
export interface OutputInfo {
  size: number;
  ctimeMs: number;
  durationMs: number;
}

/** The handle of one FFmpeg or ffprobe run. */
export interface FfmpegSession {
  readonly sessionId: number;
  /** The outcome once the run has ended, null while it runs. */
  getReturnCode(): FfmpegOutcome | null;
  /** The run's log text (stderr). */
  getLogs(): Promise<string>;
  /** Everything the run printed (for ffprobe: stdout and its error lines, in order); "" when nothing. */
  getOutput(): Promise<string>;
  /** Stops this run; its completion then reports "cancelled". */
  cancel(): void;
  /**
   * For a successful run started with `uniqueOutput`: the output's figures as the runner measured them
   * beside the run, sparing the caller a probe; null otherwise.
   */
  getOutputInfo(): Promise<OutputInfo | null>;
  /** For a run started with `uniqueOutput`: the output name it was given, once it has started; null otherwise. */
  getOutputPath(): string | null;
}

export type CompleteCallback = (session: FfmpegSession) => void;
export type LogCallback = (line: string) => void;
/** Processed media time in milliseconds. */
export type StatisticsCallback = (timeMs: number) => void;

/** Options of a background run. */
export interface ExecuteOptions {
  /**
   * Start only once this run has ended (at once if it has): a sequence queues its next run ahead, so
   * FFmpeg does not wait for a round trip between two runs. Its session then resolves once it starts.
   */
  after?: FfmpegSession | null;
  /** Given the run's session as soon as it exists (a queued run can be cancelled before it starts). */
  onQueued?: (session: FfmpegSession) => void;
  /**
   * The command's output (its last argument) is the wanted name: the runner takes the first free one
   * by the unique-name rule as the run starts (the session's `getOutputPath` says which), making the
   * folder when it is missing. The run writes under a temporary name that only success puts in place,
   * so a cancelled or failed run leaves no file and frees the name again.
   */
  uniqueOutput?: boolean;
  /**
   * "person" (the default): work the person waits for (a playback proxy, a waveform, an export), which
   * starts ahead of queued "batch" runs and may take a slot beyond the runner's concurrency.
   */
  priority?: RunPriority;
}

/** Whose run it is, for the order of the runner's queue. */
export type RunPriority = 'person' | 'batch';

/**
 * Runs the app's FFmpeg and ffprobe commands: each is its text (split by the app's own splitter) and
 * the shape it was built from, which a runner that checks its commands (the device) rebuilds it by.
 */
export interface FfmpegRunner {
  /** Always true: `ExecuteOptions.uniqueOutput` is honoured, so a caller reserves no name of its own. */
  readonly reservesOutputs: true;
  /** True when it runs a `join-copy` shape (it writes that join's concat list itself); the re-encoding join is used elsewhere. */
  readonly joinsByCopy?: boolean;
  /** How many ffmpeg runs it does at once (further ones wait); a batch keeps this many running. */
  readonly concurrency: number;
  /** Runs ffmpeg and resolves when the run has ended. */
  execute(command: FfmpegCommand): Promise<FfmpegSession>;
  /** Starts ffmpeg in the background; resolves with the session once started. */
  executeAsync(
    command: FfmpegCommand,
    onComplete: CompleteCallback,
    onLog?: LogCallback,
    onStatistics?: StatisticsCallback,
    options?: ExecuteOptions,
  ): Promise<FfmpegSession>;
  /** Runs ffprobe and resolves when it has ended. */
  probe(command: FfmpegCommand): Promise<FfmpegSession>;
  /** Stops every run still in progress (a cancel with no started run). */
  cancelAll(): void;
}
