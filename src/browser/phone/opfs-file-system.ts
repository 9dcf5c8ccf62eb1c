/** The FileSystem port on the origin private file system (OPFS): phone mode's documents folder. */
import type { DirEntry, FileStat, FileSystem } from '../../core/ports/file-system';
import { DEVICE_FULL_ERROR } from '../../core/ports/pick-errors';
import { isTemporaryName, opfsPathSegments, randomHex, splitParent, WRITE_TEMP_PREFIX } from './opfs-paths';

/** OPFS handles can move themselves (Chromium, Firefox, Safari); the DOM types do not say so yet. */
interface MovableHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A write the origin's quota has no room for: the same kind of error as a full disk on the device. */
export class NoSpaceError extends Error {
  override name = DEVICE_FULL_ERROR;
  readonly code = 'no-space';
}

/** A missing file or folder, named by its path. */
export class NotFoundError extends Error {
  override name = 'NotFoundError';
  readonly code = 'ENOENT';
}

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Whether a failed write of `size` bytes ran out of room. Chromium rejects a stream write that the
 * quota refuses with QuotaExceededError or, about one time in seven, with a plain AbortError (we
 * never abort a stream before its write failed); otherwise the origin's room is asked.
 */
export async function outOfRoom(error: unknown, size: number): Promise<boolean> {
  if (isQuotaError(error) || (error instanceof DOMException && error.name === 'AbortError')) return true;
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage !== undefined && quota !== undefined && usage + size > quota;
  } catch {
    return false;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Whole-file bytes with a plain ArrayBuffer behind them, as FileSystemWritableFileStream takes. */
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/**
 * Files of the page itself. Paths are absolute; "/" is the OPFS root (see opfs-paths.ts). A whole
 * write or copy goes to a temporary sibling first and is moved over the target only once it is
 * complete, so a full quota or a closed tab leaves the old file as it was.
 */
export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null;
  /** Exclusive creations in progress, by path: OPFS has no O_EXCL, so the page takes turns itself. */
  private readonly creating = new Map<string, Promise<unknown>>();

  constructor(root?: FileSystemDirectoryHandle) {
    this.rootHandle = root ? Promise.resolve(root) : null;
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  /** The folder at these segments; null when a part is missing (or is a file) and create is off. */
  private async folderAt(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const name of segments) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    }
    return dir;
  }

  private async requireFolder(segments: readonly string[], path: string): Promise<FileSystemDirectoryHandle> {
    const dir = await this.folderAt(segments);
    if (!dir) throw new NotFoundError(`no folder for ${path}`);
    return dir;
  }

  /** The file handle at path, or null when no plain file is there. */
  private async fileAt(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string; handle: FileSystemFileHandle } | null> {
    const { parent, name } = splitParent(path);
    const dir = await this.folderAt(parent);
    if (!dir) return null;
    try {
      return { dir, name, handle: await dir.getFileHandle(name) };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  /** The OPFS File of a plain file (for object URLs and FFmpeg's mounted inputs); throws when there is none. */
  async getFile(path: string): Promise<File> {
    const found = await this.fileAt(path);
    if (!found) throw new NotFoundError(`no file at ${path}`);
    return found.handle.getFile();
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.fileAt(path)) !== null;
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.folderAt(opfsPathSegments(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = opfsPathSegments(path);
    if (segments.length > 0) {
      const file = await this.fileAt(path);
      if (file) {
        const f = await file.handle.getFile();
        // OPFS keeps one time per file, its last change: the closest to the device's ctime.
        return { size: f.size, ctimeMs: f.lastModified, isFile: true, isDirectory: false };
      }
    }
    if (await this.folderAt(segments)) return { size: 0, ctimeMs: 0, isFile: false, isDirectory: true };
    return null;
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.folderAt(opfsPathSegments(path), true);
    } catch (error) {
      if (isQuotaError(error)) throw new NoSpaceError(`no space left for the folder ${path}`);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.fileAt(from);
    if (!source) throw new NotFoundError(`no file at ${from}`);
    const target = splitParent(to);
    const dir = await this.requireFolder(target.parent, to);
    if (await this.isFolder(dir, target.name)) throw new Error(`a folder is in the way of ${to}`);
    await (source.handle as unknown as MovableHandle).move(dir, target.name);
  }

  private async isFolder(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
    try {
      await dir.getDirectoryHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const found = await this.fileAt(path);
    if (!found) throw new NotFoundError(`no file at ${path}`);
    await found.dir.removeEntry(found.name);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const folder = await this.requireFolder(opfsPathSegments(dir), dir);
    const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
    const entries: DirEntry[] = [];
    for await (const [name, handle] of folder.entries()) {
      const isFile = handle.kind === 'file';
      entries.push({ name, path: `${base}/${name}`, isFile, isDirectory: !isFile });
    }
    return entries;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.getFile(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.writeWhole(path, plainBytes(bytes));
  }

  /** Writes a Blob (a picked File, say) as a whole write, read in pieces as it is written. */
  async writeBlob(path: string, blob: Blob): Promise<void> {
    await this.writeWhole(path, blob);
  }

  async copyFile(from: string, to: string): Promise<void> {
    // A Blob is written in pieces as it is read: a large file is never held in memory whole.
    await this.writeWhole(to, await this.getFile(from));
  }

  /**
   * Adds bytes at the end of a file, making it when absent. The browser writes into a swap file and
   * puts it in place on close, so an append cut off halfway leaves the file as it was.
   */
  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = splitParent(path);
    const dir = await this.requireFolder(parent, path);
    const handle = await dir.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: size, data: plainBytes(bytes) });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      if (await outOfRoom(error, bytes.byteLength)) throw new NoSpaceError(`no space left to write ${path}`);
      throw error;
    }
  }

  /** Writes the content to a temporary sibling, then moves it over path. */
  private async writeWhole(path: string, content: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const { parent, name } = splitParent(path);
    const dir = await this.requireFolder(parent, path);
    if (await this.isFolder(dir, name)) throw new Error(`a folder is in the way of ${path}`);
    const tempName = `${WRITE_TEMP_PREFIX}${randomHex()}.tmp`;
    let temp: FileSystemFileHandle | null = null;
    try {
      temp = await dir.getFileHandle(tempName, { create: true });
      const writable = await temp.createWritable();
      try {
        await writable.write(content);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => {});
        throw error;
      }
      await (temp as unknown as MovableHandle).move(dir, name);
      temp = null;
    } catch (error) {
      if (temp) await dir.removeEntry(tempName).catch(() => {});
      const size = content instanceof Blob ? content.size : content.byteLength;
      if (await outOfRoom(error, size)) throw new NoSpaceError(`no space left to write ${path}`);
      throw error;
    }
  }

  async createExclusive(path: string): Promise<boolean> {
    const before = this.creating.get(path) ?? Promise.resolve();
    const mine = before.then(() => this.createIfAbsent(path));
    const settled = mine.catch(() => {});
    this.creating.set(path, settled);
    void settled.then(() => {
      if (this.creating.get(path) === settled) this.creating.delete(path);
    });
    return mine;
  }

  private async createIfAbsent(path: string): Promise<boolean> {
    const { parent, name } = splitParent(path);
    const dir = await this.requireFolder(parent, path);
    try {
      await dir.getFileHandle(name);
      return false;
    } catch (error) {
      // a folder of that name counts as taken too: no file can be written over it
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return false;
      if (!isMissing(error)) throw error;
    }
    try {
      await dir.getFileHandle(name, { create: true });
      return true;
    } catch (error) {
      if (isQuotaError(error)) throw new NoSpaceError(`no space left for ${path}`);
      throw error;
    }
  }

  /** Deletes the temporary siblings that a closed tab or a stopped run left directly in the folder. */
  async removeLeftovers(dir: string): Promise<number> {
    const folder = await this.folderAt(opfsPathSegments(dir));
    if (!folder) return 0;
    let removed = 0;
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file' || !isTemporaryName(name)) continue;
      try {
        await folder.removeEntry(name);
        removed++;
      } catch {
        // a run still writes it (another worker holds its access handle): it is removed later
      }
    }
    return removed;
  }
}
