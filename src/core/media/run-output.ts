/**
 * One output run, the same for the cut export and every file of a batch: the runner takes the free
 * name, the run goes (with progress and cancel), a failed attempt hands on to one that keeps less,
 * the result is measured and recorded at the top of Recent works. Whatever the outcome, nothing is
 * left on disk that no list shows: the runner stages and frees its name, and a result that cannot be
 * recorded is removed here.
 */
import type { AppServices } from '../ports';
import type { FfmpegCommand, FfmpegSession, RunPriority } from '../ports/ffmpeg-runner';
import type { LibraryAudioInfo } from '../model/library-audio-info';
import { S } from '../l10n/s';
import type { OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';
import { estimateOutputBytes } from './output-estimate';
import { measureDecodedLength } from './duration-probe';
import { attemptsFor, type KeepPlan } from './keep-source';
import type { QualityChoice } from './output-options';
import { appDocPath } from '../store/app-doc-path';
import { formatFileSize } from '../store/file-utils';
import { baseName } from '../store/path-terms';
import { recordRecentWork } from '../store/record-recent-work';

export type OutputRunDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config' | 'timers'>;

/** What one run makes. */
export interface OutputRunRequest {
  source: string;
  format: OutputFormat;
  /** The command of one attempt, writing to `output` with the attempt's extras. */
  command(output: string, extras: OutputExtras): FfmpegCommand;
  quality: QualityChoice;
  /** What the output keeps of the source (probed ahead by the caller). */
  keep: KeepPlan | Promise<KeepPlan>;
  /** The output's length in ms, for the size a full disk lacks (0 when unknown). */
  outputMs?: number | Promise<number>;
  priority?: RunPriority;
  /**
   * Where in Recent works the record goes (0, the top, unless told), asked right before it is stored:
   * a batch keeps its own order this way while storing every output the moment it is made.
   */
  recordAt?: () => number;
  /** The run is handed to the runner only after this: a batch's files take their names in its order. */
  startAfter?: Promise<unknown>;
}

/** What the run tells its owner while it goes. */
export interface OutputRunEvents {
  /** The run started (again, for a further attempt). */
  started?(session: FfmpegSession): void;
  /** FFmpeg's processed output time, and the wall time since the run started. */
  progress?(timeMs: number, elapsedMs: number): void;
  /** The run has made its output, which now waits for its turn to be recorded. */
  ran?(): void;
  /** The output is recorded (before the result resolves). */
  recorded?(item: LibraryAudioInfo, list: LibraryAudioInfo[]): void;
}

/** Why a run made nothing. */
export type OutputFailure = 'source-missing' | 'disk-full' | 'failed' | 'no-audio' | 'not-recorded';

export type OutputRunResult =
  | { outcome: 'done'; item: LibraryAudioInfo; list: LibraryAudioInfo[]; qualityDropped: boolean }
  | { outcome: 'cancelled' }
  | { outcome: 'failed'; reason: OutputFailure; message: string };

/** A full disk as FFmpeg and the file system word it (phone mode's runner says "no space left" of the browser's storage). */
const DISK_FULL = /No space left|ENOSPC|Disk quota exceeded|EDQUOT/i;

/** One output run under way. */
export class OutputRun {
  readonly result: Promise<OutputRunResult>;
  /** Resolves once the run has been handed to the runner (or has ended without a run). */
  readonly handedOver: Promise<void>;
  private markHandedOver!: () => void;
  private cancelled = false;
  private session: FfmpegSession | null = null;

  constructor(
    private readonly deps: OutputRunDeps,
    private readonly request: OutputRunRequest,
    private readonly events: OutputRunEvents = {},
  ) {
    this.handedOver = new Promise((resolve) => (this.markHandedOver = resolve));
    this.result = this.go().finally(() => this.markHandedOver()).catch((error: unknown) => {
      deps.logger.writeLog(`output run failed: ${String(error)}`);
      return { outcome: 'failed', reason: 'failed', message: S.current.audio_conversion_failed } as const;
    });
  }

  /** Stops the run (before it starts, or while it goes); its result is then "cancelled". */
  cancel(): void {
    this.cancelled = true;
    if (this.session && this.session.getReturnCode() === null) this.session.cancel();
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  private async go(): Promise<OutputRunResult> {
    const { deps, request } = this;
    // Asked beside the run rather than before it (a round trip to the device): a run whose source
    // is gone fails, and then this tells the person why.
    const exists = deps.fs.fileExists(request.source).catch(() => false);
    const keep = await Promise.resolve(request.keep);
    try {
      return await this.attempts(keep, exists);
    } finally {
      await keep.cleanup();
    }
  }

  private async attempts(keep: KeepPlan, sourceExists: Promise<boolean>): Promise<OutputRunResult> {
    const { deps, request } = this;
    const wanted = `${appDocPath(deps.config)}/audio_lately/${baseName(request.source)}.${request.format}`;
    const attempts = attemptsFor(keep.extras, request.quality);
    for (let index = 0; index < attempts.length; index++) {
      if (this.cancelled) return { outcome: 'cancelled' };
      const attempt = attempts[index]!;
      const session = await this.start(request.command(wanted, attempt.extras));
      const outcome = session.getReturnCode();
      if (outcome === 'cancelled' || this.cancelled) return { outcome: 'cancelled' };
      if (outcome === 'failed') {
        if (!(await sourceExists)) {
          deps.logger.writeLog(`source missing: ${request.source}`);
          return { outcome: 'failed', reason: 'source-missing', message: S.current.audio_file_missing };
        }
        const logs = await session.getLogs().catch(() => '');
        if (DISK_FULL.test(logs)) return this.diskFull();
        if (index + 1 < attempts.length) {
          deps.logger.writeLog(`run failed, trying with less: ${logs}`);
          continue;
        }
        deps.logger.writeLog(`run failed: ${logs}`);
        return { outcome: 'failed', reason: 'failed', message: S.current.audio_conversion_failed };
      }
      return this.record(session, keep, attempt.qualityDropped);
    }
    return { outcome: 'failed', reason: 'failed', message: S.current.audio_conversion_failed };
  }

  /** Runs one attempt to its end. */
  private async start(command: FfmpegCommand): Promise<FfmpegSession> {
    const { deps, request, events } = this;
    await request.startAfter?.catch(() => {});
    deps.logger.writeLog(command.text);
    return new Promise<FfmpegSession>((resolve, reject) => {
      let startedAt = deps.timers.now();
      const starting = deps.ffmpeg.executeAsync(
        command,
        resolve,
        () => {},
        (timeMs) => events.progress?.(timeMs, deps.timers.now() - startedAt),
        { uniqueOutput: true, priority: request.priority ?? 'person' },
      );
      // the runner took the start (and its place for a name) in the call itself
      this.markHandedOver();
      starting.then((session) => {
        // FFmpeg's speed counts from its start, not from the tap.
        startedAt = deps.timers.now();
        this.session = session;
        events.started?.(session);
        if (this.cancelled && session.getReturnCode() === null) session.cancel();
      }, reject);
    });
  }

  /** The run succeeded: the output is finished, measured and recorded, or removed when it cannot be. */
  private async record(session: FfmpegSession, keep: KeepPlan, qualityDropped: boolean): Promise<OutputRunResult> {
    const { deps, request, events } = this;
    const output = session.getOutputPath();
    if (!output) return { outcome: 'failed', reason: 'failed', message: S.current.audio_conversion_failed };
    const drop = async (reason: OutputFailure, message: string): Promise<OutputRunResult> => {
      await deps.fs.deleteFile(output).catch(() => {});
      return { outcome: 'failed', reason, message };
    };
    await keep.finish(output);
    // A picture written into the file after the run changes its size: then it is measured afresh.
    const measured = keep.rewritesOutput ? null : await session.getOutputInfo().catch(() => null);
    events.ran?.();
    try {
      const recorded = await recordRecentWork(deps, output, measured, request.recordAt);
      events.recorded?.(recorded.item, recorded.list);
      return { outcome: 'done', item: recorded.item, list: recorded.list, qualityDropped };
    } catch (error) {
      deps.logger.writeLog(`not recorded: ${String(error)}`);
      // FFmpeg succeeds on a range past the real end of the audio (a header that claimed more): a
      // file of headers alone is no result, and the person is told why
      if ((await measureDecodedLength(deps, output).catch(() => -1)) === 0) return drop('no-audio', S.current.audio_cut_no_audio);
      return drop('not-recorded', S.current.audio_conversion_failed);
    }
  }

  private async diskFull(): Promise<OutputRunResult> {
    const outputMs = await Promise.resolve(this.request.outputMs ?? 0).catch(() => 0);
    const bytes = estimateOutputBytes({ format: this.request.format, quality: this.request.quality, durationMs: outputMs });
    const message = bytes > 0 ? S.current.audio_disk_full_needs.replace('{size}', formatFileSize(bytes)) : S.current.device_no_space;
    this.deps.logger.writeLog(`disk full: ${this.request.source}`);
    return { outcome: 'failed', reason: 'disk-full', message };
  }
}

/** Starts one output run. */
export function runOutput(deps: OutputRunDeps, request: OutputRunRequest, events: OutputRunEvents = {}): OutputRun {
  return new OutputRun(deps, request, events);
}
