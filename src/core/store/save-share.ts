/** Getting files out of the app: share them through the share sheet, or save copies into the save folder. */
import type { AppServices } from '../ports';
import { S } from '../l10n/s';
import { BOX_NAME, readKey, writeKey } from './box-keys';
import { fileName } from './path-terms';
import { downloadMsgDialog } from '../screens/dialogs/download-msg-dialog';

/** The ports the share operations use. */
type ShareDeps = Pick<AppServices, 'share' | 'toasts' | 'logger'>;

/** The ports the save operations use (the navigator shows the save-success dialog). */
type SaveDeps = Pick<AppServices, 'fs' | 'boxes' | 'share' | 'toasts' | 'logger' | 'navigator' | 'config' | 'timers'>;

/** The folder under the public Download folder that saves go into at first. */
function defaultSaveFolder(config: Pick<AppServices['config'], 'downloadsDir'>): string {
  return `${config.downloadsDir.replace(/\/+$/, '')}/Audio`;
}

/** Opens the share sheet with one file; toasts how it ended. */
export async function saveShareFile(deps: ShareDeps, path: string): Promise<void> {
  await shareAndReport(deps, [path]);
}

/** Opens the share sheet with several files; refuses an empty list. */
export async function saveShareFiles(deps: ShareDeps, paths: string[]): Promise<void> {
  if (paths.length === 0) {
    deps.toasts.showToast(S.current.audio_select_valid_file);
    return;
  }
  await shareAndReport(deps, paths);
}

async function shareAndReport(deps: ShareDeps, paths: string[]): Promise<void> {
  let result: string;
  try {
    result = await deps.share.shareFiles(paths);
  } catch (error) {
    deps.logger.writeLog(`share failed: ${String(error)}`);
    result = 'failed';
  }
  deps.logger.writeLog(`share result: ${result}`);
  if (result === 'success') deps.toasts.showToast(S.current.audio_export_completed);
  else if (result === 'failed') deps.toasts.showToast(S.current.audio_share_failed);
  else deps.toasts.showToast(S.current.audio_cancel_export);
}

/**
 * The save folder: the remembered one, else "<Downloads>/Audio", or "Audio_<seconds>" beside it when
 * that folder already existed. Chosen once and remembered under "androidDownPath".
 */
export async function getDownloadsDirectoryPath(deps: Pick<AppServices, 'fs' | 'boxes' | 'logger' | 'config' | 'timers'>): Promise<string> {
  const box = await deps.boxes.openBox(BOX_NAME);
  const remembered = readKey(box, 'androidDownPath');
  if (remembered !== '') {
    deps.logger.writeLog(`save folder: ${remembered}`);
    return remembered;
  }
  const base = defaultSaveFolder(deps.config);
  const chosen = (await deps.fs.dirExists(base)) ? `${base}_${Math.floor(deps.timers.now() / 1000)}` : base;
  writeKey(box, 'androidDownPath', chosen);
  await deps.fs.mkdirs(chosen);
  return chosen;
}

/** Copies one file into the save folder, replacing a file of the same name; returns the destination. */
async function copyIntoSaveFolder(deps: SaveDeps, path: string): Promise<string> {
  if (deps.share.saveOutside) return saveOutside(deps, [path]);
  const folder = await getDownloadsDirectoryPath(deps);
  // A remembered folder that someone deleted since would make every later save fail silently.
  await deps.fs.mkdirs(folder);
  const destination = `${folder}/${fileName(path)}`;
  await deps.fs.copyFile(path, destination);
  return destination;
}

/** The browser's own save, where there is no save folder: the place of the (first) file; a cancel fails the save. */
async function saveOutside(deps: SaveDeps, paths: string[]): Promise<string> {
  const folder = await deps.share.saveOutside!(paths);
  if (folder === null) throw new Error('the save was cancelled');
  return `${folder}/${fileName(paths[0]!)}`;
}

/** A browser on another machine than the device also gets the file(s) as a download; true when it did. */
async function deliverCopies(deps: SaveDeps, paths: string[]): Promise<boolean> {
  try {
    return (await deps.share.downloadCopies?.(paths)) ?? false;
  } catch (error) {
    deps.logger.writeLog(`download of saved copies failed: ${String(error)}`);
    return false;
  }
}

/**
 * Saves one file into the save folder, then confirms with the save-success dialog (not waited for)
 * or, once the user asked not to be reminded, with a toast naming the destination.
 * Runtime permissions have no counterpart here: they count as granted.
 */
export async function saveAndroidFile(deps: SaveDeps, path: string): Promise<void> {
  let destination: string;
  try {
    destination = await copyIntoSaveFolder(deps, path);
  } catch (error) {
    deps.logger.writeLog(`save failed: ${path}: ${String(error)}`);
    return;
  }
  deps.logger.writeLog(`saved ${path} to ${destination}`);
  // the browser's own save put it among this browser's downloads
  const downloaded = deps.share.saveOutside ? true : await deliverCopies(deps, [path]);
  const box = await deps.boxes.openBox(BOX_NAME);
  if (readKey(box, 'not_show_android_save_success_dialog')) {
    deps.toasts.showToast(`${S.current.audio_export_completed}\nPath:${destination}`);
  } else {
    const folder = destination.slice(0, destination.lastIndexOf('/'));
    void downloadMsgDialog(deps, () => {}, { folder, downloaded });
  }
}

/** A batch save: the files in turn, stopping at the first failed copy; one plain toast at the end. */
class SaveBatch {
  /** The files of the batch. */
  pendingFiles: string[] = [];
  /** Position in `pendingFiles` of the file being saved. */
  saveIndex = 0;

  constructor(private readonly deps: SaveDeps) {}

  /** Starts the batch; refuses an empty list. Resolves once every copy has ended. */
  async saveAndroidFiles(paths: string[]): Promise<void> {
    if (paths.length === 0) {
      this.deps.toasts.showToast(S.current.audio_select_valid_file);
      return;
    }
    this.pendingFiles = [...paths];
    this.saveIndex = 0;
    await this.toSaveAndroidFile(this.pendingFiles[this.saveIndex]!);
  }

  /** Copies one file of the batch and goes on with the next. */
  async toSaveAndroidFile(path: string): Promise<void> {
    try {
      await copyIntoSaveFolder(this.deps, path);
    } catch (error) {
      this.deps.logger.writeLog(`batch save stopped at ${path}: ${String(error)}`);
      return;
    }
    this.deps.logger.writeLog(`saved file ${this.saveIndex + 1} of ${this.pendingFiles.length}`);
    this.saveIndex++;
    if (this.saveIndex < this.pendingFiles.length) {
      await this.toSaveAndroidFile(this.pendingFiles[this.saveIndex]!);
      return;
    }
    await deliverCopies(this.deps, this.pendingFiles);
    this.deps.toasts.showToast(S.current.audio_export_completed);
  }
}

/** Saves several files into the save folder (see SaveBatch). */
export async function saveAndroidFiles(deps: SaveDeps, paths: string[]): Promise<void> {
  await new SaveBatch(deps).saveAndroidFiles(paths);
}
