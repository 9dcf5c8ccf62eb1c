/** The cut export: the range at its speed and format into "/audio_lately/", progress, and the record. */
import type { AppServices } from '../../ports';
import type { FfmpegSession, OutputInfo } from '../../ports/ffmpeg-runner';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import type { CutCommandArgs } from '../../media/commands';
import { commandOf } from '../../media/command-shape';
import { attemptsFor, prepareKeep, type Attempt, type KeepPlan } from '../../media/keep-source';
import type { CutEffects, QualityChoice } from '../../media/output-options';
import type { OutputFormat } from '../../media/format-catalogue';
import { appDocPath } from '../../store/app-doc-path';
import { baseName } from '../../store/path-terms';
import { releaseReservation, reserveUniquePath } from '../../store/unique-name';
import { recordRecentWork } from '../../store/record-recent-work';
import { MyDataUtils } from '../../store/my-data-utils';
import { FileUtils } from '../../store/file-utils';
import { measureDecodedLength } from '../../media/duration-probe';

/** What one export writes: the cut screen's item, range, speed, format and choices at the tap. */
export interface CutExportRequest {
  readonly item: LibraryAudioInfo;
  readonly rangeStart: number;
  readonly rangeEnd: number;
  readonly speed: number;
  readonly format: OutputFormat;
  /** The quality chosen for the format (the default: today's command). */
  readonly quality: QualityChoice;
  readonly effects: CutEffects;
}

/** What an export changes on its screen, handed to the screen to show. */
export interface CutExportChange {
  isExporting?: boolean;
  progressText?: string;
  exportSession?: FfmpegSession | null;
  recentWorks?: LibraryAudioInfo[];
  /** The running export's progress bar: null while none runs, else its whole percentage and time left. */
  exportProgress?: ExportProgress | null;
}

/** How a cut export reaches its screen. */
export interface CutExportEvents {
  /** The export changed what the screen shows. */
  changed(change: CutExportChange): void;
  /** True once the screen has closed. */
  isClosed(): boolean;
  /** The export is recorded: the result screen takes the cut screen's place. */
  openResult(item: LibraryAudioInfo): void;
}

/** The progress text and exporting flag for one statistics report, or null when it gives no usable percentage. */
export function progressFor(processedMs: number, speed: number, durationMs: number): { isExporting: boolean; progressText: string } | null {
  if (!(durationMs > 0) || !Number.isFinite(processedMs)) return null;
  // FFmpeg reports time in the output, which the tempo filter shrinks or stretches; the range is in source time.
  const p = Math.trunc(((processedMs * speed) / durationMs) * 100);
  return p < 99 ? { isExporting: true, progressText: `${p}%` } : { isExporting: false, progressText: '100%' };
}

/** The cut export's progress bar. */
export interface ExportProgress {
  /** 0 to 100, whole. */
  percent: number;
  /** The time left as "mm:ss" (from FFmpeg's speed so far), or "" until it can be told. */
  timeLeft: string;
}

/**
 * The progress bar for one report: `processedMs` of output time after `elapsedMs` of wall time, for a
 * range of `durationMs` source time at `speed`. The time left is what remains at FFmpeg's speed so far.
 */
export function exportProgressFor(processedMs: number, speed: number, durationMs: number, elapsedMs: number): ExportProgress | null {
  if (!(durationMs > 0) || !Number.isFinite(processedMs) || !(speed > 0)) return null;
  const outputMs = durationMs / speed;
  const done = Math.min(Math.max(processedMs, 0), outputMs);
  const percent = Math.min(100, Math.trunc((done / outputMs) * 100));
  const rate = elapsedMs > 0 ? done / elapsedMs : 0;
  const timeLeft = rate > 0 ? MyDataUtils.formatTimestamp(Math.ceil((outputMs - done) / rate / 1000) * 1000) : '';
  return { percent, timeLeft };
}

/**
 * Runs the cut export of one cut screen, one at a time: a second tap while one runs starts nothing, so
 * no output is ever made that no list shows. Leaving the screen cancels it, removes its file and says so.
 */
export class CutExport {
  private readonly sessions = new Set<FfmpegSession>();
  /** True once an export was started from this screen. */
  started = false;
  private navigated = false;
  /** From the tap until its outcome has been handled. */
  private busy = false;

  constructor(
    private readonly deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'toasts' | 'logger' | 'config' | 'timers'>,
    private readonly events: CutExportEvents,
  ) {}

  /** True while an export of this screen is being started, runs, or is being recorded. */
  get isBusy(): boolean {
    return this.busy;
  }

  /** Starts one export of the current range, unless one is already under way. */
  async toExportFile(request: CutExportRequest): Promise<void> {
    if (this.busy) {
      this.deps.toasts.showToast(S.current.audio_export_busy);
      return;
    }
    this.busy = true;
    this.showProgress({ percent: 0, timeLeft: '' });
    const started = await this.startExport(request).catch((error: unknown) => {
      this.deps.logger.writeLog(`export could not start: ${String(error)}`);
      return false;
    });
    if (!started) this.finish();
  }

  /** True when a run was started (its completion then ends the export). */
  private async startExport(request: CutExportRequest): Promise<boolean> {
    const { item, rangeStart, rangeEnd, speed, format, quality, effects } = request;
    const source = item.audioPath;
    const durationMs = Math.trunc(rangeEnd - rangeStart);
    const folder = `${appDocPath(this.deps.config)}/audio_lately/`;
    // A device that picks the free name as the run starts spares the page the reservation's round trips.
    const named = this.deps.ffmpeg.reservesOutputs === true;
    const reserve = async () => {
      if (named) return `${folder}${baseName(source)}.${format}`;
      try {
        return await reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
      } catch {
        // The folder is made once, by the first export that finds it missing.
        await this.deps.fs.mkdirs(folder);
        return reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
      }
    };
    // Every answer is needed before the run: asked together, they cost one wait. The stream probe
    // does not depend on the name, so it runs beside the reservation rather than after it.
    const keeping = prepareKeep(this.deps, source, format, appDocPath(this.deps.config));
    const [exists, reserved] = await Promise.all([
      this.deps.fs.fileExists(source).catch(() => false),
      reserve().catch((error: unknown) => error as Error),
    ]);
    const dropKeep = () => keeping.then((k) => k.cleanup());
    if (!exists) {
      await dropKeep();
      if (typeof reserved === 'string' && !named) await releaseReservation(this.deps.fs, reserved);
      this.deps.logger.writeLog(`export source missing: ${source}`);
      this.deps.toasts.showToast(S.current.audio_file_missing);
      return false;
    }
    if (typeof reserved !== 'string') {
      await dropKeep();
      this.deps.logger.writeLog(`no output name: ${String(reserved)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      return false;
    }
    const output = reserved;
    this.deps.logger.writeLog(`export ${source} -> ${output}`);
    if (this.events.isClosed()) {
      await dropKeep();
      if (!named) await releaseReservation(this.deps.fs, output);
      return false;
    }
    this.started = true;
    const keep = await keeping;
    const cut: CutCommandArgs = { input: source, startMs: rangeStart, endMs: rangeEnd, speed, format, output, effects };
    return this.run(cut, keep, attemptsFor(keep.extras, quality), 0, durationMs);
  }

  /** Starts one attempt of the export; a failed attempt hands on to the next (with less kept). */
  private async run(cut: CutCommandArgs, keep: KeepPlan, attempts: Attempt[], index: number, durationMs: number): Promise<boolean> {
    const attempt = attempts[index]!;
    const { output: target, speed } = cut;
    const named = this.deps.ffmpeg.reservesOutputs === true;
    const command = commandOf({ kind: 'cut', ...cut, extras: attempt.extras });
    this.deps.logger.writeLog(command.text);
    const retry = index + 1 < attempts.length ? () => this.run(cut, keep, attempts, index + 1, durationMs) : null;
    let startedAt = this.deps.timers.now();
    let session: FfmpegSession;
    try {
      session = await this.deps.ffmpeg.executeAsync(
        command,
        (done) =>
          // The device took the first free name as the run started; nothing is there unless it succeeded.
          void this.completed(done, named ? (done.getReturnCode() === 'success' ? (done.getOutputPath?.() ?? '') : '') : target, keep, attempt, retry)
            .catch((error: unknown) => {
              this.deps.logger.writeLog(`export outcome not handled: ${String(error)}`);
              return false;
            })
            .then((handedOn) => {
              if (!handedOn) this.finish();
            }),
        () => {},
        (timeMs) => this.statistics(timeMs, speed, durationMs, this.deps.timers.now() - startedAt),
        { uniqueOutput: named },
      );
    } catch (error) {
      this.deps.logger.writeLog(`export could not start: ${String(error)}`);
      await keep.cleanup();
      if (!named) await releaseReservation(this.deps.fs, target);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      return false;
    }
    // FFmpeg's speed counts from its start, not from the tap.
    startedAt = this.deps.timers.now();
    this.sessions.add(session);
    this.events.changed({ exportSession: session });
    if (this.events.isClosed() && session.getReturnCode() === null) session.cancel();
    return true;
  }

  private statistics(timeMs: number, speed: number, durationMs: number, elapsedMs: number): void {
    const next = progressFor(timeMs, speed, durationMs);
    if (!next || this.events.isClosed()) return;
    const bar = exportProgressFor(timeMs, speed, durationMs, elapsedMs);
    this.events.changed({ ...next, ...(bar ? { exportProgress: bar } : {}) });
    this.deps.logger.writeLog(next.progressText);
  }

  private showProgress(progress: ExportProgress | null): void {
    if (this.events.isClosed()) return;
    this.events.changed({ exportProgress: progress });
  }

  /** The export's outcome has been handled: a new tap may start the next one. */
  private finish(): void {
    this.busy = false;
    this.showProgress(null);
  }

  /** Handles a run's outcome; true when it handed the export on to a further attempt that started. */
  private async completed(session: FfmpegSession, output: string, keep: KeepPlan, attempt: Attempt, retry: (() => Promise<boolean>) | null): Promise<boolean> {
    this.sessions.delete(session);
    const outcome = session.getReturnCode();
    if (outcome === 'failed' && retry && !this.events.isClosed()) {
      this.deps.logger.writeLog(`export failed, trying with less: ${await session.getLogs().catch(() => '')}`);
      return retry();
    }
    if (outcome !== 'success') {
      if (outcome === 'cancelled') {
        this.deps.logger.writeLog(`export cancelled: ${output}`);
      } else {
        this.deps.toasts.showToast(S.current.audio_conversion_failed);
        this.deps.logger.writeLog(`export failed: ${await session.getLogs().catch(() => '')}`);
      }
      await keep.cleanup();
      // The output was reserved for this run alone: what a stopped or failed run left is no one's file.
      if (output !== '') await this.deps.fs.deleteFile(output).catch(() => {});
      this.resetTitle();
      return false;
    }
    this.deps.logger.writeLog(`export done: ${output}`);
    // the chosen quality could not be used for this source: say so
    if (attempt.qualityDropped) this.deps.toasts.showToast(S.current.audio_quality_fallback);
    await keep.finish(output);
    await keep.cleanup();
    // A picture written into the file after the run changes its size: then it is measured afresh.
    const told = keep.rewritesOutput ? null : ((await session.getOutputInfo?.().catch(() => null)) ?? null);
    const measured = told ?? (output === '' ? null : await this.measure(output));
    const size = measured?.size ?? 0;
    if (size > 0 && measured!.durationMs === 0) {
      // FFmpeg succeeds on a range past the real end of the audio (a header that claimed more): a
      // file of headers alone is no result
      this.deps.toasts.showToast(S.current.audio_cut_no_audio);
      this.deps.logger.writeLog(`export holds no audio: ${output}`);
      await this.deps.fs.deleteFile(output).catch((e: unknown) => this.deps.logger.writeLog(`not removed: ${String(e)}`));
    } else if (size > 0) {
      await this.exportPortSuccess(output, measured!.durationMs > 0 ? measured : null);
    } else {
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      this.deps.logger.writeLog(`export output missing: ${output}`);
      if (output !== '') await releaseReservation(this.deps.fs, output);
    }
    this.resetTitle(true);
    return false;
  }

  /** The output's figures, asked for here when the runner sent none (duration -1 when the probe failed). */
  private async measure(output: string): Promise<OutputInfo | null> {
    const stat = await this.deps.fs.stat(output).catch(() => null);
    if (!stat) return null;
    let durationMs = await new FileUtils(this.deps).getAudioDuration(output).catch(() => -1);
    // ffprobe cannot read a file of headers alone; whether any audio decodes tells an empty cut from
    // a probe that failed for another reason, which the recording step judges as before (-1)
    if (durationMs < 0 && (await measureDecodedLength(this.deps, output)) === 0) durationMs = 0;
    return { size: stat.size, ctimeMs: stat.ctimeMs, durationMs };
  }

  private resetTitle(finished = false): void {
    if (this.events.isClosed()) return;
    this.events.changed(finished ? { progressText: '100%', isExporting: false } : { isExporting: false });
  }

  /** Puts the output's record at the top of "HomeLatelyCache", tells the app, opens the result screen. */
  async exportPortSuccess(path: string, measured: OutputInfo | null = null): Promise<void> {
    let item: LibraryAudioInfo;
    try {
      const recorded = await recordRecentWork(this.deps, path, measured);
      item = recorded.item;
      this.events.changed({ recentWorks: recorded.list });
    } catch (error) {
      // The file stays in the folder; no record, no navigation.
      this.deps.logger.writeLog(`export not recorded: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      return;
    }
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    // Two exports that finish together are both recorded; only the first takes the screen's place.
    if (this.navigated || this.events.isClosed()) return;
    this.navigated = true;
    this.events.openResult(item);
  }

  /**
   * The screen closes: every export it started that is still running is stopped (its file removed when
   * its cancel arrives), and unless the screen closes for a finished export's result, a message says so.
   */
  cancelAll(): void {
    const running = [...this.sessions].filter((s) => s.getReturnCode() === null);
    for (const session of running) session.cancel();
    if ((running.length > 0 || this.busy) && !this.navigated) this.deps.toasts.showToast(S.current.audio_export_stopped);
  }
}
