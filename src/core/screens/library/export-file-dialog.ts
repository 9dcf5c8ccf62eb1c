/** State of the import source chooser: "From local files", "From video", the one-time hint. */
import type { AppServices } from '../../ports';
import type { Box } from '../../ports/box';
import type { UploadProgress } from '../../ports/ui-services';
import { ChangeNotifier } from '../change-notifier';
import { BOX_NAME, readKey, writeKey } from '../../store/box-keys';
import { extension } from '../../store/path-terms';
import { S } from '../../l10n/s';
import type { OnFilesChosen } from './choose-channel-dialog-utils';
import type { SourceType } from './home-library-page';

/** The name a picker gives the error of a pick refused because a file is over the device's upload limit. */
export const FILE_TOO_LARGE_ERROR = 'FileTooLargeError';

/** The names a picker gives the error of a pick the device could not store: its disk is full, or another fault. */
export const DEVICE_FULL_ERROR = 'DeviceFullError';
export const DEVICE_STORE_ERROR = 'DeviceStoreError';

/** The message for a pick that failed on the device's side, or null for any other failure. */
export function storeFailureText(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error.name === DEVICE_FULL_ERROR) return S.current.device_no_space;
  if (error.name === DEVICE_STORE_ERROR) return S.current.device_store_failed;
  return null;
}

/** True for a pick refused because a file is too large to bring in. */
export function isFileTooLarge(error: unknown): boolean {
  return error instanceof Error && error.name === FILE_TOO_LARGE_ERROR;
}

/** The toast for a failed pick or drop: the device's disk, the size limit, or no valid file. */
export function pickFailureText(error: unknown): string {
  return storeFailureText(error) ?? (isFileTooLarge(error) ? S.current.audio_file_too_large : S.current.audio_select_valid_file);
}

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
