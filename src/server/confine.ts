/** Keeps every path the server touches inside the app's own folders. */
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** A refused path or request; `status` is the HTTP status to answer with. */
export class RequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The folders a path may lie in (absolute, as configured). */
interface ConfineRoots {
  documents: string;
  pickerCache: string;
  shareIntake: string;
  /** The Downloads folder; only its `Audio` and `Audio_<seconds>` folders are open. */
  downloads: string;
}

/** Which folders a path may lie in for one use. */
type ConfineScope = 'any' | 'documents';

const MAX_PATH = 4096;
const MAX_SEGMENT_BYTES = 255;
const SAVE_FOLDER = /^Audio(_\d+)?$/;
const BOX_FILE = /\.sqlite(-wal|-shm|-journal)?$/;

/** Checks the form of a path from outside: absolute, no NUL, bounded lengths. */
export function checkPathForm(path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new RequestRefused(400, 'path must be a non-empty text');
  if (path.includes('\0')) throw new RequestRefused(400, 'path contains a NUL character');
  if (!path.startsWith('/')) throw new RequestRefused(400, 'path must be absolute');
  if (path.length > MAX_PATH) throw new RequestRefused(400, 'path is too long');
  for (const segment of path.split('/')) {
    if (Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) throw new RequestRefused(400, 'a path segment is too long');
  }
  return resolve(path);
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

async function realOrNull(path: string): Promise<string | null> {
  try {
    return await fsp.realpath(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    // a link loop is a bad path from outside, not a fault of the device
    if (code === 'ELOOP') throw new RequestRefused(400, 'path goes through a loop of links');
    throw error;
  }
}

/**
 * Resolves a path as the kernel would (symlinks included), also for targets that do not exist
 * yet: the deepest existing ancestor is resolved and the missing rest appended. A dangling
 * symlink on the way is refused, since writing through it would create its target elsewhere.
 */
export async function resolveReal(path: string): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    const real = await realOrNull(current);
    if (real !== null) return rest.length === 0 ? real : join(real, ...rest);
    const link = await fsp.lstat(current).catch(() => null);
    if (link?.isSymbolicLink()) throw new RequestRefused(403, 'path goes through a dangling link');
    const parent = dirname(current);
    if (parent === current) return path;
    rest.unshift(basename(current));
    current = parent;
  }
}

/** Resolves and checks paths against the app's folders. */
export class PathConfiner {
  private constructor(private readonly real: ConfineRoots) {}

  /** Builds a confiner; the roots that exist are resolved once here. */
  static async create(roots: ConfineRoots): Promise<PathConfiner> {
    const real: ConfineRoots = {
      documents: await resolveReal(resolve(roots.documents)),
      pickerCache: await resolveReal(resolve(roots.pickerCache)),
      shareIntake: await resolveReal(resolve(roots.shareIntake)),
      downloads: await resolveReal(resolve(roots.downloads)),
    };
    return new PathConfiner(real);
  }

  /** The real path to act on, or a RequestRefused (400 malformed, 403 outside). */
  async resolve(path: unknown, scope: ConfineScope = 'any'): Promise<string> {
    const normal = checkPathForm(path);
    const real = await resolveReal(normal);
    if (!this.allows(real, scope)) throw new RequestRefused(403, 'path lies outside the app folders');
    // the box's SQLite files belong to the box alone: no read, folder, copy or FFmpeg run may touch them
    if (this.isProtected(real)) throw new RequestRefused(403, 'the box files are not open to file operations');
    return real;
  }

  /** True when the real path is one of the roots themselves (never moved or deleted). */
  isRoot(real: string): boolean {
    const r = this.real;
    return [r.documents, r.pickerCache, r.shareIntake, r.downloads].includes(real);
  }

  /** True for the box's database files, which only the box itself may write. */
  isProtected(real: string): boolean {
    // a path below such a name counts too: a folder made there would stand in the box's way
    const docs = this.real.documents;
    if (!real.startsWith(docs + sep)) return false;
    const first = real.slice(docs.length + 1).split(sep)[0]!;
    return BOX_FILE.test(first);
  }

  private allows(real: string, scope: ConfineScope): boolean {
    const r = this.real;
    if (isInside(real, r.documents)) return true;
    if (scope === 'documents') return false;
    if (isInside(real, r.pickerCache) || isInside(real, r.shareIntake)) return true;
    if (real !== r.downloads && isInside(real, r.downloads)) {
      const first = real.slice(r.downloads.length).split(sep).filter((s) => s !== '')[0];
      return first !== undefined && SAVE_FOLDER.test(first);
    }
    return false;
  }
}
