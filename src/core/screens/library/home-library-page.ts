/** The Library tab: imported files with in-place playback, import and multi-select. */
import type { AppServices } from '../../ports';
import type { PickedFile } from '../../ports/ui-services';
import type { PickedImportOutcome } from '../../ports/media-importer';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { MyEvent } from '../../model/my-event';
import { eventBus as appEventBus, type EventBus } from '../../events/event-bus';
import { extension, fileName } from '../../store/path-terms';
import { createAddTilePlaceholder, seedFirstRun } from '../../store/first-run';
import { removeEarlierProxies } from '../../media/playback-proxy';
import { emptyHolding } from '../../store/held-deletions';
import { FileUtils, formatFileSize } from '../../store/file-utils';
import { S } from '../../l10n/s';
import { AudioListState, type AudioListDeps } from '../audio-list/audio-list-state';
import { ChoosechanneldialogUtils } from './choose-channel-dialog-utils';
import { ALL_ROWS, queryRows, type LibraryKind, type LibraryQuery, type LibrarySort } from './library-query';
import { isFileTooLarge, storeFailureText } from './pick-failure';
import type { SourceType } from './import-source';

/** The ports the Library uses. */
export type HomeLibraryDeps = AudioListDeps & Pick<AppServices, 'device' | 'assets' | 'picker' | 'importer'>;

/** The Library screen state. */
export class HomeLibraryPage extends AudioListState {
  newVersionMarker = false;
  /** The files of the last pick. */
  pickedFiles: PickedFile[] = [];
  /** Index of the next picked file to import. */
  fileIndex = 0;
  /** Source kind of each picked file (picks of both kinds may wait in one queue). */
  private pickedKinds: SourceType[] = [];
  /** Picked files dealt with so far (imported or not) in the running import. */
  importDone = 0;
  /** True while the picked files are being imported. */
  importRunning = false;
  /** Names of the running import's files that did not come in. */
  private notImported: NotImported[] = [];
  /** Imports in progress (a multi-file pick counts one while its chain runs). */
  importsRunning = 0;
  /** Uploads of picks or drops on their way to the device. */
  uploadsRunning = 0;
  /** Bytes of the running upload, for its progress. */
  uploadProgress: { sent: number; total: number } | null = null;
  private cancelListWrite: (() => void) | null = null;
  /** Rows of the running import not drawn yet (oldest first). */
  private importedRows: LibraryAudioInfo[] = [];
  private cancelRowsDrawing: (() => void) | null = null;
  /** Resolves when initData has finished (successfully or not). */
  readonly ready: Promise<void>;
  /** What the person asked the list to show (search, order, kind). */
  query: LibraryQuery = ALL_ROWS;
  private shownCache: { list: LibraryAudioInfo[]; length: number; query: LibraryQuery; names: number; rows: number[] } | null = null;

  constructor(
    protected override readonly deps: HomeLibraryDeps,
    bus: EventBus = appEventBus,
  ) {
    super(deps);
    this.ready = this.initData().catch((error: unknown) => {
      this.deps.logger.writeLog(`Library initialization failed: ${String(error)}`);
      // Whatever stopped the start, the add tile stays reachable so that imports still work.
      if (this.audioList.at(-1)?.audioPath !== '') this.addEmptyItem();
    });
    this.own(bus.on((event) => this.onEvent(event)));
    // rows imported since the last write still reach the box when the screen goes
    this.own(() => {
      const undrawn = this.importedRows.splice(0).reverse();
      this.audioList.unshift(...undrawn);
      this.cancelRowsDrawing?.();
      if (this.cancelListWrite || undrawn.length > 0) this.writeListNow();
    });
  }

  protected get cacheKey(): string {
    return 'HomeLibraryCache';
  }
  protected override get batchAnalyticsEvent(): string | null {
    return 'Click_Batch';
  }
  override get hasAddTile(): boolean {
    return true;
  }

  /** Restores the list from its cache, or seeds the first run. */
  async initData(): Promise<void> {
    this.appDocPath = await this.fileUtils.getAppDocumentsDirectoryPath();
    // deletions the last run could still undo are final now
    void emptyHolding(this.deps, this.appDocPath);
    // Unreadable records are left out (the stored text is kept under a key of its own).
    const { records } = await this.listCache.read();
    if (records !== null) {
      const restored = records;
      const last = restored[restored.length - 1];
      if (!last || last.audioPath !== '') restored.push(createAddTilePlaceholder());
      for (const item of restored) item.longPressChecked = false;
      this.redraw(() => (this.audioList = restored));
      this.stopAllAudio();
      // Proxies named in an earlier form match no source any more: nothing would ever delete them.
      // (A first run has no proxy folder yet, so it is not listed.)
      void removeEarlierProxies(this.deps, this.appDocPath);
      void this.checkMissing().catch((error: unknown) => this.deps.logger.writeLog(`missing files not checked: ${String(error)}`));
    } else {
      const example = await seedFirstRun(this.deps, this.appDocPath);
      this.audioList = [example];
      this.addEmptyItem();
      await this.writeList();
    }
    this.deps.device.hideKeyboard();
  }

  // ---- finding a file --------------------------------------------------------------------------

  /** The indices of the rows shown, in the order shown (the add tile excluded): computed once per change. */
  get shownRows(): number[] {
    const c = this.shownCache;
    // a rename can change what a search, the order by name or a kind (by extension) shows, never the rows of any other query
    const byName = this.query.search.trim() !== '' || this.query.sort === 'name' || this.query.kind !== 'all';
    if (c && c.list === this.audioList && c.length === this.audioList.length && c.query === this.query && (!byName || c.names === this.namesVersion)) return c.rows;
    const rows = queryRows(this.audioList.slice(0, this.rowCount), this.query);
    this.shownCache = { list: this.audioList, length: this.audioList.length, query: this.query, names: this.namesVersion, rows };
    return rows;
  }

  /** True when the person has narrowed or reordered the list. */
  get isQueried(): boolean {
    return this.query.search.trim() !== '' || this.query.sort !== 'date' || this.query.kind !== 'all';
  }

  /** Shows the rows whose name holds the text. */
  setSearch(search: string): void {
    this.redraw(() => (this.query = { ...this.query, search }));
  }

  /** Shows the rows in an order: newest first, by name, largest or longest first. */
  setSort(sort: LibrarySort): void {
    this.redraw(() => (this.query = { ...this.query, sort }));
  }

  /** Shows all rows, or audio or video only. */
  setKind(kind: LibraryKind): void {
    this.redraw(() => (this.query = { ...this.query, kind }));
  }

  /** Appends the add-tile placeholder. */
  addEmptyItem(): void {
    this.redraw(() => this.audioList.push(createAddTilePlaceholder()));
  }

  private onEvent(event: MyEvent): void {
    if (event.eventName === 'Has_NewVersion') {
      this.redraw(() => (this.newVersionMarker = true));
    } else if (event.eventName === 'Share_AudioPath') {
      if (event.path) void this.getFileInfo(event.path, 0);
    }
  }

  // ---- import --------------------------------------------------------------------------------

  /** The add button or the add tile. */
  onAddTap(): void {
    this.deps.haptics.lightImpact();
    this.addAudio();
  }

  /** Opens the import chooser and clears the picker's leftovers from earlier imports. */
  addAudio(): void {
    this.stopAllAudio();
    ChoosechanneldialogUtils.Choosechanneldialog(
      this.deps,
      (files, kind) => this.onFilesChosen(files, kind),
      (sent, total) => this.uploadProgressed(sent, total),
    );
    // While files are on their way in, the picker cache holds picks still waiting: they are not leftovers.
    if (this.importRunning || this.uploadsRunning > 0) return;
    const pickerDir = this.fileUtils.pickerCacheDir(this.appDocPath);
    if (pickerDir) this.fileUtils.delyTmpFiles(pickerDir);
  }

  /** Files dropped onto the Library: imported as a pick from local files. */
  onFilesDropped(files: PickedFile[]): void {
    if (files.length === 0) return;
    this.stopAllAudio();
    this.onFilesChosen(files, 0);
  }

  /** Bytes of the running upload sent so far (from the picker or a drop). */
  uploadProgressed(sent: number, total: number): void {
    if (this.uploadsRunning > 0) this.redraw(() => (this.uploadProgress = { sent, total }));
  }

  /** Counts the picked files still on their way to the device, until every one has arrived or failed. */
  private trackArrivals(files: PickedFile[]): void {
    const arrivals = files.flatMap((f) => (f.arrival ? [f.arrival] : []));
    if (arrivals.length === 0) return;
    this.redraw(() => (this.uploadsRunning += 1));
    void Promise.allSettled(arrivals).then(() =>
      this.redraw(() => {
        this.uploadsRunning = Math.max(0, this.uploadsRunning - 1);
        if (this.uploadsRunning === 0) this.uploadProgress = null;
      }),
    );
  }

  /** "k of N" of a multi-file import while it runs, else null. */
  get importProgress(): { k: number; n: number } | null {
    const n = this.pickedFiles.length;
    if (!this.importRunning || n < 2) return null;
    return { k: Math.min(this.importDone + 1, n), n };
  }

  private onFilesChosen(files: PickedFile[], kind: SourceType): void {
    this.trackArrivals(files);
    // A pick made while an import runs joins its queue: every file chosen arrives, none is dropped.
    this.redraw(() => {
      if (!this.importRunning) {
        this.fileIndex = 0;
        this.importDone = 0;
        this.pickedFiles = [];
        this.pickedKinds = [];
        this.notImported = [];
      }
      this.pickedFiles.push(...files);
      this.pickedKinds.push(...files.map(() => kind));
    });
    this.oneByOneFile(this.pickedFiles, kind);
  }

  /**
   * Imports the picked files from `fileIndex` on, in the picker's order, each new row above the last.
   * A file that is refused or fails never ends the others; a multi-file import names the files it
   * could not bring in, in one message at its end. Several files are in the device's hands at once,
   * each imported as soon as its upload has arrived, while rows still arrive strictly in order.
   */
  oneByOneFile(files: PickedFile[], kind: SourceType): void {
    if (files !== this.pickedFiles) {
      // called with a list of its own (not through a pick): that list becomes the pick
      this.onFilesChosen(files, kind);
      return;
    }
    if (this.importRunning || this.fileIndex >= files.length) return;
    this.importRunning = true;
    this.importsRunning += 1;
    void this.runQueue().finally(() => {
      this.importsRunning -= 1;
    });
  }

  private async runQueue(): Promise<void> {
    await this.ready;
    // every picked file starts as soon as it has arrived (a few device requests at once); rows are
    // still applied strictly in pick order
    const started: Array<{ file: PickedFile; result: Promise<ImportResult> }> = [];
    const lastOfName = new Map<string, Promise<unknown>>();
    const slots = new Slots(IMPORTS_AT_ONCE);
    let applied = 0;
    let storeFailure: string | null = null;
    try {
      for (;;) {
        while (this.fileIndex < this.pickedFiles.length) {
          const file = this.pickedFiles[this.fileIndex]!;
          const kind = this.pickedKinds[this.fileIndex] ?? 0;
          this.fileIndex += 1;
          // two files of one name take their numbers in pick order: the second waits for the first
          const result = this.importPicked(file, kind, slots, lastOfName.get(pickedName(file)));
          lastOfName.set(pickedName(file), result);
          started.push({ file, result });
        }
        const next = started[applied];
        if (!next) break;
        applied += 1;
        const result = await next.result;
        const several = this.pickedFiles.length >= 2;
        // drawn with the next rows ("k of N" too): one drawing per file would hold the page
        this.importDone += 1;
        if (several) this.drawSoon(result.kind === 'imported' ? result.record : null);
        if (result.kind === 'imported') {
          if (!several) this.showImported(result.record, { writeAtOnce: true });
          continue;
        }
        // nothing of a file that did not come in stays in the picker cache
        if (next.file.path !== '' && this.inPickerCache(next.file.path)) await this.fileUtils.deleteFile(next.file.path);
        // a full disk or a failed write on the device is told as such, once, beside the list of files
        if (result.kind === 'not-stored' && result.storeFailure) storeFailure = result.storeFailure;
        // every file that did not come in is named with why, a file picked alone too
        this.notImported.push({ name: pickedName(next.file), reason: reasonOf(result) });
      }
    } finally {
      this.flushImportedRows();
      this.redraw(() => (this.importRunning = false));
      this.writeListAfterDrawing();
      if (this.notImported.length > 0) {
        this.deps.toasts.showToastWhite(notImportedText(this.notImported));
        this.notImported = [];
        if (storeFailure) this.deps.toasts.showToastWhite(storeFailure);
      }
    }
  }

  /** Waits for a picked file to reach the device, checks its extension, and imports it. */
  private async importPicked(file: PickedFile, kind: SourceType, slots: Slots, after?: Promise<unknown>): Promise<ImportResult> {
    if (file.notStored) return { kind: 'not-stored', tooLarge: true };
    // uploaded straight into the Library: the device has imported it already
    if (file.imported) {
      const started = this.deps.timers.now();
      try {
        return this.resultOf(await file.imported, pickedName(file), kind, started);
      } catch (error) {
        this.deps.logger.writeLog(`picked file ${pickedName(file)} did not reach the device: ${String(error)}`);
        return { kind: 'not-stored', tooLarge: isFileTooLarge(error), storeFailure: storeFailureText(error) };
      }
    }
    let path = file.path;
    if (file.arrival) {
      try {
        path = await file.arrival;
      } catch (error) {
        this.deps.logger.writeLog(`picked file ${pickedName(file)} did not reach the device: ${String(error)}`);
        return { kind: 'not-stored', tooLarge: isFileTooLarge(error), storeFailure: storeFailureText(error) };
      }
    }
    if (!this.otherUtils.isStringInListIgnoreCase(extension(path))) return { kind: 'refused' };
    await after;
    const release = await slots.take();
    try {
      return await this.importOne(path, kind, file.name);
    } finally {
      release();
    }
  }

  private inPickerCache(path: string): boolean {
    const dir = this.fileUtils.pickerCacheDir(this.appDocPath);
    return dir !== null && path.startsWith(`${dir}/`) && !path.slice(dir.length + 1).includes('/');
  }

  /** Moves one file into the Library under a free name, probes it and lists it at the top. */
  async getFileInfo(path: string, kind: SourceType, options: { isFileList?: boolean } = {}): Promise<void> {
    if (options.isFileList) {
      this.onFilesChosen([{ path }], kind);
      return;
    }
    this.importsRunning += 1;
    try {
      await this.ready;
      const result = await this.importOne(path, kind);
      if (result.kind === 'imported') this.showImported(result.record, { writeAtOnce: true });
      else this.deps.toasts.showToastWhite(notImportedText([{ name: fileName(path), reason: reasonOf(result) }]));
    } finally {
      this.importsRunning -= 1;
    }
  }

  /** One device step: free name, move and probe; the record, or why there is none. */
  private async importOne(path: string, kind: SourceType, name?: string): Promise<ImportResult> {
    // A file shared in at launch may arrive before the list is restored.
    await this.ready;
    const started = this.deps.timers.now();
    try {
      return this.resultOf(await this.deps.importer.importFile(path, `${this.appDocPath}/audio_library/`, name), path, kind, started);
    } catch (error) {
      this.deps.logger.writeLog(`import of ${path} failed: ${String(error)}`);
      return { kind: 'failed' };
    }
  }

  /** The record of a file the device has imported, or why there is none. */
  private resultOf(outcome: PickedImportOutcome, source: string, kind: SourceType, started: number): ImportResult {
    if (outcome.kind === 'failed') {
      this.deps.logger.writeLog(`import of ${source} failed on the device`);
      return { kind: 'failed' };
    }
    if (outcome.kind === 'unsupported') {
      this.deps.logger.writeLog(`import of ${source} (kind ${kind}): ${outcome.reason ?? 'no duration'}, removed`);
      return outcome.reason === 'no-audio' ? { kind: 'no-audio' } : { kind: 'unsupported' };
    }
    const { media } = outcome;
    const record = new LibraryAudioInfo({
      audioPath: media.path,
      audioName: fileName(media.path),
      audioLength: this.fileUtils.formatFileSize(media.size),
      audioTotalTime: media.durationMs,
      audioPlayTime: 0,
      audioCreatTime: FileUtils.creationTimeText(media.ctimeMs),
    });
    this.deps.logger.writeLog(`imported ${media.path} in ${this.deps.timers.now() - started} ms`);
    return { kind: 'imported', record };
  }

  /**
   * A file of a multi-file import is done (with its row, when it came in): rows and the count
   * arriving close together are drawn together, at most one drawing per interval, so the page keeps
   * up with the device. Rows join the list only when drawn, so a tap acts on the list on screen.
   */
  private drawSoon(record: LibraryAudioInfo | null): void {
    if (record) this.importedRows.push(record);
    this.cancelRowsDrawing ??= this.deps.timers.setTimeout(() => this.flushImportedRows(), ROWS_DRAWN_EVERY_MS);
  }

  private flushImportedRows(): void {
    this.cancelRowsDrawing?.();
    this.cancelRowsDrawing = null;
    const rows = this.importedRows.splice(0).reverse();
    this.redraw(() => this.audioList.unshift(...rows));
    if (rows.length === 0) return;
    this.writeListSoon();
    this.scrollToTop();
  }

  private showImported(record: LibraryAudioInfo, options: { writeAtOnce: boolean }): void {
    this.redraw(() => this.audioList.unshift(record));
    if (options.writeAtOnce) this.writeListAfterDrawing();
    else this.writeListSoon();
    this.scrollToTop();
  }

  /** During a multi-file import the list is written at most once per interval, and at its end. */
  private writeListSoon(): void {
    if (this.cancelListWrite) return;
    this.cancelListWrite = this.deps.timers.setTimeout(() => {
      this.cancelListWrite = null;
      void this.writeList();
    }, LIST_WRITE_INTERVAL_MS);
  }

  /**
   * Writes the list a moment after the rows are drawn: encoding and sending a long list holds the
   * page for a while (80 ms at 10,000 rows), which should not stand between the person and the row.
   */
  private writeListAfterDrawing(): void {
    this.cancelListWrite?.();
    this.cancelListWrite = this.deps.timers.setTimeout(() => {
      this.cancelListWrite = null;
      void this.writeList();
    }, ROWS_DRAWN_EVERY_MS);
  }

  /** A write still waiting for its moment goes out now. */
  override flushList(): Promise<void> {
    if (this.cancelListWrite) this.writeListNow();
    return super.flushList();
  }

  private writeListNow(): void {
    this.cancelListWrite?.();
    this.cancelListWrite = null;
    void this.writeList();
  }
}

/** The import of one picked file: its record, or why it did not come in. */
type ImportResult =
  | { kind: 'imported'; record: LibraryAudioInfo }
  | { kind: 'refused' | 'unsupported' | 'no-audio' | 'failed' }
  | { kind: 'not-stored'; tooLarge: boolean; storeFailure?: string | null };

/** At most `size` holders at once; the others wait in order. */
class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];
  constructor(size: number) {
    this.free = size;
  }
  /** Resolves with the release of a slot once one is free. */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free -= 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.free += 1;
    };
  }
}

/** The name a picked file is known by to the person. */
function pickedName(file: PickedFile): string {
  return file.name ?? fileName(file.path);
}

/**
 * Import requests in the device's hands at once: its duration probes run two at a time, and the
 * requests' own work (HTTP, the move, the answer) overlaps with them.
 */
const IMPORTS_AT_ONCE = 4;
/** Rows of a multi-file import are drawn at most this often. */
const ROWS_DRAWN_EVERY_MS = 50;
/** Longest wait before imported rows reach the box during a multi-file import. */
const LIST_WRITE_INTERVAL_MS = 1000;
/** Names listed in the message about files not imported; the rest are counted. */
const NAMES_LISTED = 8;

/** "Uploading 1.20 Mb of 5.00 Mb". */
export function uploadProgressText(sent: number, total: number): string {
  return S.current.audio_upload_progress.replace('{sent}', formatFileSize(sent)).replace('{total}', formatFileSize(total));
}

/** "Importing 3 of 20". */
export function importProgressText(k: number, n: number): string {
  return S.current.audio_import_progress.replace('{k}', String(k)).replace('{n}', String(n));
}

/** Why a file did not come in, as the person is told. */
export type NotImportedReason = 'type' | 'unreadable' | 'no-audio' | 'too-large' | 'not-stored';

/** A file that did not come in, and why. */
export interface NotImported {
  name: string;
  reason: NotImportedReason;
}

function reasonOf(result: ImportResult): NotImportedReason {
  switch (result.kind) {
    case 'refused':
      return 'type';
    case 'no-audio':
      return 'no-audio';
    case 'not-stored':
      return result.tooLarge ? 'too-large' : 'not-stored';
    default:
      return 'unreadable';
  }
}

function reasonText(reason: NotImportedReason): string {
  const texts: Record<NotImportedReason, string> = {
    type: S.current.audio_not_imported_type,
    unreadable: S.current.audio_not_imported_unreadable,
    'no-audio': S.current.audio_not_imported_no_audio,
    'too-large': S.current.audio_not_imported_too_large,
    'not-stored': S.current.audio_not_imported_not_stored,
  };
  return texts[reason];
}

/**
 * The one message of an import about the files it could not bring in, each group of names followed
 * by why: "Not imported: notes.txt (not an audio or video file)".
 */
export function notImportedText(files: readonly NotImported[]): string {
  const groups = new Map<NotImportedReason, string[]>();
  for (const f of files.slice(0, NAMES_LISTED)) groups.set(f.reason, [...(groups.get(f.reason) ?? []), f.name]);
  const listed = [...groups].map(([reason, names]) => `${names.join(', ')} (${reasonText(reason)})`).join('; ');
  const more = files.length > NAMES_LISTED ? ` (+${files.length - NAMES_LISTED})` : '';
  return S.current.audio_not_imported.replace('{files}', listed + more);
}
