/** The more-actions sheet: format grid, file actions, and the conversion of one or many files. */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import { ChangeNotifier } from '../change-notifier';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { RadioOption } from '../../model/radio-option';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { withTitleColon } from '../../l10n/title-colon';
import { S } from '../../l10n/s';
import { createFormatOptions, type OutputFormat } from '../../media/format-catalogue';
import { DEFAULT_QUALITY, type QualityChoice } from '../../media/output-options';
import { BOX_NAME } from '../../store/box-keys';
import { MyDataUtils } from '../../store/my-data-utils';
import { fileName } from '../../store/path-terms';
import { readQualityChoice, writeQualityChoice } from '../../store/quality-choices';
import { buildStoredZip } from '../../store/stored-zip';
import { holdsReplayGain, LOUDNESS_TARGETS, type LoudnessTarget } from '../../media/loudness';
import { BatchConversion, lookUpSource, type BatchFile, type BatchOptions, type BatchSummary, type SourceLookup } from './batch-conversion';
import { isFormatUnavailable, unavailableFormatText } from '../../media/format-availability';
import { loudnessPrePass } from './loudness-batch';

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

/** State of the more-actions sheet: a view of its conversion, which a `BatchConversion` runs. */
export class FileMore extends ChangeNotifier {
  titleText = FileMore.exportTitle();
  progressVisible = false;
  progressText = '0%';
  startVisible = true;
  selectedFormat: OutputFormat = 'mp3';
  allFormats: RadioOption<OutputFormat>[] = createFormatOptions();
  shownFormats: RadioOption<OutputFormat>[] = [];
  exportQueue: LibraryAudioInfo[] = [];
  exportIndex = 0;
  recentList: LibraryAudioInfo[] = [];
  eventSubscription: (() => void) | null = null;
  /** "k of N" while a multi-file conversion runs (k: files ended), else "". */
  batchText = '';
  /** The batch's time left ("mm:ss left"), or "" until it can be told. */
  timeLeftText = '';
  /** The quality of the selected format, as remembered for it. */
  quality: QualityChoice = { ...DEFAULT_QUALITY };
  /** The running or last batch: the sheet lists its files. */
  batch: BatchConversion | null = null;
  /** True while the sheet asks whether to stop a running batch before it closes. */
  confirmingClose = false;
  /** After a batch: the outputs it made, to be saved together. */
  batchOutputs: LibraryAudioInfo[] = [];
  /** Each output's file's place in its batch. */
  private outputPlace = new Map<LibraryAudioInfo, number>();

  readonly isMultiSelect: boolean;
  /** The row's probes, started as the sheet opens: the person picks a format meanwhile, and the run need not wait for them. */
  private readonly lookup: { source: string; found: SourceLookup } | null = null;
  private closeHook: (() => void) | null = null;
  private qualityFallbackTold = false;
  /** Extra batch steps (a pre-pass over every file) that a feature plugs in. */
  batchOptions: Pick<BatchOptions, 'prePass'> = {};
  /** "Match loudness" for a batch: off unless the person turns it on. */
  loudnessMatch = false;
  loudnessTarget: LoudnessTarget = LOUDNESS_TARGETS[0];
  /** For formats whose tags hold it: ReplayGain tags instead of a changed signal. */
  loudnessTags = false;
  /** "Measuring loudness k of n" while the batch's measuring pass runs, else "". */
  measureText = '';

  constructor(
    private readonly deps: FileMoreDeps,
    readonly args: FileMoreArgs,
    private readonly sessionCallback: (text: string, session: FfmpegSession) => void = () => {},
  ) {
    super();
    this.isMultiSelect = args.isMultiSelect;
    const source = args.audioPath ?? '';
    if (!this.isMultiSelect && source !== '') this.lookup = { source, found: lookUpSource(deps, source) };
    this.initData();
    void this.loadQuality().catch(() => {});
    this.eventSubscription = eventBus.on((event) => this.onEvent(event));
    this.own(() => {
      deps.logger.writeLog('FileMore disposed');
      this.eventSubscription?.();
      this.eventSubscription = null;
      // A file that has not reported its session yet must not outlive the sheet either.
      this.batch?.cancel();
    });
  }

  /** "Export As" followed by the full-width colon. */
  static exportTitle(): string {
    return withTitleColon(S.current.audio_export);
  }

  /** True while a conversion started from this sheet is still going. */
  get isExporting(): boolean {
    return this.batch?.isRunning === true;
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
    this.confirmingClose = false;
    this.closeHook?.();
  }

  /**
   * A close the person asked for (Cancel, a tap outside, back): while a batch runs the sheet asks first
   * and stays; true when it may close now.
   */
  requestClose(): boolean {
    if (this.isMultiSelect && this.isExporting) {
      this.redraw(() => (this.confirmingClose = true));
      return false;
    }
    return true;
  }

  /** The answer to "stop the batch?": stop it and close, or keep converting with the sheet open. */
  answerClose(stop: boolean): void {
    if (stop) {
      this.batch?.cancel();
      this.closeSheet();
    } else {
      this.redraw(() => (this.confirmingClose = false));
    }
  }

  /** Makes the chip at a position the only selected one. */
  setCheckType(position: number): void {
    const option = this.shownFormats[position];
    if (!option) return;
    this.deps.haptics.lightImpact();
    // a format this platform cannot write stays unchosen, and the tap says why
    if (isFormatUnavailable(this.deps.config, option.value)) return this.deps.toasts.showToastWhite(unavailableFormatText(option.value));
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

  /** The offered loudness targets, labelled, the chosen one marked. */
  get loudnessTargets(): { target: LoudnessTarget; label: string; checked: boolean }[] {
    return LOUDNESS_TARGETS.map((target) => ({
      target,
      label: S.current.audio_loudness_target.replace('{n}', String(target).replace('-', '\u2212')),
      checked: target === this.loudnessTarget,
    }));
  }

  /** True when the selected format may carry the gain as ReplayGain tags. */
  get loudnessTagsOffered(): boolean {
    return holdsReplayGain(this.selectedFormat);
  }

  setLoudnessMatch(on: boolean): void {
    this.redraw(() => (this.loudnessMatch = on));
  }

  setLoudnessTarget(target: LoudnessTarget): void {
    if ((LOUDNESS_TARGETS as readonly number[]).includes(target)) this.redraw(() => (this.loudnessTarget = target));
  }

  setLoudnessTags(on: boolean): void {
    this.redraw(() => (this.loudnessTags = on));
  }

  /** The batch's pre-pass: the loudness measure when matching is on (a batch only), else what a feature plugged in. */
  private batchPrePass(): Pick<BatchOptions, 'prePass'> {
    if (!this.isMultiSelect || !this.loudnessMatch) return this.batchOptions;
    const option = { target: this.loudnessTarget, tagsWhereHeld: this.loudnessTags };
    const output = { format: () => this.selectedFormat, quality: () => this.quality };
    const measure = loudnessPrePass(this.deps.ffmpeg, option, output, (done, total) => this.showMeasure(Math.min(total, done + 1), total));
    return {
      prePass: async (sources, stopped) => {
        this.showMeasure(1, new Set(sources).size);
        try {
          return await measure(sources, stopped);
        } finally {
          this.showMeasure(0, 0);
        }
      },
    };
  }

  private showMeasure(k: number, n: number): void {
    if (this.disposed) return;
    this.redraw(() => (this.measureText = n > 0 ? S.current.audio_loudness_measuring.replace('{k}', String(k)).replace('{n}', String(n)) : ''));
  }

  /** "Start Export": converts the row's file, or every ticked row, as many at once as the device does. */
  async startExport(): Promise<void> {
    this.deps.logger.writeLog(`start export as ${this.selectedFormat}`);
    if (this.isExporting) {
      // A second batch would race the first for the same files and names.
      this.deps.toasts.showToast(S.current.audio_export_busy);
      return;
    }
    let queue: LibraryAudioInfo[];
    if (!this.isMultiSelect) {
      const path = this.args.audioPath ?? '';
      queue = [this.args.audioInfo?.audioPath === path && this.args.audioInfo ? this.args.audioInfo : new LibraryAudioInfo({ audioPath: path, audioName: fileName(path) })];
    } else {
      queue = (this.args.audioList ?? []).filter((item) => item.longPressChecked);
      this.deps.logger.writeLog(`ticked files: ${queue.length}`);
      if (queue.length === 0) {
        this.exportQueue = [];
        this.deps.toasts.showToast(S.current.audio_select_valid_file);
        return;
      }
    }
    this.exportQueue = queue;
    this.exportIndex = 0;
    const batch = new BatchConversion(
      this.deps,
      queue,
      {
        format: () => this.selectedFormat,
        quality: () => this.quality,
        ...this.batchPrePass(),
        lookedUp: (source) => (source === this.lookup?.source ? this.lookup.found : undefined),
      },
      {
        changed: () => this.showBatch(),
        started: (_file, session) => this.sessionCallback('', session),
        recorded: (file, item, list) => this.recorded(item, list, batch.files.indexOf(file)),
        // still told, for whoever listens; nothing advances on it
        fileEnded: (file) => this.fileEnded(file),
        finished: (summary) => this.finished(summary),
      },
    );
    this.batch = batch;
    this.batchOutputs = [];
    this.outputPlace.clear();
    this.qualityFallbackTold = false;
    // Not offered again until the batch has ended.
    this.redraw(() => (this.startVisible = false));
    void batch.start();
    this.deps.analytics.onEvent('Dialog_Export', {});
  }

  /** Redraws the header from the batch: the percentage below 99, then "100%"; k of N and the time left. */
  private showBatch(): void {
    const batch = this.batch;
    if (!batch || this.disposed) return;
    this.exportIndex = Math.max(0, batch.startedIndex);
    const converting = batch.files.some((f) => f.state === 'converting' && f.processedMs > 0 && f.durationMs > 0);
    const p = this.isMultiSelect ? batch.percent : (batch.files[0]?.percent ?? 0);
    const left = batch.timeLeftMs();
    this.redraw(() => {
      if (converting && p < 99) {
        this.progressVisible = true;
        this.titleText = withTitleColon(S.current.audio_exporting_wait);
        this.progressText = `${p}%`;
      } else if (converting) {
        this.progressText = '100%';
        this.titleText = FileMore.exportTitle();
        this.progressVisible = false;
      }
      if (this.isMultiSelect && batch.isRunning) {
        // k: the file the batch waits for next, counting those that have ended
        const k = Math.min(batch.files.length, batch.endedCount + 1);
        this.batchText = S.current.audio_batch_progress.replace('{k}', String(k)).replace('{n}', String(batch.files.length));
        this.timeLeftText = left !== null ? S.current.audio_batch_time_left.replace('{time}', MyDataUtils.formatTimestamp(Math.ceil(left / 1000) * 1000)) : '';
      }
    });
  }

  private fileEnded(file: BatchFile): void {
    if (this.disposed) return;
    // the chosen quality could not be used for this source: said once a batch
    if (file.qualityDropped && !this.qualityFallbackTold) {
      this.qualityFallbackTold = true;
      this.deps.toasts.showToast(S.current.audio_quality_fallback);
    }
    eventBus.fire(new MyEvent('ToExportNext'));
    // a single conversion tells its failure at once; a batch lists it beside its file
    if (!this.isMultiSelect && file.state === 'failed') this.deps.toasts.showToast(file.reason);
  }

  /** Records one converted file's result and tells the app. */
  private recorded(item: LibraryAudioInfo, list: LibraryAudioInfo[], place: number): void {
    this.recentList = list;
    // in the batch's order, whatever order its files finish in (several run at once)
    const at = this.batchOutputs.findIndex((other) => (this.outputPlace.get(other) ?? 0) > place);
    this.outputPlace.set(item, place);
    this.batchOutputs.splice(at < 0 ? this.batchOutputs.length : at, 0, item);
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    if (!this.isMultiSelect && !this.disposed) void this.deps.navigator.push('AudioFinishPage', { item });
  }

  /** The batch has ended: "Start Export" again and, for a batch, how it went. */
  private finished(summary: BatchSummary): void {
    if (this.disposed) return;
    this.exportIndex = this.exportQueue.length;
    this.redraw(() => {
      this.startVisible = true;
      this.batchText = '';
      this.timeLeftText = '';
      this.titleText = FileMore.exportTitle();
      this.progressVisible = false;
      this.confirmingClose = false;
    });
    if (this.isMultiSelect && !summary.cancelled) {
      const text = S.current.audio_batch_done.replace('{converted}', String(summary.converted)).replace('{failed}', String(summary.failed.length));
      this.deps.toasts.showToast(text);
    }
  }

  /** The batch's outputs as one store-only ZIP, to be saved together; null when there are none. */
  async archiveOutputs(): Promise<{ name: string; bytes: Uint8Array } | null> {
    const outputs = this.batchOutputs;
    if (outputs.length === 0) return null;
    const entries = [];
    for (const item of outputs) {
      try {
        entries.push({ name: item.audioName || fileName(item.audioPath), bytes: await this.deps.fs.readBytes(item.audioPath) });
      } catch (error) {
        // a file deleted since: the others are still saved
        this.deps.logger.writeLog(`not in the archive: ${item.audioPath}: ${String(error)}`);
      }
    }
    if (entries.length === 0) return null;
    return { name: `mivora-${this.selectedFormat}-${entries.length}.zip`, bytes: buildStoredZip(entries) };
  }

  /** The files of the batch as the sheet lists them, with the text of each one's state. */
  get batchRows(): { name: string; state: BatchFile['state']; text: string }[] {
    const s = S.current;
    return (this.batch?.files ?? []).map((f) => ({
      name: f.item.audioName || fileName(f.item.audioPath),
      state: f.state,
      text:
        f.state === 'waiting' ? s.audio_batch_waiting
          : f.state === 'converting' ? s.audio_batch_converting.replace('{p}', String(f.percent))
            : f.state === 'done' ? s.audio_batch_file_done
              : f.state === 'failed' ? s.audio_batch_file_failed.replace('{why}', f.reason)
                : s.audio_export_stopped,
    }));
  }

  /** Join: the ticked files go to the join screen, which takes the sheet's place. */
  joinTicked(): void {
    const items = (this.args.audioList ?? []).filter((item) => item.longPressChecked);
    if (items.length < 2) {
      this.deps.toasts.showToast(S.current.audio_select_valid_file);
      return;
    }
    this.closeSheet();
    void this.deps.navigator.push('JoinPage', { items });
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
    if (!this.requestClose()) return;
    this.closeSheet();
  }

  private onEvent(event: MyEvent): void {
    if (event.eventName === 'ToHome') this.closeSheet();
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
