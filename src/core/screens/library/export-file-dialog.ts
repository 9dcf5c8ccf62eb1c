/** State of the import source chooser: "From local files", "From video", the one-time hint. */
import type { AppServices } from '../../ports';
import type { Box } from '../../ports/box';
import type { UploadProgress } from '../../ports/ui-services';
import { ChangeNotifier } from '../change-notifier';
import { BOX_NAME, readKey, writeKey } from '../../store/box-keys';
import { extension } from '../../store/path-terms';
import type { OnFilesChosen, SourceType } from './import-source';
import { pickFailureText } from './pick-failure';

/** The ports the chooser uses. */
export type ExportFileDialogDeps = Pick<AppServices, 'boxes' | 'logger' | 'picker' | 'toasts' | 'timers'>;

/** The import chooser sheet. */
export class ExportFileDialog extends ChangeNotifier {
  /** The picker is taking long (past 500 ms). */
  isLoading = false;
  /** The row whose pick is running, where the loading text is drawn. */
  loadingKind: SourceType | null = null;
  /** The multi-select hint has been shown before (so it is hidden). */
  isShowMultiSelect = false;
  /** True once initData has read the hint flag; the view shows the hint only after that. */
  hintKnown = false;
  box: Box | null = null;
  /** Bytes of the picked files sent to the device so far, while they upload. */
  uploadProgress: { sent: number; total: number } | null = null;
  private picking = false;

  constructor(
    private readonly deps: ExportFileDialogDeps,
    private readonly onFilesChosen: OnFilesChosen,
    private readonly close: () => void,
    /** Where the bytes of the picked files go on being reported once the sheet has closed. */
    private readonly onUploadProgress?: UploadProgress,
  ) {
    super();
  }

  /** Reads whether the hint was shown before, then marks it shown. */
  async initData(): Promise<void> {
    this.box ??= await this.deps.boxes.openBox(BOX_NAME);
    const shownBefore = readKey(this.box, 'is_show_Enable_multi_select');
    this.redraw(() => {
      this.isShowMultiSelect = shownBefore;
      this.hintKnown = true;
    });
    this.deps.logger.writeLog(`multi-select hint shown before: ${shownBefore}`);
    writeKey(this.box, 'is_show_Enable_multi_select', true);
  }

  /** Whether the hint line is drawn. */
  get showHint(): boolean {
    return this.hintKnown && !this.isShowMultiSelect;
  }

  private stopLoading(): void {
    this.uploadProgress = null;
    this.isLoading = false;
    this.loadingKind = null;
  }

  /** Runs the picker for local files (0) or video files (1) and hands the result on. */
  async chooseFile(kind: SourceType): Promise<void> {
    // One picker at a time: a second tap while it is open does nothing.
    if (this.picking || this.isDisposed) return;
    this.picking = true;
    this.deps.logger.writeLog(`chooseFile ${kind}`);
    const started = this.deps.timers.now();
    // A pick here includes uploading the chosen files to the device, which takes a while for large
    // files from either source; so both rows show the loading text after 500 ms, not only video.
    const cancelTimer = this.deps.timers.setTimeout(() => {
      if (this.picking)
        this.redraw(() => {
          this.isLoading = true;
          this.loadingKind = kind;
        });
    }, 500);
    let files;
    let failure: unknown = null;
    try {
      files = await this.deps.picker.pickFiles({ videoOnly: kind === 1, multiple: true }, (sent, total) => {
        if (!this.isDisposed && this.picking) this.redraw(() => (this.uploadProgress = { sent, total }));
        this.onUploadProgress?.(sent, total);
      });
    } catch (error) {
      this.deps.logger.writeLog(`picker failed: ${String(error)}`);
      failure = error;
      files = null;
    } finally {
      this.picking = false;
      cancelTimer();
    }
    this.deps.logger.writeLog(`picker returned after ${this.deps.timers.now() - started} ms`);
    if (!files || files.length === 0) {
      this.deps.toasts.showToastWhite(pickFailureText(failure));
      this.redraw(() => this.stopLoading());
      return;
    }
    this.redraw(() => this.stopLoading());
    for (const file of files) this.deps.logger.writeLog(`picked ${extension(file.path)} ${file.path}`);
    this.onFilesChosen(files, kind);
    this.close();
  }
}
