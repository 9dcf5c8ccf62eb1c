/** File operations of the audio store: documents folder, deletion, picker leftovers, derived record fields. */
import type { AppServices } from '../ports';
import { getAudioDuration } from '../media/duration-probe';
import { toExportFile } from '../media/playback-proxy';
import { appDocPath } from './app-doc-path';
import { MyDataUtils } from './my-data-utils';

/** The documents folder's own segment, and what stands in its place for the picker's copies. */
const DOCUMENTS_SEGMENT = 'documents';
const PICKER_CACHE_SEGMENT = 'cache/file_picker';

function trimSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** "n Bt" below 1 KiB, "x.xx Kb" below 1 MiB, "x.xx Mb" from there on. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Bt`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(2)} Kb`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} Mb`;
}

/** File utilities; holds no state between calls. */
export class FileUtils {
  constructor(private readonly deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger' | 'toasts' | 'config'>) {}

  /** The per-app documents folder, without a trailing separator. */
  async getAppDocumentsDirectoryPath(): Promise<string> {
    return appDocPath(this.deps.config);
  }

  /** Deletes the file if it exists; never fails. */
  async deleteFile(path: string): Promise<void> {
    try {
      if (await this.deps.fs.fileExists(path)) {
        await this.deps.fs.deleteFile(path);
        this.deps.logger.writeLog(`deleteFile: deleted ${path}`);
      } else {
        this.deps.logger.writeLog(`deleteFile: no file at ${path}`);
      }
    } catch (error) {
      this.deps.logger.writeLog(`deleteFile: ${path} failed: ${String(error)}`);
    }
  }

  /**
   * Starts deleting every plain file directly inside the folder and returns at once; sub-folders are
   * left alone. The returned promise settles when the deletions are done, for callers that care.
   */
  delyTmpFiles(dir: string): Promise<void> {
    return this.deleteDirectFiles(dir);
  }

  /** Duration of a media file in milliseconds (ffprobe); throws when it cannot be read. */
  async getAudioDuration(path: string): Promise<number> {
    const size = (await this.deps.fs.stat(path).catch(() => null))?.size;
    return getAudioDuration(this.deps, path, size);
  }

  /** "n Bt" below 1 KiB, "x.xx Kb" below 1 MiB, "x.xx Mb" from there on. */
  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  /** The file's status-change time as local "MM-dd HH:mm"; the epoch when nothing is there. */
  async getFileCreationTime(path: string): Promise<string> {
    let ms = 0;
    try {
      ms = (await this.deps.fs.stat(path))?.ctimeMs ?? 0;
    } catch (error) {
      this.deps.logger.writeLog(`getFileCreationTime: ${path}: ${String(error)}`);
    }
    return FileUtils.creationTimeText(ms);
  }

  /** A status-change time (ms since the epoch) as local "MM-dd HH:mm". */
  static creationTimeText(ms: number): string {
    const d = new Date(ms);
    const two = MyDataUtils.twoDigits;
    return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }

  /** A path the player can play: the file itself, or its MP3 copy made on first use. */
  async toExportFile(path: string): Promise<string> {
    return toExportFile(this.deps, appDocPath(this.deps.config), path);
  }

  /**
   * The folder of the picker's copies: the documents segment replaced by the picker cache segment
   * (`<data>/documents` → `<data>/cache/file_picker`). Only the last segment is replaced, so a
   * "documents" higher up the path cannot redirect the cleanup; null when the folder has no such segment.
   */
  pickerCacheDir(docPath: string): string | null {
    const path = trimSlash(docPath);
    const cut = path.lastIndexOf('/');
    if (cut < 0 || path.slice(cut + 1) !== DOCUMENTS_SEGMENT) return null;
    return `${path.slice(0, cut + 1)}${PICKER_CACHE_SEGMENT}`;
  }

  private async deleteDirectFiles(dir: string): Promise<void> {
    const folder = trimSlash(dir);
    // The box keeps its files directly in the documents folder; emptying it would lose every list.
    if (folder === appDocPath(this.deps.config)) {
      this.deps.logger.writeLog(`delyTmpFiles: refusing the documents folder ${folder}`);
      return;
    }
    try {
      if (!(await this.deps.fs.dirExists(folder))) {
        this.deps.logger.console('Directory does not exist');
        return;
      }
      const entries = await this.deps.fs.list(folder);
      await Promise.all(entries.filter((e) => e.isFile).map((e) => this.deleteFile(e.path)));
    } catch (error) {
      this.deps.logger.writeLog(`delyTmpFiles: ${folder}: ${String(error)}`);
    }
  }
}
