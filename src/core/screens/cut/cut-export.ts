/** The cut export: the range at its speed and format into "/audio_lately/", progress, and the record. */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { buildCutCommand } from '../../media/commands';
import { attemptsFor, prepareKeep, type Attempt, type KeepPlan } from '../../media/keep-source';
import type { CutEffects, QualityChoice } from '../../media/output-options';
import { getAppDocPath } from '../../store/app-doc-path';
import { baseName, fileName } from '../../store/path-terms';
import { releaseReservation, reserveUniquePath } from '../../store/unique-name';
import { BOX_NAME, readKey, writeKey } from '../../store/box-keys';
import { FileUtils } from '../../store/file-utils';
import { MyDataUtils } from '../../store/my-data-utils';

/** The fields of the cut screen that the export reads and writes. */
export interface CutExportHost {
  readonly item: LibraryAudioInfo;
  rangeStart: number;
  rangeEnd: number;
  speed: number;
  format: string;
  /** The quality chosen for the format (the default: today's command). */
  quality: QualityChoice;
  effects: CutEffects;
  isExporting: boolean;
  progressText: string;
  exportSession: FfmpegSession | null;
  recentWorks: LibraryAudioInfo[];
  readonly isDisposed: boolean;
  redraw(change?: () => void): void;
}

/** The progress text and exporting flag for one statistics report, or null when it gives no usable percentage. */
export function progressFor(processedMs: number, speed: number, durationMs: number): { isExporting: boolean; progressText: string } | null {
  if (!(durationMs > 0) || !Number.isFinite(processedMs)) return null;
  // FFmpeg reports time in the output, which the tempo filter shrinks or stretches; the range is in source time.
  const p = Math.trunc(((processedMs * speed) / durationMs) * 100);
  return p < 99 ? { isExporting: true, progressText: `${p}%` } : { isExporting: false, progressText: '100%' };
}

/** Runs cut exports for one cut screen; every run it started is cancelled when the screen closes. */
export class CutExport {
  private readonly sessions = new Set<FfmpegSession>();
  /** True once an export was started from this screen. */
  started = false;
  private navigated = false;

  constructor(
    private readonly deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'toasts' | 'logger' | 'config'>,
    private readonly host: CutExportHost,
    private readonly openResult: (item: LibraryAudioInfo) => void,
  ) {}

  /** Starts one export of the current range; a second tap starts a second, independent one. */
  async toExportFile(): Promise<void> {
    const { item, rangeStart, rangeEnd, speed, format, quality, effects } = this.host;
    const source = item.audioPath;
    if (!(await this.deps.fs.fileExists(source))) {
      this.deps.logger.writeLog(`export source missing: ${source}`);
      this.deps.toasts.showToast(S.current.audio_file_missing);
      return;
    }
    const durationMs = Math.trunc(rangeEnd - rangeStart);
    const folder = `${getAppDocPath()}/audio_lately/`;
    let output: string;
    try {
      await this.deps.fs.mkdirs(folder);
      output = await reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
    } catch (error) {
      this.deps.logger.writeLog(`no output name: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      return;
    }
    this.deps.logger.writeLog(`export ${source} -> ${output}`);
    this.started = true;
    const keep = await prepareKeep(this.deps, source, format, getAppDocPath());
    const cut = { input: source, startMs: rangeStart, endMs: rangeEnd, speed, format, output, effects };
    const attempts = attemptsFor(keep.extras, quality);
    const run = async (index: number): Promise<void> => {
      const attempt = attempts[index]!;
      const command = buildCutCommand(cut, attempt.extras);
      this.deps.logger.writeLog(command);
      let session: FfmpegSession;
      try {
        session = await this.deps.ffmpeg.executeAsync(
          command,
          (done) => void this.completed(done, output, keep, attempt, index + 1 < attempts.length ? () => run(index + 1) : null),
          () => {},
          (timeMs) => this.statistics(timeMs, speed, durationMs),
        );
      } catch (error) {
        this.deps.logger.writeLog(`export could not start: ${String(error)}`);
        await keep.cleanup();
        await releaseReservation(this.deps.fs, output);
        this.deps.toasts.showToast(S.current.audio_conversion_failed);
        return;
      }
      if (this.host.isDisposed && session.getReturnCode() === null) {
        session.cancel();
        return;
      }
      this.sessions.add(session);
      this.host.exportSession = session;
    };
    await run(0);
  }

  private statistics(timeMs: number, speed: number, durationMs: number): void {
    const next = progressFor(timeMs, speed, durationMs);
    if (!next || this.host.isDisposed) return;
    this.host.redraw(() => {
      this.host.isExporting = next.isExporting;
      this.host.progressText = next.progressText;
    });
    this.deps.logger.writeLog(next.progressText);
  }

  private async completed(session: FfmpegSession, output: string, keep: KeepPlan, attempt: Attempt, retry: (() => Promise<void>) | null): Promise<void> {
    this.sessions.delete(session);
    const outcome = session.getReturnCode();
    if (outcome === 'cancelled') {
      this.deps.logger.writeLog(`export cancelled: ${output}`);
      await releaseReservation(this.deps.fs, output);
      await keep.cleanup();
      this.resetTitle();
      return;
    }
    if (outcome !== 'success' && retry && !this.host.isDisposed) {
      this.deps.logger.writeLog(`export failed, trying with less: ${await session.getLogs().catch(() => '')}`);
      await retry();
      return;
    }
    if (outcome !== 'success') {
      await keep.cleanup();
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      this.deps.logger.writeLog(`export failed: ${await session.getLogs().catch(() => '')}`);
      // The output was reserved for this run alone: what a failed run left is no one's file.
      await this.deps.fs.deleteFile(output).catch(() => {});
      this.resetTitle();
      return;
    }
    this.deps.logger.writeLog(`export done: ${output}`);
    // the chosen quality could not be used for this source: say so
    if (attempt.qualityDropped) this.deps.toasts.showToast(S.current.audio_quality_fallback);
    await keep.finish(output);
    await keep.cleanup();
    const stat = await this.deps.fs.stat(output).catch(() => null);
    if (stat && stat.isFile && stat.size > 0) {
      void this.exportPortSuccess(output);
    } else {
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      this.deps.logger.writeLog(`export output missing: ${output}`);
      await releaseReservation(this.deps.fs, output);
    }
    this.resetTitle(true);
  }

  private resetTitle(finished = false): void {
    if (this.host.isDisposed) return;
    this.host.redraw(() => {
      if (finished) this.host.progressText = '100%';
      this.host.isExporting = false;
    });
  }

  /** Probes the output, puts its record at the top of "HomeLatelyCache", tells the app, opens the result screen. */
  async exportPortSuccess(path: string): Promise<void> {
    const fileUtils = new FileUtils(this.deps);
    const dataUtils = new MyDataUtils(this.deps);
    let item: LibraryAudioInfo;
    try {
      const stat = await this.deps.fs.stat(path);
      if (!stat) throw new Error('output vanished');
      const audioLength = fileUtils.formatFileSize(stat.size);
      const audioTotalTime = await fileUtils.getAudioDuration(path);
      // A file without playable length is not a work to list.
      if (!(audioTotalTime > 0)) throw new Error('output has no duration');
      const audioCreatTime = await fileUtils.getFileCreationTime(path);
      this.deps.logger.writeLog(`output ${audioLength}, ${audioTotalTime} ms, ${audioCreatTime}`);
      item = new LibraryAudioInfo({ audioPath: path, audioName: fileName(path), audioLength, audioTotalTime, audioPlayTime: 0, audioCreatTime });
      const box = await this.deps.boxes.openBox(BOX_NAME);
      // Read and written in one step, so a conversion finishing meanwhile is not overwritten.
      const text = readKey(box, 'HomeLatelyCache');
      if (text !== '') this.host.recentWorks = dataUtils.decodeJsonToAudioList(text);
      this.host.recentWorks.unshift(item);
      this.deps.logger.writeLog(`recent works: ${this.host.recentWorks.length}`);
      writeKey(box, 'HomeLatelyCache', dataUtils.encodeAudioListToJson(this.host.recentWorks));
    } catch (error) {
      // The file stays in the folder; no record, no navigation.
      this.deps.logger.writeLog(`export not recorded: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      return;
    }
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    // Two exports that finish together are both recorded; only the first takes the screen's place.
    if (this.navigated || this.host.isDisposed) return;
    this.navigated = true;
    this.openResult(item);
  }

  /** Stops every export this screen started that is still running. */
  cancelAll(): void {
    for (const session of this.sessions) session.cancel();
  }
}
