/** The more-actions sheet: format grid, file actions, and the conversion of one or many files. */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import { ChangeNotifier } from '../change-notifier';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { RadioOption } from '../../model/radio-option';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { createFormatOptions } from '../../media/format-catalogue';
import { buildConversionCommand } from '../../media/commands';
import { attemptsFor, prepareKeep, type KeepPlan } from '../../media/keep-source';
import { DEFAULT_QUALITY, type QualityChoice } from '../../media/output-options';
import { BOX_NAME } from '../../store/box-keys';
import { readQualityChoice, writeQualityChoice } from '../../store/quality-choices';
import { baseName } from '../../store/path-terms';
import { reserveUniquePath } from '../../store/unique-name';
import { FileUtils } from '../../store/file-utils';
import { recordRecentWork } from './record-recent-work';

/** What the opening screen hands to the sheet. */
export interface FileMoreArgs {
  isMultiSelect: boolean;
  /** Deletes the row's file (single) or the ticked rows (multi). */
  deleteCallback: () => unknown;
  /** Saves the file or the ticked files to the device. */
  saveCallback: () => unknown;
  /** Shares the file or the ticked files. */
  shareCallback: () => unknown;
  /** The row's record (single-file mode). */
  audioInfo?: LibraryAudioInfo | null;
  /** The caller's whole list (multi-select mode); its ticked rows are converted. */
  audioList?: readonly LibraryAudioInfo[] | null;
  /** The row's file (single-file mode). */
  audioPath?: string | null;
  /** Opens the rename dialog for the row (single-file mode). */
  renameCallback?: (() => unknown) | null;
}

/** The ports the sheet uses. */
export type FileMoreDeps = Pick<
  AppServices,
  'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'haptics' | 'analytics' | 'timers' | 'navigator' | 'config'
>;

/** One FFmpeg run of the sheet, kept until its completion has been handled. */
interface ConversionRun {
  source: string;
  durationMs: number;
  output: string;
  session: FfmpegSession | null;
  keep?: KeepPlan;
}

/** State of the more-actions sheet. */
export class FileMore extends ChangeNotifier {
  titleText = FileMore.exportTitle();
  progressVisible = false;
  progressText = '0%';
  startVisible = true;
  selectedFormat = '';
  allFormats: RadioOption[] = createFormatOptions();
  shownFormats: RadioOption[] = [];
  exportQueue: LibraryAudioInfo[] = [];
  exportIndex = 0;
  recentList: LibraryAudioInfo[] = [];
  eventSubscription: (() => void) | null = null;
  /** The quality of the selected format, as remembered for it. */
  quality: QualityChoice = { ...DEFAULT_QUALITY };

  readonly isMultiSelect: boolean;
  /** True from "Start Export" until the last file of the sequence has completed. */
  private sequenceActive = false;
  /** The run in flight; at most one at a time. */
  private currentRun: ConversionRun | null = null;
  /** Set when this sheet's own run has just ended, so only its own "ToExportNext" advances it. */
  private awaitingNext = false;
  private closeHook: (() => void) | null = null;
  private readonly fileUtils: FileUtils;

  constructor(
    private readonly deps: FileMoreDeps,
    readonly args: FileMoreArgs,
    private readonly sessionCallback: (text: string, session: FfmpegSession) => void = () => {},
  ) {
    super();
    this.isMultiSelect = args.isMultiSelect;
    this.fileUtils = new FileUtils(deps);
    this.initData();
    void this.loadQuality().catch(() => {});
    this.eventSubscription = eventBus.on((event) => this.onEvent(event));
    this.own(() => {
      deps.logger.writeLog('FileMore disposed');
      this.eventSubscription?.();
      this.eventSubscription = null;
      // A run that has not reported its session yet must not outlive the sheet either.
      this.currentRun?.session?.cancel();
    });
  }

  /** "Export As" followed by the full-width colon. */
  static exportTitle(): string {
    return `${S.current.audio_export}：`;
  }

  /** True while a conversion sequence started from this sheet is still going. */
  get isExporting(): boolean {
    return this.sequenceActive;
  }

  /** Fills the grid with every format, "mp3" (the first) selected. */
  initData(): void {
    this.shownFormats = [];
    for (const option of this.allFormats) {
      if (this.shownFormats.length === 0) {
        option.isSelected = true;
        this.selectedFormat = option.value;
      }
      this.shownFormats.push(option);
    }
  }

  /** Lets the opener say how the sheet is closed. */
  attachClose(close: () => void): void {
    this.closeHook = close;
  }

  /** Closes the sheet (its route ends; the opener cancels the conversion). */
  closeSheet(): void {
    this.closeHook?.();
  }

  /** Makes the chip at a position the only selected one. */
  setCheckType(position: number): void {
    const option = this.shownFormats[position];
    if (!option) return;
    this.deps.haptics.lightImpact();
    for (const o of this.shownFormats) o.isSelected = false;
    this.redraw(() => {
      option.isSelected = true;
    });
    this.deps.logger.writeLog(`format chosen: ${option.value}`);
    this.selectedFormat = option.value;
    this.quality = { ...DEFAULT_QUALITY };
    void this.loadQuality(option.value);
  }

  /** Reads the remembered quality of a format (the sheet opens on "mp3"). */
  async loadQuality(format = this.selectedFormat): Promise<void> {
    const asked = ++this.qualityChanges;
    const box = await this.deps.boxes.openBox(BOX_NAME);
    const choice = readQualityChoice(box, format);
    // a choice made meanwhile, or another format chosen, is newer than what was read
    if (this.selectedFormat === format && asked === this.qualityChanges && !this.disposed) this.redraw(() => (this.quality = choice));
  }

  private qualityChanges = 0;

  /** Changes one part of the selected format's quality and remembers it for the format. */
  async setQuality(part: keyof QualityChoice, id: string): Promise<void> {
    const format = this.selectedFormat;
    const next = { ...this.quality, [part]: id };
    this.qualityChanges++;
    this.redraw(() => (this.quality = next));
    writeQualityChoice(await this.deps.boxes.openBox(BOX_NAME), format, next);
  }

  /** "Start Export": converts the row's file, or every ticked row one after another. */
  async startExport(): Promise<void> {
    this.deps.logger.writeLog(`start export as ${this.selectedFormat}`);
    if (this.sequenceActive) {
      // A second sequence would interleave with this one and double every "ToExportNext".
      this.deps.toasts.showToast(S.current.audio_export_busy);
      return;
    }
    if (!this.isMultiSelect) {
      this.sequenceActive = true;
      this.exportQueue = [];
      this.exportIndex = 0;
      void this.toExportFile(this.selectedFormat, this.args.audioPath ?? '');
    } else {
      this.exportQueue = (this.args.audioList ?? []).filter((item) => item.longPressChecked);
      this.deps.logger.writeLog(`ticked files: ${this.exportQueue.length}`);
      if (this.exportQueue.length === 0) {
        this.deps.toasts.showToast(S.current.audio_select_valid_file);
        return;
      }
      this.sequenceActive = true;
      this.exportIndex = 0;
      await this.toExportFile(this.selectedFormat, this.exportQueue[0]!.audioPath);
    }
    this.deps.analytics.onEvent('Dialog_Export', {});
  }

  /** Converts one whole file into "/audio_lately/"; resolves once its run has started (or ended early). */
  async toExportFile(format: string, source: string): Promise<void> {
    this.deps.logger.writeLog(`toExportFile index ${this.exportIndex}`);
    const run: ConversionRun = { source, durationMs: 0, output: '', session: null };
    this.currentRun = run;
    try {
      if (source === '' || !(await this.deps.fs.fileExists(source))) {
        this.deps.toasts.showToast(S.current.audio_file_missing);
        this.endRun(run);
        return;
      }
      run.durationMs = await this.probeDuration(source);
      const docPath = await this.fileUtils.getAppDocumentsDirectoryPath();
      const folder = `${docPath}/audio_lately/`;
      await this.deps.fs.mkdirs(folder);
      if (this.disposed) return this.abandon(run);
      run.output = await reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
      this.deps.logger.writeLog(`source ${source}`);
      this.deps.logger.writeLog(`output ${run.output}`);
      if (this.disposed) return this.abandon(run);
      const quality = this.quality;
      const keep = await prepareKeep(this.deps, source, format, docPath);
      run.keep = keep;
      const attempts = attemptsFor(keep.extras, quality);
      const start = async (index: number): Promise<void> => {
        const attempt = attempts[index]!;
        const command = buildConversionCommand({ input: source, format, output: run.output }, attempt.extras);
        this.deps.logger.writeLog(`format ${format}: ${command}`);
        run.session = await this.deps.ffmpeg.executeAsync(
          command,
          (session) => {
            if (index + 1 < attempts.length && session.getReturnCode() === 'failed' && !this.disposed) {
              this.deps.logger.writeLog('conversion failed, trying with less');
              start(index + 1).catch((error: unknown) => {
                this.deps.logger.writeLog(`conversion could not start again: ${String(error)}`);
                void keep.cleanup().then(() => this.fileUtils.deleteFile(run.output)).finally(() => this.endRun(run));
              });
              return;
            }
            // the chosen quality could not be used for this source: say so
            if (attempt.qualityDropped && session.getReturnCode() === 'success') this.deps.toasts.showToast(S.current.audio_quality_fallback);
            // Whatever happens while handling the outcome, the sequence must go on.
            this.onComplete(run, session)
              .catch((error: unknown) => this.deps.logger.writeLog(`completion handling failed: ${String(error)}`))
              .finally(() => this.endRun(run));
          },
          () => {},
          (timeMs) => this.onStatistics(run, timeMs),
        );
        if (this.disposed) run.session.cancel();
      };
      await start(0);
    } catch (error) {
      // The run never started: nothing will complete, so end it here and let the sequence go on.
      this.deps.logger.writeLog(`conversion could not start: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      await run.keep?.cleanup();
      if (run.output !== '') await this.fileUtils.deleteFile(run.output);
      this.endRun(run);
    }
  }

  /** Records one converted file at the top of Recent works and tells the app. */
  async exportPortSuccess(output: string): Promise<void> {
    const record = await recordRecentWork(this.deps, output);
    if (!record) return;
    this.recentList = record.list;
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    if (!this.isMultiSelect && !this.disposed) {
      void this.deps.navigator.push('AudioFinishPage', { item: record.item });
    }
  }

  /** Edit: the cut screen takes the sheet's place. */
  edit(): void {
    const item = this.args.audioInfo;
    if (!item) return;
    this.closeSheet();
    void this.deps.navigator.push('AudioCutPage', { item });
  }

  /** Rename: closes, then opens the caller's rename dialog a moment later. */
  rename(): void {
    this.closeSheet();
    const callback = this.args.renameCallback;
    this.deps.timers.setTimeout(() => this.call(callback), 300);
  }

  share(): void {
    this.call(this.args.shareCallback);
  }

  save(): void {
    this.call(this.args.saveCallback);
  }

  /** Delete without confirmation, then close. */
  delete(): void {
    this.deps.haptics.lightImpact();
    this.call(this.args.deleteCallback);
    this.closeSheet();
  }

  cancel(): void {
    this.deps.haptics.lightImpact();
    this.closeSheet();
  }

  private onEvent(event: MyEvent): void {
    if (event.eventName === 'ToHome') {
      this.closeSheet();
    } else if (event.eventName === 'ToExportNext') {
      this.toExportNext();
    }
  }

  private toExportNext(): void {
    if (!this.awaitingNext) return;
    this.awaitingNext = false;
    this.exportIndex += 1;
    const next = this.exportQueue[this.exportIndex];
    if (this.exportIndex < this.exportQueue.length && next) {
      void this.toExportFile(this.selectedFormat, next.audioPath);
    } else {
      this.sequenceActive = false;
    }
  }

  private onStatistics(run: ConversionRun, timeMs: number): void {
    if (run !== this.currentRun) return;
    if (run.session) this.sessionCallback('', run.session);
    // Without a duration there is no meaningful percentage; the header stays as it was.
    if (!(run.durationMs > 0)) return;
    const p = Math.max(0, Math.trunc((timeMs / run.durationMs) * 100));
    this.redraw(() => {
      this.startVisible = false;
      if (p < 99) {
        this.progressVisible = true;
        this.titleText = `${S.current.audio_exporting_wait}：`;
        this.progressText = `${p}%`;
      } else {
        this.progressText = '100%';
        this.titleText = FileMore.exportTitle();
        this.progressVisible = false;
      }
    });
    this.deps.logger.writeLog(`Progress: ${p}%`);
  }

  private async onComplete(run: ConversionRun, session: FfmpegSession): Promise<void> {
    const code = session.getReturnCode();
    if (code === 'success') await run.keep?.finish(run.output);
    await run.keep?.cleanup();
    if (code === 'success') {
      this.deps.logger.writeLog('conversion succeeded');
      const docPath = await this.fileUtils.getAppDocumentsDirectoryPath();
      void this.fileUtils.listFilesInDirectory(`${docPath}/audio_lately`);
      this.sessionCallback('', session);
      this.redraw(() => {
        this.startVisible = true;
      });
      const stat = await this.deps.fs.stat(run.output);
      if (stat && stat.isFile && stat.size > 0) {
        void this.exportPortSuccess(run.output).catch((error) => this.deps.logger.writeLog(`recording failed: ${String(error)}`));
      } else {
        // Success without an output: only the empty reservation is left.
        this.deps.logger.writeLog(`no output at ${run.output}`);
        await this.fileUtils.deleteFile(run.output);
      }
    } else if (code === 'cancelled') {
      this.deps.logger.writeLog('conversion cancelled');
      await this.fileUtils.deleteFile(run.output);
    } else {
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
      this.deps.logger.writeLog('conversion failed');
      this.deps.logger.writeLog(await session.getLogs().catch(() => ''));
      // Whatever FFmpeg left at the reserved name is a partial file that nothing will ever list.
      await this.fileUtils.deleteFile(run.output);
    }
  }

  /** Ends a run whatever its outcome: advance the sequence and reset the header. */
  private endRun(run: ConversionRun): void {
    if (run === this.currentRun) this.currentRun = null;
    if (this.disposed) return;
    this.awaitingNext = true;
    eventBus.fire(new MyEvent('ToExportNext'));
    this.redraw(() => {
      this.titleText = FileMore.exportTitle();
      this.progressVisible = false;
    });
  }

  /** The sheet closed before the run could start: give back the reserved name. */
  private async abandon(run: ConversionRun): Promise<void> {
    if (run.output !== '') await this.fileUtils.deleteFile(run.output);
    if (run === this.currentRun) this.currentRun = null;
  }

  private async probeDuration(path: string): Promise<number> {
    try {
      return await this.fileUtils.getAudioDuration(path);
    } catch (error) {
      // An unreadable source still goes to FFmpeg, which reports the failure.
      this.deps.logger.writeLog(`duration probe failed: ${String(error)}`);
      return 0;
    }
  }

  private call(callback: (() => unknown) | null | undefined): void {
    if (!callback) return;
    try {
      const result = callback();
      if (result instanceof Promise) result.catch((error) => this.deps.logger.writeLog(`sheet action failed: ${String(error)}`));
    } catch (error) {
      this.deps.logger.writeLog(`sheet action failed: ${String(error)}`);
    }
  }
}
