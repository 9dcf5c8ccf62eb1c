/** The more-actions sheet: format grid, file actions, and the conversion of one or many files. */
import type { AppServices } from '../../ports';
import type { ExecuteOptions, FfmpegSession, OutputInfo } from '../../ports/ffmpeg-runner';
import { ChangeNotifier } from '../change-notifier';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { RadioOption } from '../../model/radio-option';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { withTitleColon } from '../../l10n/title-colon';
import { S } from '../../l10n/s';
import { createFormatOptions, type OutputFormat } from '../../media/format-catalogue';
import { commandOf } from '../../media/command-shape';
import { NO_KEEP, attemptsFor, planKeep, probeSourceStreams, type Attempt, type KeepPlan, type SourceStreams } from '../../media/keep-source';
import { DEFAULT_QUALITY, type QualityChoice } from '../../media/output-options';
import { BOX_NAME } from '../../store/box-keys';
import { readQualityChoice, writeQualityChoice } from '../../store/quality-choices';
import { baseName } from '../../store/path-terms';
import { releaseReservation, reserveUniquePath } from '../../store/unique-name';
import { FileUtils } from '../../store/file-utils';
import { recordRecentWork } from '../../store/record-recent-work';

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
  format: OutputFormat;
  /** 0 until the source's duration probe (running beside the run) has answered. */
  durationMs: number;
  /** Where the run puts its file: the reserved name, or (`named`) "" until the device says which it took. */
  output: string;
  /** The output the command names: the reserved name, or the wanted one when the device picks the free name. */
  target: string;
  named: boolean;
  session: FfmpegSession | null;
  keep?: KeepPlan;
  /** A queued next run that will not be used (the chip changed, the sheet closed). */
  dropped?: boolean;
}

/** The next batch file, queued on the device to start the moment the current one ends. */
interface QueuedRun {
  run: ConversionRun;
  started: Promise<FfmpegSession>;
}

/** A file made ready ahead of its run: its output name reserved, its duration probe under way. */
interface PreparedRun {
  source: string;
  format: OutputFormat;
  /** "" when the source is missing or no name could be reserved, and when the device picks the name. */
  output: string;
  /** The output the command names. */
  target: string;
  named: boolean;
  missing: boolean;
  duration: Promise<number>;
  /** The tags and cover the output keeps, probed ahead like the duration. */
  keep: Promise<KeepPlan>;
}

/** What the sheet learns of a source before its run, whatever the format: started as early as the source is known. */
interface SourceLook {
  exists: Promise<boolean>;
  duration: Promise<number>;
  streams: Promise<SourceStreams>;
}

/** How long after a batch file's run has started the next file is looked at. */
const NEXT_FILE_DELAY_MS = 30;

/** State of the more-actions sheet. */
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
  /** "k of N" while a multi-file conversion runs, else "". */
  batchText = '';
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
  /** The next file of the sequence, prepared while the current one runs. */
  private prepared: Promise<PreparedRun> | null = null;
  private queued: QueuedRun | null = null;
  /** Records land one after another, in completion order. */
  private recording: Promise<void> = Promise.resolve();
  /** Sources looked at ahead of their run, each taken once by the run it was for. */
  private readonly looks = new Map<string, SourceLook>();
  /** The outcomes of the sequence so far, told once when it ends. */
  private converted = 0;
  private failed = 0;

  constructor(
    private readonly deps: FileMoreDeps,
    readonly args: FileMoreArgs,
    private readonly sessionCallback: (text: string, session: FfmpegSession) => void = () => {},
  ) {
    super();
    this.isMultiSelect = args.isMultiSelect;
    this.fileUtils = new FileUtils(deps);
    this.initData();
    // The file the first run will convert is known now: its probes run while the person picks a format.
    this.lookAtFirst();
    void this.loadQuality().catch(() => {});
    this.eventSubscription = eventBus.on((event) => this.onEvent(event));
    this.own(() => {
      deps.logger.writeLog('FileMore disposed');
      this.eventSubscription?.();
      this.eventSubscription = null;
      // A run that has not reported its session yet must not outlive the sheet either.
      this.currentRun?.session?.cancel();
      this.dropPrepared();
      this.dropQueued();
    });
  }

  /** "Export As" followed by the full-width colon. */
  static exportTitle(): string {
    return withTitleColon(S.current.audio_export);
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
    // A file queued in the old format has not started: it goes in the new one.
    this.dropQueued();
  }

  /** "Start Export": converts the row's file, or every ticked row one after another. */
  async startExport(): Promise<void> {
    this.deps.logger.writeLog(`start export as ${this.selectedFormat}`);
    if (this.sequenceActive) {
      // A second sequence would interleave with this one and double every "ToExportNext".
      this.deps.toasts.showToast(S.current.audio_export_busy);
      return;
    }
    this.converted = 0;
    this.failed = 0;
    if (!this.isMultiSelect) {
      this.beginSequence([]);
      void this.toExportFile(this.selectedFormat, this.args.audioPath ?? '');
    } else {
      const queue = (this.args.audioList ?? []).filter((item) => item.longPressChecked);
      this.deps.logger.writeLog(`ticked files: ${queue.length}`);
      if (queue.length === 0) {
        this.exportQueue = [];
        this.deps.toasts.showToast(S.current.audio_select_valid_file);
        return;
      }
      this.beginSequence(queue);
      await this.toExportFile(this.selectedFormat, this.exportQueue[0]!.audioPath);
    }
    this.deps.analytics.onEvent('Dialog_Export', {});
  }

  private beginSequence(queue: LibraryAudioInfo[]): void {
    this.sequenceActive = true;
    this.exportQueue = queue;
    this.exportIndex = 0;
    // Not offered again until the sequence has ended.
    this.redraw(() => (this.startVisible = false));
  }

  /** The sequence's last run has been handled: offer "Start Export" again and, for a batch, tell how it went. */
  private endSequence(): void {
    this.sequenceActive = false;
    if (this.disposed) return;
    // "Start Export" may be pressed again for the ticked files: the first is looked at while the sheet
    // waits. (A single file's sheet now lies under its result screen, which the probes would only slow.)
    if (this.isMultiSelect) this.lookAtFirst();
    this.redraw(() => {
      this.startVisible = true;
      this.batchText = '';
    });
    if (this.isMultiSelect && this.exportQueue.length > 0) {
      const text = S.current.audio_batch_done.replace('{converted}', String(this.converted)).replace('{failed}', String(this.failed));
      this.deps.toasts.showToast(text);
    }
  }

  /** A failure of one file: a batch tells them all at its end, a single conversion at once. */
  private tellFailure(text: string): void {
    this.failed += 1;
    if (!this.isMultiSelect) this.deps.toasts.showToast(text);
  }

  /** Converts one whole file into "/audio_lately/"; resolves once its run has started (or ended early). */
  async toExportFile(format: OutputFormat, source: string): Promise<void> {
    this.deps.logger.writeLog(`toExportFile index ${this.exportIndex}`);
    const run: ConversionRun = { source, format, durationMs: 0, output: '', target: '', named: false, session: null };
    this.currentRun = run;
    if (this.isMultiSelect && this.exportQueue.length > 0) {
      const text = S.current.audio_batch_progress.replace('{k}', String(this.exportIndex + 1)).replace('{n}', String(this.exportQueue.length));
      this.redraw(() => (this.batchText = text));
    }
    const queued = this.queued;
    if (queued && queued.run.source === source && queued.run.format === format) return this.adoptQueued(queued);
    this.dropQueued();
    try {
      const ready = await this.takePrepared(format, source);
      if (this.disposed) {
        if (ready.output !== '') await releaseReservation(this.deps.fs, ready.output);
        void ready.keep.then((k) => k.cleanup());
        return this.abandon(run);
      }
      if (ready.missing) {
        this.tellFailure(S.current.audio_file_missing);
        this.endRun(run);
        return;
      }
      run.output = ready.output;
      run.target = ready.target;
      run.named = ready.named;
      void ready.duration.then((ms) => (run.durationMs = ms));
      this.deps.logger.writeLog(`source ${source}`);
      this.deps.logger.writeLog(`output ${run.target}`);
      const keep = await ready.keep;
      run.keep = keep;
      if (this.disposed) {
        await keep.cleanup();
        return this.abandon(run);
      }
      await this.startAttempt(run, attemptsFor(keep.extras, this.quality), 0);
      if (!this.disposed) this.prepareNext(run);
    } catch (error) {
      // The run never started: nothing will complete, so end it here and let the sequence go on.
      this.deps.logger.writeLog(`conversion could not start: ${String(error)}`);
      this.tellFailure(S.current.audio_conversion_failed);
      await run.keep?.cleanup();
      await this.dropOutput(run);
      this.endRun(run);
    }
  }

  /** Starts one attempt of a file's conversion; a failed attempt hands on to the next (with less kept). */
  private async startAttempt(run: ConversionRun, attempts: Attempt[], index: number): Promise<void> {
    run.session = await this.launchAttempt(run, attempts, index);
    if (this.disposed) run.session.cancel();
  }

  /** Hands one attempt to the device (queued behind another run with `options.after`); resolves once it starts. */
  private launchAttempt(run: ConversionRun, attempts: Attempt[], index: number, options?: ExecuteOptions): Promise<FfmpegSession> {
    const attempt = attempts[index]!;
    const command = commandOf({ kind: 'conversion', input: run.source, format: run.format, output: run.target, extras: attempt.extras });
    this.deps.logger.writeLog(`format ${run.format}${options?.after ? ' (queued after the current file)' : ''}: ${command.text}`);
    return this.deps.ffmpeg.executeAsync(
      command,
      (session) => {
        // The device took the first free name as the run started; nothing is there unless it succeeded.
        if (run.named) run.output = session.getReturnCode() === 'success' ? (session.getOutputPath?.() ?? '') : '';
        if (index + 1 < attempts.length && session.getReturnCode() === 'failed' && !this.disposed) {
          this.deps.logger.writeLog('conversion failed, trying with less');
          this.startAttempt(run, attempts, index + 1).catch((error: unknown) => {
            this.deps.logger.writeLog(`conversion could not start again: ${String(error)}`);
            this.tellFailure(S.current.audio_conversion_failed);
            void (run.keep?.cleanup() ?? Promise.resolve())
              .then(() => this.dropOutput(run))
              .finally(() => this.endRun(run));
          });
          return;
        }
        // the chosen quality could not be used for this source: say so
        if (attempt.qualityDropped && session.getReturnCode() === 'success') this.deps.toasts.showToast(S.current.audio_quality_fallback);
        this.onComplete(run, session);
      },
      () => {},
      (timeMs) => this.onStatistics(run, timeMs),
      { ...options, uniqueOutput: run.named },
    );
  }

  /**
   * While a batch file runs, the next one is made ready and queued on the device behind it, so FFmpeg
   * starts it the moment the current one ends instead of waiting for a round trip to the page.
   */
  private prepareNext(current: ConversionRun): void {
    const next = this.exportQueue[this.exportIndex + 1];
    if (!this.isMultiSelect || !next || this.prepared || this.queued) return;
    const format = this.selectedFormat;
    // The device tells "started" a moment before FFmpeg's process exists; probes of the next file
    // started in that moment would hold up its spawn, so they wait a little (the run lasts far longer).
    const pending = new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, NEXT_FILE_DELAY_MS)).then(() =>
      this.disposed ? this.prepare(format, '') : this.prepare(format, next.audioPath),
    );
    this.prepared = pending;
    void pending.then(async (ready) => {
      const keep = await ready.keep;
      // Taken by the next file already, or given back.
      if (this.prepared !== pending) return;
      const after = current.session;
      if (ready.missing || this.disposed || !after || after.getReturnCode() !== null || this.selectedFormat !== format) return;
      this.prepared = null;
      this.queueRun(ready, keep, after);
    });
  }

  private queueRun(ready: PreparedRun, keep: KeepPlan, after: FfmpegSession): void {
    const run: ConversionRun = {
      source: ready.source, format: ready.format, durationMs: 0, output: ready.output, target: ready.target, named: ready.named, session: null, keep,
    };
    void ready.duration.then((ms) => (run.durationMs = ms));
    const started = this.launchAttempt(run, attemptsFor(keep.extras, this.quality), 0, { after, onQueued: (session) => (run.session = session) });
    // A queued run that never starts is handled where it is taken or dropped.
    started.catch(() => {});
    this.queued = { run, started };
  }

  /** The next file of the sequence is the queued one: it becomes the current run. */
  private async adoptQueued(queued: QueuedRun): Promise<void> {
    this.queued = null;
    const run = queued.run;
    this.currentRun = run;
    try {
      run.session = await queued.started;
    } catch (error) {
      this.deps.logger.writeLog(`conversion could not start: ${String(error)}`);
      this.tellFailure(S.current.audio_conversion_failed);
      await this.dropOutput(run);
      this.endRun(run);
      return;
    }
    if (this.disposed) run.session.cancel();
    else this.prepareNext(run);
  }

  /** A queued run that will not be used: stopped before it starts; its completion removes its reserved name. */
  private dropQueued(): void {
    const queued = this.queued;
    if (!queued) return;
    this.queued = null;
    queued.run.dropped = true;
    queued.run.session?.cancel();
    void queued.started.then((session) => session.cancel(), () => {});
  }

  /** The prepared file when it is this one in this format; otherwise it is given back and this one prepared now. */
  private async takePrepared(format: OutputFormat, source: string): Promise<PreparedRun> {
    const pending = this.prepared;
    this.prepared = null;
    if (pending) {
      const ready = await pending;
      if (ready.source === source && ready.format === format) return ready;
      // The format chip changed meanwhile: that name was for another extension.
      if (ready.output !== '') await releaseReservation(this.deps.fs, ready.output);
      void ready.keep.then((k) => k.cleanup());
    }
    return this.prepare(format, source);
  }

  /** Looks ahead at the file that "Start Export" converts first. */
  private lookAtFirst(): void {
    const first = this.args.isMultiSelect ? this.args.audioList?.find((item) => item.longPressChecked)?.audioPath : this.args.audioPath;
    if (first) this.lookAt(first);
  }

  /** Starts the format-free probes of a source, once. */
  private lookAt(source: string): SourceLook {
    let look = this.looks.get(source);
    if (!look) {
      look = {
        exists: this.deps.fs.fileExists(source).catch(() => false),
        duration: this.probeDuration(source),
        streams: probeSourceStreams(this.deps, source),
      };
      this.looks.set(source, look);
    }
    return look;
  }

  /** The probes of a source for the run about to use them (a later run of the same file looks again). */
  private takeLook(source: string): SourceLook {
    const look = this.lookAt(source);
    this.looks.delete(source);
    return look;
  }

  /** Reserves the output name; the source's probes, started earlier where they could be, finish beside it. */
  private async prepare(format: OutputFormat, source: string): Promise<PreparedRun> {
    const none = { output: '', target: '', named: false };
    if (source === '') return { source, format, ...none, missing: true, duration: Promise.resolve(0), keep: Promise.resolve(NO_KEEP) };
    const look = this.takeLook(source);
    const docPath = await this.fileUtils.getAppDocumentsDirectoryPath();
    const keep = look.streams.then((probed) => planKeep(this.deps, probed, source, format, docPath));
    // A device that picks the free name as the run starts spares the round trips of a reservation here.
    const named = this.deps.ffmpeg.reservesOutputs === true;
    const [exists, output] = await Promise.all([look.exists, named ? '' : this.reserveOutput(source, format)]);
    if (!exists) {
      if (output !== '') await releaseReservation(this.deps.fs, output);
      void keep.then((k) => k.cleanup());
      return { source, format, ...none, missing: true, duration: look.duration, keep: Promise.resolve(NO_KEEP) };
    }
    const target = named ? `${docPath}/audio_lately/${baseName(source)}.${format}` : output;
    return { source, format, output, target, named, missing: false, duration: look.duration, keep };
  }

  private async reserveOutput(source: string, format: OutputFormat): Promise<string> {
    const docPath = await this.fileUtils.getAppDocumentsDirectoryPath();
    const folder = `${docPath}/audio_lately/`;
    try {
      return await reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
    } catch {
      // The folder is made once, on the first conversion that finds it missing.
      await this.deps.fs.mkdirs(folder);
      return reserveUniquePath(this.deps.fs, folder, baseName(source), `.${format}`);
    }
  }

  /** A prepared file that will not run: its reserved name is given back. */
  private dropPrepared(): void {
    const pending = this.prepared;
    this.prepared = null;
    void pending?.then((ready) => (ready.output !== '' ? releaseReservation(this.deps.fs, ready.output) : undefined));
  }

  /** Records one converted file at the top of Recent works and tells the app. */
  async exportPortSuccess(output: string, measured: OutputInfo | null = null): Promise<void> {
    let record;
    try {
      record = await recordRecentWork(this.deps, output, measured);
    } catch (error) {
      // The file stays in the folder; no record, no result screen.
      this.deps.logger.writeLog(`not recorded: ${String(error)}`);
      this.tellFailure(S.current.audio_conversion_failed);
      return;
    }
    this.converted += 1;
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
      this.dropPrepared();
      this.dropQueued();
      // The message waits for the last record, so its counts are the final ones.
      void this.recording.then(() => this.endSequence());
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
        this.titleText = withTitleColon(S.current.audio_exporting_wait);
        this.progressText = `${p}%`;
      } else {
        this.progressText = '100%';
        this.titleText = FileMore.exportTitle();
        this.progressVisible = false;
      }
    });
    this.deps.logger.writeLog(`Progress: ${p}%`);
  }

  /** A run ended: the next file starts at once; this one's outcome is handled beside it, records in order. */
  private onComplete(run: ConversionRun, session: FfmpegSession): void {
    if (run.dropped) {
      // Whatever it managed to write belongs to no one.
      void (run.keep?.cleanup() ?? Promise.resolve()).then(() => this.dropOutput(run));
      return;
    }
    const code = session.getReturnCode();
    if (code === 'success') this.sessionCallback('', session);
    this.recording = this.recording
      .then(() => this.handleOutcome(run, session, code))
      .catch((error: unknown) => this.deps.logger.writeLog(`completion handling failed: ${String(error)}`));
    this.endRun(run);
  }

  private async handleOutcome(run: ConversionRun, session: FfmpegSession, code: ReturnType<FfmpegSession['getReturnCode']>): Promise<void> {
    if (code === 'success') await run.keep?.finish(run.output);
    await run.keep?.cleanup();
    if (code === 'success') {
      this.deps.logger.writeLog('conversion succeeded');
      // A picture written into the file after the run changes its size: then it is measured afresh.
      const measured = run.keep?.rewritesOutput ? null : ((await session.getOutputInfo?.().catch(() => null)) ?? null);
      const size = measured ? measured.size : ((await this.deps.fs.stat(run.output).catch(() => null))?.size ?? 0);
      if (size > 0) {
        await this.exportPortSuccess(run.output, measured);
      } else {
        // Success without an output: only the empty reservation is left.
        this.deps.logger.writeLog(`no output at ${run.output}`);
        this.failed += 1;
        await this.dropOutput(run);
      }
    } else if (code === 'cancelled') {
      this.deps.logger.writeLog('conversion cancelled');
      await this.dropOutput(run);
    } else {
      this.tellFailure(S.current.audio_conversion_failed);
      this.deps.logger.writeLog('conversion failed');
      this.deps.logger.writeLog(await session.getLogs().catch(() => ''));
      // Whatever FFmpeg left at the reserved name is a partial file that nothing will ever list.
      await this.dropOutput(run);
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
    await this.dropOutput(run);
    if (run === this.currentRun) this.currentRun = null;
  }

  /** Removes what a run that will not be listed left at its output name (nothing when it has none yet). */
  private async dropOutput(run: ConversionRun): Promise<void> {
    if (run.output !== '') await this.fileUtils.deleteFile(run.output);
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
