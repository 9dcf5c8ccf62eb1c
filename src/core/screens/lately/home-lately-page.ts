/** The Recent works tab: every file the app produced, newest first, reloaded on the export events. */
import { deleteRowCaches, renameRowFile } from '../../store/row-files';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import type { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { fileName } from '../../store/path-terms';
import { AudioListState, type AudioListDeps } from '../audio-list/audio-list-state';

/** How long the newest row stays highlighted after a reload. */
const HIGHLIGHT_MS = 500;

/** State of the Recent works tab. */
export class HomeLatelyPage extends AudioListState {
  /** A reload is pending; while true the first row is highlighted. */
  needRefresh = false;
  /** Resolves when the latest initData has finished (for callers that must wait for the first load). */
  ready: Promise<void>;
  private cancelHighlight: () => void = () => {};

  constructor(deps: AudioListDeps) {
    super(deps);
    this.ready = this.load();
    this.own(eventBus.on((event) => this.onEvent(event)));
    this.own(() => this.cancelHighlight());
  }

  protected override get cacheKey(): string {
    return 'HomeLatelyCache';
  }

  protected override get scrollDurationMs(): number {
    return 100;
  }

  protected override get stopAllAudioWritesList(): boolean {
    return true;
  }

  /** Fetches the documents folder and loads the stored list; an empty store leaves the empty card. */
  async initData(): Promise<void> {
    const docPath = await this.fileUtils.getAppDocumentsDirectoryPath();
    this.appDocPath = docPath;
    const list = await this.readList();
    if (!list || this.isDisposed) return;
    this.redraw(() => this.adoptList(list));
    this.scrollToTop();
    this.stopAllAudio();
    void this.checkMissing().catch((error: unknown) => this.deps.logger.writeLog(`missing files not checked: ${String(error)}`));
  }

  /** initData as the screen starts it: not awaited by anyone, so a failure is logged rather than thrown. */
  private load(): Promise<void> {
    return this.initData().catch((error: unknown) => this.deps.logger.writeLog(`Recent works load failed: ${String(error)}`));
  }

  private reload(): void {
    this.updataList().catch((error: unknown) => this.deps.logger.writeLog(`Recent works reload failed: ${String(error)}`));
  }

  /** Reloads when a reload is pending, highlighting the newest row for a moment. */
  async updataList(): Promise<void> {
    if (!this.needRefresh) return;
    const list = await this.readList();
    this.deps.logger.writeLog(`updataList: ${list ? list.length : 'no'} records`);
    if (list && !this.isDisposed) this.redraw(() => this.adoptList(list));
    // A newer reload restarts the highlight rather than being cut short by an older one.
    this.cancelHighlight();
    this.cancelHighlight = this.deps.timers.setTimeout(() => {
      // Only the highlight ends here: decoding the same text again would drop whatever changed meanwhile.
      this.redraw(() => (this.needRefresh = false));
    }, HIGHLIGHT_MS);
  }

  /** Renames the newest row's file to the new path. */
  renameFirstRow(newPath: string | null | undefined): Promise<void> {
    return this.renameRow(this.audioList[0]?.audioPath ?? null, newPath);
  }

  /**
   * Renames the result screen's file: the row at `fromPath`, wherever it now is in the list. A file no
   * row names is still renamed, so the name the screen shows is the file's.
   */
  async renameRow(fromPath: string | null | undefined, newPath: string | null | undefined): Promise<void> {
    if (!newPath || !fromPath) return;
    const item = this.audioList.find((row) => row.audioPath === fromPath);
    try {
      await renameRowFile(this.deps, fromPath, newPath);
    } catch (error) {
      this.deps.logger.writeLog(`rename of ${fromPath} failed: ${String(error)}`);
      return;
    }
    if (!item) return;
    this.redraw(() => {
      item.audioPath = newPath;
      item.audioName = fileName(newPath);
    });
    await this.writeList();
    await deleteRowCaches(this.deps, this.appDocPath, { audioPath: fromPath, audioTotalTime: item.audioTotalTime });
  }

  private onEvent(event: MyEvent): void {
    switch (event.eventName) {
      case 'MORE_DIALOG_EXPORT_SUCCESS':
        this.ready = this.load();
        break;
      case 'ReflashHomeList':
        this.scrollToTop();
        this.redraw(() => (this.needRefresh = true));
        this.reload();
        break;
      case 'FinishPage_To_CutPage':
        this.redraw(() => (this.needRefresh = true));
        break;
      case 'CutPageBack':
        this.scrollToTop();
        this.reload();
        break;
      case 'AudioFinishPage_Rename':
        (event.fromPath ? this.renameRow(event.fromPath, event.path) : this.renameFirstRow(event.path)).catch((error: unknown) => this.deps.logger.writeLog(`rename event failed: ${String(error)}`));
        break;
      default:
        break;
    }
  }

  /** The stored list's readable records (an unreadable text is kept under a key of its own); null when none is stored. */
  private async readList(): Promise<LibraryAudioInfo[] | null> {
    return (await this.listCache.read()).records;
  }

  /**
   * Takes a freshly decoded list. In multi-select mode the rows that were checked stay checked
   * (a conversion from this list reloads it while the sheet still acts on the checked rows), so the
   * check count keeps matching the rows.
   */
  private adoptList(list: LibraryAudioInfo[]): void {
    const checked = new Set(this.isMultiSelect ? this.checkedPaths() : []);
    for (const item of list) item.longPressChecked = checked.has(item.audioPath);
    this.audioList = list;
    this.checkedCount = list.filter((item) => item.longPressChecked).length;
    this.topRightButStatus = this.checkedCount !== 0;
  }
}
