/** The Library tab: imported files with in-place playback, import and multi-select. */
import type { AppServices } from '../../ports';
import type { PickedFile } from '../../ports/ui-services';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { MyEvent } from '../../model/my-event';
import { eventBus as appEventBus, type EventBus } from '../../events/event-bus';
import { setAppDocPath } from '../../store/app-doc-path';
import { baseName, extension, fileName } from '../../store/path-terms';
import { reserveUniquePath } from '../../store/unique-name';
import { createAddTilePlaceholder, seedFirstRun } from '../../store/first-run';
import { removeEarlierProxies } from '../../media/playback-proxy';
import { S } from '../../l10n/s';
import { AudioListState, type AudioListDeps } from '../audio-list/audio-list-state';
import { ChoosechanneldialogUtils } from './choose-channel-dialog-utils';

/** Source kind of an import: 0 = local files and shared files, 1 = video files. */
export type SourceType = 0 | 1;

/** The ports the Library uses. */
export type HomeLibraryDeps = AudioListDeps & Pick<AppServices, 'device' | 'assets' | 'picker'>;

/** The Library screen state. */
export class HomeLibraryPage extends AudioListState {
  newVersionMarker = false;
  /** The files of the last pick. */
  pickedFiles: PickedFile[] = [];
  /** Index of the next picked file to import. */
  fileIndex = 0;
  /** Imports in progress (a multi-file pick counts one while its chain runs). */
  importsRunning = 0;
  /** Resolves when initData has finished (successfully or not). */
  readonly ready: Promise<void>;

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
    setAppDocPath(this.appDocPath);
    // Proxies named in an earlier form match no source any more: nothing would ever delete them.
    void removeEarlierProxies(this.deps, this.appDocPath);
    // Unreadable records are left out (the stored text is kept under a key of its own).
    const { records } = await this.listCache.read();
    if (records !== null) {
      const restored = records;
      const last = restored[restored.length - 1];
      if (!last || last.audioPath !== '') restored.push(createAddTilePlaceholder());
      for (const item of restored) item.longPressChecked = false;
      this.redraw(() => (this.audioList = restored));
      this.stopAllAudio();
    } else {
      const example = await seedFirstRun(this.deps, this.appDocPath);
      this.audioList = [example];
      this.addEmptyItem();
      await this.writeList();
    }
    this.deps.device.hideKeyboard();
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
    ChoosechanneldialogUtils.Choosechanneldialog(this.deps, (files, kind) => this.onFilesChosen(files, kind));
    const pickerDir = this.fileUtils.pickerCacheDir(this.appDocPath);
    if (pickerDir) this.fileUtils.delyTmpFiles(pickerDir);
  }

  /** Files dropped onto the Library: imported as a pick from local files. */
  onFilesDropped(files: PickedFile[]): void {
    if (files.length === 0) return;
    this.stopAllAudio();
    this.onFilesChosen(files, 0);
  }

  private onFilesChosen(files: PickedFile[], kind: SourceType): void {
    this.fileIndex = 0;
    this.pickedFiles = files;
    this.oneByOneFile(files, kind);
  }

  /** Imports the next acceptable picked file; a multi-file pick goes on from the end of each import. */
  oneByOneFile(files: PickedFile[], kind: SourceType): void {
    const acceptable = (file: PickedFile) => this.otherUtils.isStringInListIgnoreCase(extension(file.path));
    if (files.length < 2) {
      const file = files[0];
      if (!file) return;
      if (acceptable(file)) void this.getFileInfo(file.path, kind);
      else this.deps.toasts.showToastWhite(S.current.unsupported_types);
      return;
    }
    if (this.fileIndex >= files.length) return;
    const file = files[this.fileIndex];
    this.fileIndex += 1;
    if (acceptable(file)) {
      void this.getFileInfo(file.path, kind, { isFileList: true });
    } else {
      this.deps.toasts.showToastWhite(S.current.unsupported_types);
      this.oneByOneFile(this.pickedFiles, kind);
    }
  }

  /** Moves one file into the Library under a free name, probes it and lists it at the top. */
  async getFileInfo(path: string, kind: SourceType, options: { isFileList?: boolean } = {}): Promise<void> {
    this.importsRunning += 1;
    try {
      await this.importOne(path, kind, options);
    } finally {
      this.importsRunning -= 1;
    }
  }

  private async importOne(path: string, kind: SourceType, options: { isFileList?: boolean }): Promise<void> {
    // A file shared in at launch may arrive before the list is restored.
    await this.ready;
    const started = this.deps.timers.now();
    const base = baseName(path);
    const ext = extension(path);
    let target: string | null = null;
    try {
      target = await reserveUniquePath(this.deps.fs, `${this.appDocPath}/audio_library/`, base, ext);
      await this.deps.fs.rename(path, target);
      // The three reads only look at the moved file, so they go out together (each is a round trip to the device).
      const [stat, duration, created] = await Promise.all([
        this.deps.fs.stat(target),
        this.fileUtils.getAudioDuration(target),
        this.fileUtils.getFileCreationTime(target),
      ]);
      const sizeText = this.fileUtils.formatFileSize(stat?.size ?? 0);
      if (duration === 0) {
        this.deps.toasts.showToast(S.current.unsupported_types);
        await this.fileUtils.deleteFile(target);
        return;
      }
      const record = new LibraryAudioInfo({
        audioPath: target,
        audioName: fileName(target),
        audioLength: sizeText,
        audioTotalTime: duration,
        audioPlayTime: 0,
        audioCreatTime: created,
      });
      this.redraw(() => this.audioList.unshift(record));
      void this.writeList();
      this.scrollToTop();
      this.deps.logger.writeLog(`imported ${target} in ${this.deps.timers.now() - started} ms`);
    } catch (error) {
      this.deps.logger.writeLog(`import of ${path} failed: ${String(error)}`);
      if (target) await this.fileUtils.deleteFile(target);
      return;
    }
    if (options.isFileList) {
      this.deps.logger.writeLog('next picked file');
      this.oneByOneFile(this.pickedFiles, kind);
    }
  }
}
