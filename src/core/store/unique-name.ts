/** Free file names for imports and exports, reserved so that concurrent callers never share one. */
import type { FileSystem } from '../ports/file-system';

/** A folder path with exactly one trailing "/". */
function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : `${folder}/`;
}

/**
 * Picks folder + baseName + extension, or baseName + "(n)" for the first free n, and creates an
 * empty placeholder there atomically. A folder of that name counts as taken too, since no file can
 * be written over it. The caller writes over the placeholder (FFmpeg's -y, a rename) or releases it.
 */
export async function reserveUniquePath(fs: FileSystem, folder: string, baseName: string, extension: string): Promise<string> {
  const dir = withSlash(folder);
  // Most names are free: the plain one is tried first, one call (a round trip when the files are remote).
  if (await fs.createExclusive(`${dir}${baseName}${extension}`)) return `${dir}${baseName}${extension}`;
  // Then one listing skips the names already present, so a folder full of numbered copies costs one
  // call instead of one probe per number.
  const present = new Set((await fs.list(dir.length > 1 ? dir.slice(0, -1) : dir)).map((e) => e.name));
  present.add(`${baseName}${extension}`);
  for (let n = 0; ; n++) {
    const name = n === 0 ? `${baseName}${extension}` : `${baseName}(${n})${extension}`;
    if (present.has(name)) continue;
    // The exclusive create is the real test: it also loses to a caller that got there after the listing.
    if (await fs.createExclusive(`${dir}${name}`)) return `${dir}${name}`;
  }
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
