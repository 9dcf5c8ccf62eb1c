/** The shared state of the two home lists: rows, in-place playback, single-row actions, multi-select. */
import type { AppServices } from '../../ports';
import { ChangeNotifier } from '../change-notifier';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { PlayerInfo } from '../../model/player-info';
import { MyDataUtils } from '../../store/my-data-utils';
import { ListCache } from '../../store/list-cache';
import { FileUtils } from '../../store/file-utils';
import { fileName, folderOf } from '../../store/path-terms';
import { OtherUtils } from '../../media/other-utils';
import { deleteRowCaches, NameTakenError, renameRowFile } from '../../store/row-files';
import { saveAndroidFile, saveAndroidFiles, saveShareFile, saveShareFiles } from '../../store/save-share';
import { FileMoreDialogUtils } from '../file-more/file-more-dialog-utils';
import { S } from '../../l10n/s';
import { ScrollController } from './scroll-controller';
import { notPlayedMessage, playsFromProxy } from '../playable-path';
import { guardPlayerCall } from '../player-call';
import { discardHeld, holdFile, restoreFile, UNDO_MS } from '../../store/held-deletions';

/** A deleted row whose deletion can still be undone: where it stood and where its file waits. */
interface HeldRow {
  item: LibraryAudioInfo;
  index: number;
  /** The file in the holding folder, or null when there was none to hold. */
  held: string | null;
}

/** One deletion (a row or a multi-select) and its undo. */
interface PendingDeletion {
  rows: HeldRow[];
  /** Resolves once every file is in the holding folder. */
  holding: Promise<void>;
  endUndo: () => void;
  cancelExpiry: () => void;
}

/** The ports a home list uses. */
export type AudioListDeps = Pick<
  AppServices,
  'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config' | 'players' | 'navigator' | 'haptics' | 'analytics' | 'share' | 'timers'
>;

/**
 * Base of the Library and Recent works screen states. Subclasses choose their cache key, scroll
 * duration, whether stopAllAudio writes the list, the batch analytics event and whether the list
 * ends with an add tile.
 */
export abstract class AudioListState extends ChangeNotifier {
  /** The rows in display order (the Library's last element is its add tile). */
  audioList: LibraryAudioInfo[] = [];
  /** The documents folder, fetched at initialization. */
  appDocPath = '';
  isMultiSelect = false;
  /** The batch button is active. */
  topRightButStatus = false;
  checkedCount = 0;
  /** One player per row index, created on that index's first play. */
  readonly playerMap = new Map<number, PlayerInfo>();
  readonly scrollController = new ScrollController();

  protected readonly fileUtils: FileUtils;
  protected readonly myData: MyDataUtils;
  protected readonly otherUtils = new OtherUtils();
  private lastWrite: Promise<void> = Promise.resolve();
  /** Counts the renames of rows (a change of a name in place, which a sorted or searched view must see). */
  protected namesVersion = 0;
  /** Paths of rows whose file is gone (deleted outside the app): shown as missing, offered for removal. */
  private readonly missing = new Set<string>();
  /** Deletions that can still be undone, oldest first. */
  private readonly pendingDeletions: PendingDeletion[] = [];
  private cache: ListCache | null = null;

  constructor(protected readonly deps: AudioListDeps) {
    super();
    this.fileUtils = new FileUtils(deps);
    this.myData = new MyDataUtils(deps);
  }

  // ---- hooks -------------------------------------------------------------------------------

  /** The box key the list is written under. */
  protected abstract get cacheKey(): string;
  /** Duration of scrollToTop in milliseconds. */
  protected get scrollDurationMs(): number {
    return 500;
  }
  /** Whether stopAllAudio also writes the list. */
  protected get stopAllAudioWritesList(): boolean {
    return false;
  }
  /** The analytics event of every batch-button tap, or null for none. */
  protected get batchAnalyticsEvent(): string | null {
    return null;
  }
  /** Whether the list's last element is an add tile rather than a row. */
  get hasAddTile(): boolean {
    return false;
  }

  /** Number of real rows (the add tile excluded). */
  get rowCount(): number {
    return this.hasAddTile ? Math.max(0, this.audioList.length - 1) : this.audioList.length;
  }

  /** True when index is a real row. */
  isRow(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.rowCount;
  }

  // ---- list cache ----------------------------------------------------------------------------

  /** The list's cache in the box: reads it, and writes what changed since. */
  protected get listCache(): ListCache {
    this.cache ??= new ListCache(this.deps, this.cacheKey);
    return this.cache;
  }

  /** Stores the list under the cache key (only what changed is sent); resolves once the box holds it. */
  protected writeList(): Promise<void> {
    return this.track(this.listCache.write(this.audioList));
  }

  /** Stores one row's changed values (its place in the list unchanged). */
  protected writeRow(item: LibraryAudioInfo): Promise<void> {
    return this.track(this.listCache.changed(this.audioList, item));
  }

  /** Stores the removal of the row that was at index. */
  protected writeRemoved(index: number, item: LibraryAudioInfo): Promise<void> {
    return this.track(this.listCache.removed(this.audioList, index, item));
  }

  private track(pending: Promise<void>): Promise<void> {
    const write = pending.catch((error: unknown) => {
      this.deps.logger.writeLog(`list write failed: ${String(error)}`);
    });
    this.lastWrite = write;
    return write;
  }

  /** Resolves once the latest list write has reached the box. */
  flushList(): Promise<void> {
    return this.lastWrite;
  }

  // ---- missing files -------------------------------------------------------------------------

  /** True when the row's file is known to be gone. */
  isMissing(item: LibraryAudioInfo): boolean {
    return item.audioPath !== '' && this.missing.has(item.audioPath);
  }

  private setMissing(path: string, gone: boolean): void {
    if (this.missing.has(path) === gone) return;
    this.redraw(() => (gone ? this.missing.add(path) : this.missing.delete(path)));
  }

  /**
   * Finds the rows whose file was deleted outside the app: one listing per folder the rows lie in
   * (a list of any length costs a request or two). A folder that cannot be listed but exists tells nothing.
   */
  async checkMissing(): Promise<void> {
    const folders = new Map<string, LibraryAudioInfo[]>();
    for (const item of this.audioList) {
      if (item.audioPath === '') continue;
      const folder = folderOf(item.audioPath);
      folders.set(folder, [...(folders.get(folder) ?? []), item]);
    }
    const gone = new Set<string>();
    const known = new Set<string>();
    for (const [folder, rows] of folders) {
      let names: Set<string>;
      try {
        names = new Set((await this.deps.fs.list(folder.slice(0, -1) || '/')).filter((e) => e.isFile).map((e) => e.name));
      } catch (error) {
        if (await this.deps.fs.dirExists(folder.slice(0, -1)).catch(() => true)) {
          this.deps.logger.writeLog(`rows of ${folder} not checked: ${String(error)}`);
          continue;
        }
        names = new Set();
      }
      for (const row of rows) {
        known.add(row.audioPath);
        if (!names.has(fileName(row.audioPath))) gone.add(row.audioPath);
      }
    }
    const changed = [...known].some((p) => gone.has(p) !== this.missing.has(p));
    if (!changed) return;
    this.redraw(() => {
      for (const p of known) {
        if (gone.has(p)) this.missing.add(p);
        else this.missing.delete(p);
      }
    });
  }

  /** Whether a row's file is still there, as the device answers now (a device that does not answer says nothing against it). */
  private async stillThere(item: LibraryAudioInfo): Promise<boolean> {
    const there = await this.deps.fs.fileExists(item.audioPath).catch(() => true);
    this.setMissing(item.audioPath, !there);
    return there;
  }

  /** The Remove button of a row whose file is missing: the row goes (with an Undo, as any deletion). */
  onRemoveMissing(index: number): void {
    this.deps.haptics.lightImpact();
    if (!this.isRow(index)) return;
    void this.deleteIndex(index);
  }

  // ---- playback ------------------------------------------------------------------------------

  /** Plays or stops the row at index, each play from the beginning of its file. */
  async startOrStop(index: number): Promise<void> {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    // A tap while the row's playable copy is being made would start a second conversion.
    if (item.specialTypeLoading) return;
    this.deps.logger.writeLog(`startOrStop ${index} ${item.audioPath}`);
    if (item.audioIsPlay) {
      // A stop is shown at once: the file is loaded already, so loading it again first would only delay it.
      const playing = this.playerMap.get(index);
      this.redraw(() => (item.audioIsPlay = false));
      void this.writeRow(item);
      if (playing) void guardPlayerCall(this.deps.logger, 'stop', playing.player.stop());
      return;
    }
    // a row known to be missing is asked again (the file may be back), never handed to a player
    if (this.isMissing(item) && !(await this.stillThere(item))) {
      this.deps.toasts.showToast(S.current.audio_file_missing);
      return;
    }
    let path = item.audioPath;
    if (playsFromProxy(this.deps.players, path)) {
      this.redraw(() => (item.specialTypeLoading = true));
      try {
        path = await this.fileUtils.toExportFile(path);
      } catch (error) {
        this.deps.logger.writeLog(`playback proxy failed: ${String(error)}`);
        path = '';
      }
    }
    this.redraw(() => (item.specialTypeLoading = false));
    if (path === '') {
      const message = await notPlayedMessage(this.deps.fs, item.audioPath);
      this.setMissing(item.audioPath, message === S.current.audio_file_missing);
      this.deps.toasts.showToast(message);
      return;
    }
    let info = this.playerMap.get(index);
    if (!info) {
      info = new PlayerInfo(this.deps.players.create());
      this.playerMap.set(index, info);
    }
    // The play is shown at once, while the file loads; the list is written once it plays.
    this.redraw(() => (item.audioIsPlay = true));
    try {
      await this.initPlayer(path, index);
    } catch (error) {
      // The player cannot open the file: the row goes back to its previous state.
      this.deps.logger.writeLog(`player could not load ${path}: ${String(error)}`);
      if (item.audioIsPlay) this.redraw(() => (item.audioIsPlay = false));
      // a file deleted outside the app is told as such
      if (!(await this.stillThere(item))) this.deps.toasts.showToast(S.current.audio_file_missing);
      return;
    }
    // A stop pressed (or every row stopped) while the file loaded wins.
    if (!item.audioIsPlay) return;
    void guardPlayerCall(this.deps.logger, 'play', info.player.play(), () => {
      // A play that never started must not leave the row marked as playing.
      if (item.audioIsPlay && this.audioList.includes(item)) {
        this.redraw(() => (item.audioIsPlay = false));
        void this.writeRow(item);
      }
    });
    void this.writeRow(item);
  }

  /** Loads a file into the index's player and attaches its two listeners once. */
  async initPlayer(path: string, index: number): Promise<void> {
    const info = this.playerMap.get(index);
    if (!info) throw new Error(`no player for row ${index}`);
    await info.player.setFilePath(path);
    if (info.listenersAttached) {
      this.deps.logger.writeLog(`listeners of row ${index} already attached`);
      return;
    }
    info.listenersAttached = true;
    const player = info.player;
    // The listeners serve whichever record sits at this index when they fire.
    this.own(
      player.onPosition((ms) => {
        if (!this.isRow(index)) return;
        const row = this.audioList[index]!;
        this.redraw(() => (row.audioPlayTime = Math.trunc(ms)));
      }),
    );
    this.own(
      player.onState((state) => {
        if (state.processingState !== 'completed') return;
        this.deps.logger.writeLog(`row ${index} played to its end`);
        void guardPlayerCall(this.deps.logger, 'stop', player.stop());
        if (!this.isRow(index)) return;
        const row = this.audioList[index]!;
        this.redraw(() => (row.audioIsPlay = false));
        void this.writeRow(row);
      }),
    );
  }

  /** Stops every player and clears every row's playing flag. */
  stopAllAudio(): void {
    for (const info of this.playerMap.values()) {
      void guardPlayerCall(this.deps.logger, 'stop', info.player.stop());
    }
    // Only a change is written: a reload after every conversion would otherwise store the list twice.
    const changed = this.audioList.some((item) => item.audioIsPlay);
    for (const item of this.audioList) item.audioIsPlay = false;
    if (this.stopAllAudioWritesList && changed) void this.writeList();
    this.redraw();
  }

  // ---- single-row actions --------------------------------------------------------------------

  /**
   * Deletes one row: the row goes at once, its file into the holding folder, and "Undo" is offered
   * for a few seconds; its file and caches go for good when the undo has expired.
   */
  async deleteIndex(index: number): Promise<void> {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    this.deps.logger.writeLog(`deleteIndex ${index} ${item.audioPath}`);
    this.redraw(() => this.audioList.splice(index, 1));
    const write = this.writeRemoved(index, item);
    // the requests start after this step, so the frame without the row is not held up by them
    await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
    await Promise.all([this.holdDeleted([{ item, index }]), write]);
  }

  /** Moves the files of deleted rows into the holding folder and offers to undo their deletion. */
  private holdDeleted(rows: Array<{ item: LibraryAudioInfo; index: number }>): Promise<void> {
    const held: HeldRow[] = rows.map((r) => ({ ...r, held: null }));
    const holding = Promise.all(
      held.map(async (row) => {
        row.held = await holdFile(this.deps, this.appDocPath, row.item.audioPath);
      }),
    ).then(() => undefined);
    const text =
      rows.length === 1
        ? S.current.audio_deleted_one.replace('{name}', rows[0]!.item.audioName)
        : S.current.audio_deleted_many.replace('{n}', String(rows.length));
    const pending: PendingDeletion = { rows: held, holding, endUndo: () => {}, cancelExpiry: () => {} };
    pending.endUndo = this.deps.toasts.showAction(text, S.current.audio_undo, () => void this.undoDeletion(pending), UNDO_MS);
    pending.cancelExpiry = this.deps.timers.setTimeout(() => void this.expireDeletion(pending), UNDO_MS);
    this.pendingDeletions.push(pending);
    return holding;
  }

  /** Ends a deletion's offer (once: false when it had ended) and waits until its files are held. */
  private async endOffer(pending: PendingDeletion): Promise<boolean> {
    const at = this.pendingDeletions.indexOf(pending);
    if (at < 0) return false;
    this.pendingDeletions.splice(at, 1);
    pending.cancelExpiry();
    pending.endUndo();
    await pending.holding;
    return true;
  }

  /** Puts the rows of a deletion back where they stood, with their files. */
  async undoDeletion(pending: PendingDeletion): Promise<void> {
    if (!(await this.endOffer(pending))) return;
    for (const row of pending.rows) {
      if (row.held === null) continue;
      const path = await restoreFile(this.deps, row.held, row.item.audioPath);
      if (path !== null && path !== row.item.audioPath) {
        row.item.audioPath = path;
        row.item.audioName = fileName(path);
      }
    }
    // in the order they stood, so each goes back to its own place (the add tile stays last)
    const rows = [...pending.rows].sort((a, b) => a.index - b.index);
    this.redraw(() => {
      for (const row of rows) {
        row.item.audioIsPlay = false;
        row.item.longPressChecked = this.isMultiSelect && row.item.longPressChecked;
        if (row.item.longPressChecked) this.checkedCount += 1;
        this.audioList.splice(Math.min(row.index, this.rowCount), 0, row.item);
      }
      this.topRightButStatus = this.checkedCount !== 0;
    });
    await this.writeList();
  }

  /** The undo of a deletion has expired: its held files and their caches go for good. */
  private async expireDeletion(pending: PendingDeletion): Promise<void> {
    if (!(await this.endOffer(pending))) return;
    await Promise.all(
      pending.rows.map(async (row) => {
        if (row.held !== null) await discardHeld(this.deps, row.held);
        await deleteRowCaches(this.deps, this.appDocPath, row.item);
      }),
    );
  }

  /** Ends the undo of every deletion now; resolves when their files and caches are gone. */
  expireDeletions(): Promise<void> {
    return Promise.all([...this.pendingDeletions].map((p) => this.expireDeletion(p))).then(() => undefined);
  }

  /** The newest deletion that can still be undone, or null. */
  get undoableDeletion(): PendingDeletion | null {
    return this.pendingDeletions.at(-1) ?? null;
  }

  /** Renames one row's file through the rename dialog; a cancel or a failed rename changes nothing. */
  async showRenameDialog(index: number): Promise<void> {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    const oldPath = item.audioPath;
    const handle = this.deps.navigator.showDialog(
      'RenameDialog',
      { audioPath: oldPath },
      { kind: 'dialog', barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.5)' },
    );
    const newPath = await handle.result;
    if (!newPath) return;
    // The new name is shown at once; a rename the disk refuses puts the old one back, and nothing is stored.
    const oldName = item.audioName;
    this.namesVersion += 1;
    this.redraw(() => {
      item.audioPath = newPath;
      item.audioName = fileName(newPath);
    });
    try {
      await renameRowFile(this.deps, oldPath, newPath);
    } catch (error) {
      this.deps.logger.writeLog(`rename failed: ${String(error)}`);
      if (error instanceof NameTakenError) this.deps.toasts.showToast(S.current.audio_rename_fail);
      if (item.audioPath === newPath) {
        this.namesVersion += 1;
        this.redraw(() => {
          item.audioPath = oldPath;
          item.audioName = oldName;
        });
      }
      return;
    }
    await this.writeRow(item);
    await deleteRowCaches(this.deps, this.appDocPath, { audioPath: oldPath, audioTotalTime: item.audioTotalTime });
  }

  /** Animates the list to its top. */
  scrollToTop(): void {
    this.scrollController.animateTo(0, this.scrollDurationMs, 'easeInOut');
  }

  /** Opens a row for editing, unless its format cannot be cut or its file is gone (which it says). */
  async openForEditing(index: number): Promise<void> {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    if (this.otherUtils.checkCanCut(item.audioPath)) {
      this.deps.toasts.showToast(S.current.audio_no_supported_editing);
      return;
    }
    this.stopAllAudio();
    if (!(await this.stillThere(item))) {
      this.deps.toasts.showToast(S.current.audio_file_missing);
      return;
    }
    void this.deps.navigator.push('AudioCutPage', { item });
  }

  /** Opens the single-file More-actions sheet for a row. */
  openMoreSheet(index: number): void {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    const path = item.audioPath;
    // The list may be reloaded or grow while the sheet is open (a conversion from it reloads Recent
    // works, an import adds to the Library): act on this row where it is now, never on its old index.
    const rowNow = (): number => {
      const at = this.audioList.indexOf(item);
      return at >= 0 ? at : this.audioList.findIndex((r) => r.audioPath === path);
    };
    FileMoreDialogUtils.FileMoreDialog(this.deps, {
      isMultiSelect: false,
      deleteCallback: () => (rowNow() >= 0 ? this.deleteIndex(rowNow()) : undefined),
      saveCallback: () => saveAndroidFile(this.deps, path),
      shareCallback: () => saveShareFile(this.deps, path),
      audioInfo: item,
      audioPath: path,
      renameCallback: () => (rowNow() >= 0 ? this.showRenameDialog(rowNow()) : undefined),
    });
  }

  // ---- gestures ------------------------------------------------------------------------------

  /** A tap on a row body. */
  onRowTap(index: number): void {
    this.deps.haptics.lightImpact();
    if (this.isMultiSelect) this.toggleCheck(index);
    else void this.openForEditing(index);
  }

  /** A tap on a row's play button. */
  onPlayTap(index: number): void {
    this.deps.haptics.lightImpact();
    if (this.isMultiSelect) this.toggleCheck(index);
    else void this.startOrStop(index);
  }

  /** A tap on a row's more button. */
  onMoreTap(index: number): void {
    this.deps.haptics.lightImpact();
    this.stopAllAudio();
    if (this.isMultiSelect) this.toggleCheck(index);
    else this.openMoreSheet(index);
  }

  /** A long press on a row: stop playback and enter multi-select mode. */
  onLongPress(index: number): void {
    if (!this.isRow(index)) return;
    this.deps.haptics.lightImpact();
    this.deps.logger.writeLog(`long press ${index}`);
    this.stopAllAudio();
    if (this.isMultiSelect) return;
    this.redraw(() => (this.isMultiSelect = true));
    // the row the person pressed is the first one ticked
    this.onCheckboxChanged(index, true);
  }

  /** The settings button. */
  onSettingsTap(): void {
    this.deps.haptics.lightImpact();
    void this.deps.navigator.push('SettingPage', {});
  }

  // ---- multi-select --------------------------------------------------------------------------

  /** Flips a row's check. */
  toggleCheck(index: number): void {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    this.redraw(() => (item.longPressChecked = !item.longPressChecked));
    this.setTopRightButStatus(item.longPressChecked);
  }

  /** A row's checkbox changed to value. */
  onCheckboxChanged(index: number, value: boolean): void {
    if (!this.isRow(index)) return;
    const item = this.audioList[index]!;
    // A box set to the value it already has is no change; counting it would break checkedCount.
    if (item.longPressChecked === value) return;
    this.redraw(() => (item.longPressChecked = value));
    this.setTopRightButStatus(value);
  }

  /** Counts one check more or less and updates the batch button. */
  setTopRightButStatus(checked: boolean): void {
    this.checkedCount += checked ? 1 : -1;
    this.topRightButStatus = this.checkedCount !== 0;
    this.redraw();
  }

  /** Ticks every row. */
  selectAll(): void {
    this.deps.haptics.lightImpact();
    for (let i = 0; i < this.audioList.length; i++) if (this.isRow(i)) this.onCheckboxChanged(i, true);
  }

  /** Clears every check; the mode stays on. */
  clearChecks(): void {
    this.deps.haptics.lightImpact();
    this.redraw(() => {
      for (const item of this.audioList) item.longPressChecked = false;
      this.checkedCount = 0;
      this.topRightButStatus = false;
    });
  }

  /** Leaves multi-select mode and clears every check. */
  cancelMultiSelect(): void {
    this.redraw(() => {
      this.isMultiSelect = false;
      this.topRightButStatus = false;
      this.checkedCount = 0;
      for (const item of this.audioList) item.longPressChecked = false;
    });
  }

  /** Paths of the checked rows in list order, taken at the moment of the call. */
  checkedPaths(): string[] {
    return this.audioList.filter((item) => item.longPressChecked).map((item) => item.audioPath);
  }

  /** The batch button: the More-actions sheet for the checked rows, or a toast when none is checked. */
  onBatchTap(): void {
    this.deps.haptics.lightImpact();
    if (!this.topRightButStatus) {
      this.deps.toasts.showToast(S.current.audio_select_valid_file);
    } else {
      this.stopAllAudio();
      FileMoreDialogUtils.FileMoreDialog(this.deps, {
        isMultiSelect: this.isMultiSelect,
        deleteCallback: () => this.deleteCheckItems(),
        saveCallback: () => saveAndroidFiles(this.deps, this.checkedPaths()),
        shareCallback: () => saveShareFiles(this.deps, this.checkedPaths()),
        audioList: this.audioList,
      });
    }
    const event = this.batchAnalyticsEvent;
    if (event !== null) this.deps.analytics.onEvent(event, {});
  }

  /**
   * Deletes every checked row: the rows go at once, their files into the holding folder, with one
   * "Undo" for all of them; resolves when the files are held. Multi-select stays on.
   */
  deleteCheckItems(): Promise<void> {
    this.deps.logger.writeLog('deleteCheckItems');
    const checked = this.audioList.flatMap((item, index) => (item.longPressChecked ? [{ item, index }] : []));
    this.redraw(() => {
      this.audioList = this.audioList.filter((item) => !item.longPressChecked);
      this.checkedCount = 0;
      this.topRightButStatus = false;
    });
    const write = this.writeList();
    if (checked.length === 0) return write;
    return Promise.all([this.holdDeleted(checked), write]).then(() => undefined);
  }

  // ---- lifecycle -----------------------------------------------------------------------------

  /** Stops playback, writes the list and releases listeners; players are stopped, not released. */
  override dispose(): void {
    if (this.isDisposed) return;
    this.deps.logger.writeLog(`${this.constructor.name} disposed`);
    this.stopAllAudio();
    void this.writeList();
    void this.expireDeletions();
    this.scrollController.dispose();
    super.dispose();
  }
}
