/**
 * How phone mode's absolute paths map onto the origin private file system: the OPFS root stands
 * for "/", each path segment is one directory or file name. No DOM import, so the service worker
 * and the FFmpeg workers use it too.
 */

/** The documents folder (`appDocPath`) of phone mode. */
export const PHONE_DOCUMENTS_DIR = '/documents';
/** Where picked files would wait (what `FileUtils.pickerCacheDir` derives from the documents folder). */
export const PHONE_PICKER_CACHE_DIR = '/cache/file_picker';
/** Where files shared in wait until the app takes them. */
export const PHONE_SHARE_INTAKE_DIR = '/cache/share_intake';

/** A path that names no place in the file system. */
export class BadPathError extends Error {
  override name = 'BadPathError';
}

/** The names from the root to the entry at path; [] for "/" itself. Refuses relative, empty, "." and ".." segments. */
export function opfsPathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new BadPathError(`not an absolute path: ${JSON.stringify(path)}`);
  if (path.includes('\0')) throw new BadPathError('a path may not hold NUL');
  const trimmed = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  if (trimmed === '/') return [];
  const segments = trimmed.slice(1).split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..') throw new BadPathError(`not a plain path: ${JSON.stringify(path)}`);
  }
  return segments;
}

/** The folder part and the last name of a path that names an entry below the root. */
export function splitParent(path: string): { parent: string[]; name: string } {
  const segments = opfsPathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new BadPathError('the root has no parent');
  return { parent: segments, name };
}

/** Lower-case hexadecimal digits of `bytes` random bytes, for temporary names. */
export function randomHex(bytes = 8): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The temporary sibling a whole write goes through. */
export const WRITE_TEMP_PREFIX = '.mivora-write-';
/** The temporary sibling an FFmpeg output goes through. */
export const RUN_TEMP_PREFIX = '.mivora-run-';

/** True for the name of a temporary sibling that a closed tab may have left. */
export function isTemporaryName(name: string): boolean {
  return (name.startsWith(WRITE_TEMP_PREFIX) && name.endsWith('.tmp')) || name.startsWith(RUN_TEMP_PREFIX);
}
