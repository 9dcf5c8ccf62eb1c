/** The FileSystem port over node:fs/promises. */
import { constants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { DirEntry, FileStat, FileSystem } from '../core/ports/file-system';

function isCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === 'object' && error !== null && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

/** Names of the temporary files of whole-file writes; a kill can leave one, which a start removes. */
export const WRITE_TEMP_NAME = /^\.mivora-write-[0-9a-f]{12}\.tmp$/;

/** A temporary sibling name (short, whatever the target's length), so that the rename stays on one file system. */
function tempSibling(target: string): string {
  return join(dirname(target), `.mivora-write-${randomBytes(6).toString('hex')}.tmp`);
}

/** Makes a rename in a folder durable; a file system that cannot sync a folder is left as it is. */
async function syncFolder(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync();
  } catch {
    // some file systems refuse fsync on a folder; the rename itself is still whole
  } finally {
    await handle.close();
  }
}

/**
 * Writes a whole file under a temporary sibling name, flushes it to the disk and renames it over the
 * target. A reader (or a restart after a kill) finds the old bytes or the new ones, never a part; a
 * full disk fails the write and keeps the old file; a target with several hard links gets a new file
 * of its own, so the other names keep their bytes.
 */
async function writeFileAtomic(target: string, bytes: Uint8Array): Promise<void> {
  const temp = tempSibling(target);
  let handle: fsp.FileHandle | null = null;
  try {
    handle = await fsp.open(temp, 'wx');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    handle = null;
    await fsp.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Real files on the local disk; every path is absolute. */
export class NodeFileSystem implements FileSystem {
  async fileExists(path: string): Promise<boolean> {
    const s = await this.stat(path);
    return s !== null && s.isFile;
  }

  async dirExists(path: string): Promise<boolean> {
    const s = await this.stat(path);
    return s !== null && s.isDirectory;
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(path);
      return { size: s.size, ctimeMs: s.ctimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
    } catch (error) {
      if (isCode(error, 'ENOENT', 'ENOTDIR')) return null;
      throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(from, to);
    } catch (error) {
      // The picker cache or the save folder may sit on another disk than the documents folder.
      if (!isCode(error, 'EXDEV')) throw error;
      await this.copyFile(from, to);
      await fsp.unlink(from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    await fsp.unlink(path);
  }

  async list(dir: string): Promise<DirEntry[]> {
    const entries = await fsp.readdir(dir, { withFileTypes: true });
    return entries.map((e) => ({ name: e.name, path: join(dir, e.name), isFile: e.isFile(), isDirectory: e.isDirectory() }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(path, bytes);
  }

  async copyFile(from: string, to: string): Promise<void> {
    const temp = tempSibling(to);
    try {
      await fsp.copyFile(from, temp);
      // flushed before the rename, so that a crash never leaves the new name on a part of the bytes
      const handle = await fsp.open(temp, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fsp.rename(temp, to);
    } catch (error) {
      await fsp.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
  }

  async createExclusive(path: string): Promise<boolean> {
    try {
      const handle = await fsp.open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY);
      await handle.close();
      return true;
    } catch (error) {
      // EISDIR: some systems report an existing folder that way.
      if (isCode(error, 'EEXIST', 'EISDIR')) return false;
      throw error;
    }
  }
}
