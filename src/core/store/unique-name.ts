/** Free file names for imports, exports and arrivals, taken so that concurrent callers never share one. */
import type { FileSystem } from '../ports/file-system';
import { fitFileName } from './incoming-name';

/** A folder path with exactly one trailing "/". */
function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/** How a caller takes a name: an atomic step that fails when a file or folder holds it already. */
export interface NameTaker {
  /** Takes the path; false when it is taken already. Other failures throw. */
  take(path: string): Promise<boolean>;
  /** The names present in the folder, asked once after the first collision to skip them. */
  list(folder: string): Promise<string[]>;
}

/**
 * The one free-name rule: folder + base + extension, or base + "(n)" + extension for the first free
 * n (a gap is filled again), each name shortened in its base to fit the file system. The plain name
 * is tried first (most are free); after a collision the folder is listed once, so a folder of
 * numbered copies costs one listing instead of a probe per number. The atomic take decides, so a
 * caller that got there after the listing still wins its name.
 */
export async function takeFreeName(folder: string, base: string, ext: string, taker: NameTaker): Promise<string> {
  const dir = withSlash(folder);
  const first = fitFileName(base, ext);
  if (await taker.take(`${dir}${first}`)) return `${dir}${first}`;
  const present = new Set(await taker.list(dir.length > 1 ? dir.slice(0, -1) : dir));
  present.add(first);
  for (let n = 1; ; n++) {
    const name = fitFileName(base, ext, `(${n})`);
    if (present.has(name)) continue;
    if (await taker.take(`${dir}${name}`)) return `${dir}${name}`;
  }
}

/**
 * Picks a free name by the rule above and creates an empty placeholder there atomically. A folder
 * of that name counts as taken too, since no file can be written over it. The caller writes over
 * the placeholder (FFmpeg's -y, a rename) or releases it.
 */
export function reserveUniquePath(fs: FileSystem, folder: string, baseName: string, extension: string): Promise<string> {
  return takeFreeName(folder, baseName, extension, {
    take: (path) => fs.createExclusive(path),
    list: async (dir) => (await fs.list(dir)).map((e) => e.name),
  });
}

/** Deletes a reservation left by a failed or cancelled run, but only while it is still the empty placeholder. */
export async function releaseReservation(fs: FileSystem, path: string): Promise<void> {
  try {
    const stat = await fs.stat(path);
    if (stat && stat.isFile && stat.size === 0) await fs.deleteFile(path);
  } catch {
    // Nothing to release: the run never left a placeholder or it is already gone.
  }
}
