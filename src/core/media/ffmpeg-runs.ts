/** What both FfmpegRunner adapters share: a run's handle settled once, and the port's three starts over one submit. */
import type { FfmpegMode } from '../device-api/ffmpeg-socket';
import type { FfmpegCommand } from './command-shape';
import type {
  CompleteCallback, ExecuteOptions, FfmpegOutcome, FfmpegRunner, FfmpegSession, LogCallback, OutputInfo, RunPriority, StatisticsCallback,
} from '../ports/ffmpeg-runner';

/** How one run is queued: behind another run, under a name of the runner's choosing, at a priority. */
export interface SubmitOptions {
  after?: FfmpegSession | null;
  uniqueOutput?: boolean;
  priority?: RunPriority;
}

/** What a run reports back to its caller. */
export interface RunCallbacks {
  onComplete?: CompleteCallback;
  onLog?: LogCallback;
  onStatistics?: StatisticsCallback;
}

/** Calls a caller's callback; one that throws neither breaks the runner's bookkeeping nor ends the process. */
export function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('FFmpeg callback failed:', error);
  }
}

/** The handle of one run: the outcome is recorded once, then `done` resolves and the caller is told. */
export abstract class RunSession implements FfmpegSession {
  outcome: FfmpegOutcome | null = null;
  output = '';
  readonly done: Promise<void>;
  private resolveDone!: () => void;

  constructor(
    readonly sessionId: number,
    readonly callbacks: RunCallbacks,
  ) {
    this.done = new Promise((resolve) => (this.resolveDone = resolve));
  }

  getReturnCode(): FfmpegOutcome | null {
    return this.outcome;
  }

  abstract getLogs(): Promise<string>;

  async getOutput(): Promise<string> {
    return this.output;
  }

  abstract cancel(): void;

  getOutputPath(): string | null {
    return null;
  }

  getOutputInfo(): Promise<OutputInfo | null> {
    return Promise.resolve(null);
  }

  /** Records the outcome and tells the caller; nothing when the run had ended already. */
  protected settle(outcome: FfmpegOutcome): void {
    if (this.outcome !== null) return;
    this.outcome = outcome;
    this.resolveDone();
    const onComplete = this.callbacks.onComplete;
    if (onComplete) callSafely(() => onComplete(this));
  }
}

/**
 * The port's execute, executeAsync and probe over an adapter's `submit`. `C` is what the adapter
 * runs besides the app's commands: a runner on the device itself takes bare argument text too.
 */
export abstract class SubmittingFfmpegRunner<S extends RunSession, C extends string = never> implements FfmpegRunner {
  readonly reservesOutputs = true;
  abstract readonly concurrency: number;

  /** Queues one run (see `ExecuteOptions` for what the options ask). */
  protected abstract submit(mode: FfmpegMode, command: C | FfmpegCommand, callbacks: RunCallbacks, options?: SubmitOptions): S | Promise<S>;

  /** Resolves once a background run has started; at once where a queued run counts as started. */
  protected whenStarted(_session: S): Promise<void> {
    return Promise.resolve();
  }

  abstract cancelAll(): void;

  async execute(command: C | FfmpegCommand): Promise<FfmpegSession> {
    const session = await this.submit('execute', command, {});
    await session.done;
    return session;
  }

  async executeAsync(
    command: C | FfmpegCommand,
    onComplete: CompleteCallback,
    onLog?: LogCallback,
    onStatistics?: StatisticsCallback,
    options?: ExecuteOptions,
  ): Promise<FfmpegSession> {
    const callbacks: RunCallbacks = { onComplete };
    if (onLog) callbacks.onLog = onLog;
    if (onStatistics) callbacks.onStatistics = onStatistics;
    const submitted = this.submit('async', command, callbacks, {
      after: options?.after ?? null,
      uniqueOutput: options?.uniqueOutput === true,
      priority: options?.priority ?? 'person',
    });
    // a run queued at once is handed over in the same step, so the caller can cancel it straight away
    const session = submitted instanceof Promise ? await submitted : submitted;
    options?.onQueued?.(session);
    await this.whenStarted(session);
    return session;
  }

  async probe(command: C | FfmpegCommand): Promise<FfmpegSession> {
    const session = await this.submit('probe', command, {});
    await session.done;
    return session;
  }
}
