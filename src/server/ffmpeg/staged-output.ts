/**
 * FFmpeg writes each output under a temporary name of the server's own making, renamed onto the
 * final name only when the run succeeds: a run cut off by a crash leaves no partial file under a
 * name a list may show, and an existing output (even a hard link to a file elsewhere) is replaced
 * rather than written through. What crashed runs and cut-off uploads left is removed at start.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerFolders } from '../context';

export { STAGING_PREFIX, commitStaged, discardStaged, stagingPathFor } from '../../node/ffmpeg/staged-output';

/** A picker upload still being written (see the upload route). */
const UPLOAD_PART = /^\.upload-[0-9a-f]+\.part$/;
/** Temporary outputs: prefix, 16 hex digits, the final name's extension (FFmpeg picks the muxer by it). */
const STAGED = /^\.mivora-run-[0-9a-f]{16}(\.[^/]*)?$/;

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The paths of the Recent works list text, or null when it cannot be read (then nothing that the list
 * might name is touched).
 */
function listedPaths(latelyCache: string | null): Set<string> | null {
  if (latelyCache === null) return null;
  if (latelyCache === '') return new Set();
  try {
    const rows: unknown = JSON.parse(latelyCache);
    if (!Array.isArray(rows)) return null;
    return new Set(rows.map((row) => (row && typeof row === 'object' ? String((row as { audioPath?: unknown }).audioPath ?? '') : '')));
  } catch {
    return null;
  }
}

/**
 * Removes what runs and uploads cut off by a crash left: temporary outputs in the documents folders,
 * unfinished uploads (picker cache and Library), and the empty name reservations of exports in "audio_lately" that no
 * Recent works row names. Returns the removed paths.
 */
export async function removeLeftovers(folders: Pick<ServerFolders, 'docDir' | 'pickerCacheDir'>, latelyCache: string | null): Promise<string[]> {
  const removed: string[] = [];
  const remove = async (path: string) => {
    try {
      await fsp.rm(path, { force: true });
      removed.push(path);
    } catch {
      // a leftover that cannot go now is tried again at the next start
    }
  };
  const docFolders = ['', 'audio_lately', 'audio_library', 'audio_img', 'special_file_mp3'].map((d) => join(folders.docDir, d));
  for (const dir of docFolders) {
    // uploads go straight into the Library too
    for (const name of await namesIn(dir)) if (STAGED.test(name) || UPLOAD_PART.test(name)) await remove(join(dir, name));
  }
  for (const name of await namesIn(folders.pickerCacheDir)) if (UPLOAD_PART.test(name)) await remove(join(folders.pickerCacheDir, name));
  const listed = listedPaths(latelyCache);
  if (listed) {
    const lately = join(folders.docDir, 'audio_lately');
    for (const name of await namesIn(lately)) {
      const path = join(lately, name);
      if (listed.has(path)) continue;
      const stat = await fsp.lstat(path).catch(() => null);
      // an export's placeholder is an empty regular file; a finished output never is
      if (stat?.isFile() && stat.size === 0) await remove(path);
    }
  }
  return removed;
}
