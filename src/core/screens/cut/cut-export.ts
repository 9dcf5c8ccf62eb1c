/** The cut export: the range at its speed and format into "/audio_lately/", progress, and the record. */
import type { AppServices } from '../../ports';
import type { FfmpegSession, OutputInfo } from '../../ports/ffmpeg-runner';
import { runOutput, type OutputRun } from '../../media/run-output';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { commandOf } from '../../media/command-shape';
import { prepareKeep } from '../../media/keep-source';
import type { CutEffects, QualityChoice } from '../../media/output-options';
import type { OutputFormat } from '../../media/format-catalogue';
import { appDocPath } from '../../store/app-doc-path';
import { recordRecentWork } from '../../store/record-recent-work';
import { MyDataUtils } from '../../store/my-data-utils';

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
  private readonly runs = new Set<OutputRun>();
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

  /** Starts one export of the current range, unless one is already under way; resolves once its run has started (or it ended early). */
  async toExportFile(request: CutExportRequest): Promise<void> {
    if (this.busy) {
      this.deps.toasts.showToast(S.current.audio_export_busy);
      return;
    }
    this.busy = true;
    this.showProgress({ percent: 0, timeLeft: '' });
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    void this.export(request, started)
      .catch((error: unknown) => this.deps.logger.writeLog(`export not handled: ${String(error)}`))
      .finally(() => {
        this.finish();
        started();
      });
    await running;
  }

  private async export(request: CutExportRequest, started: () => void): Promise<void> {
    const { item, rangeStart, rangeEnd, speed, format, quality, effects } = request;
    const source = item.audioPath;
    const durationMs = Math.trunc(rangeEnd - rangeStart);
    if (this.events.isClosed()) return;
    this.started = true;
    this.deps.logger.writeLog(`export ${source} as ${format}`);
    const run = runOutput(
      this.deps,
      {
        source,
        format,
        quality,
        keep: prepareKeep(this.deps, source, format, appDocPath(this.deps.config)),
        outputMs: speed > 0 ? durationMs / speed : 0,
        command: (output, extras) => commandOf({ kind: 'cut', input: source, startMs: rangeStart, endMs: rangeEnd, speed, format, output, effects, extras }),
      },
      {
        started: (session) => {
          this.events.changed({ exportSession: session });
          if (this.events.isClosed()) run.cancel();
          started();
        },
        progress: (timeMs, elapsedMs) => this.statistics(timeMs, speed, durationMs, elapsedMs),
      },
    );
    this.runs.add(run);
    const result = await run.result;
    this.runs.delete(run);
    if (result.outcome === 'cancelled') {
      this.deps.logger.writeLog(`export cancelled: ${source}`);
      this.resetTitle();
      return;
    }
    if (result.outcome === 'failed') {
      this.deps.toasts.showToast(result.message);
      this.resetTitle(result.reason === 'not-recorded');
      return;
    }
    // the chosen quality could not be used for this source: say so
    if (result.qualityDropped) this.deps.toasts.showToast(S.current.audio_quality_fallback);
    this.resetTitle(true);
    this.recorded(result.item, result.list);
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

  private resetTitle(finished = false): void {
    if (this.events.isClosed()) return;
    this.events.changed(finished ? { progressText: '100%', isExporting: false } : { isExporting: false });
  }

  /** Tells the app of a recorded output and opens the result screen. */
  private recorded(item: LibraryAudioInfo, list: LibraryAudioInfo[]): void {
    this.events.changed({ recentWorks: list });
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    // Two exports that finish together are both recorded; only the first takes the screen's place.
    if (this.navigated || this.events.isClosed()) return;
    this.navigated = true;
    this.events.openResult(item);
  }

  /** Puts an output's record at the top of "HomeLatelyCache", tells the app, opens the result screen. */
  async exportPortSuccess(path: string, measured: OutputInfo | null = null): Promise<void> {
    try {
      const recorded = await recordRecentWork(this.deps, path, measured);
      this.recorded(recorded.item, recorded.list);
    } catch (error) {
      // The file stays in the folder; no record, no navigation.
      this.deps.logger.writeLog(`export not recorded: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
    }
  }

  /**
   * The screen closes: every export it started that is still running is stopped (its file removed when
   * its cancel arrives), and unless the screen closes for a finished export's result, a message says so.
   */
  cancelAll(): void {
    const running = [...this.runs];
    for (const run of running) run.cancel();
    if ((running.length > 0 || this.busy) && !this.navigated) this.deps.toasts.showToast(S.current.audio_export_stopped);
  }
}
