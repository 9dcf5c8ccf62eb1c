/** How the device answers a failed file operation: a status, a message fit for the page, a code. */
import { basename, sep } from 'node:path';
import { RequestRefused } from './confine';

/** An answer for a failed request. */
export interface ErrorAnswer {
  status: number;
  message: string;
  /** A stable word for the page: `no-space`, `store-failed`, … */
  code?: string;
}

/** Errno codes the page can act on, with their status. */
const STATUS_OF_CODE: Record<string, number> = {
  ENOENT: 404,
  EEXIST: 409,
  ENOTEMPTY: 409,
  EISDIR: 409,
  ENOTDIR: 409,
  // a link loop or an over-long name is a bad path, like the ones the confiner refuses
  ELOOP: 400,
  ENAMETOOLONG: 400,
  EACCES: 403,
  EPERM: 403,
  EROFS: 403,
  ENOSPC: 507,
  EDQUOT: 507,
  EFBIG: 413,
  EMFILE: 503,
  ENFILE: 503,
};

/** The errno code of an error, if it has one. */
export function errnoCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // Fastify's own errors carry codes too (FST_ERR_…), with a status of their own
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) ? code : undefined;
}

/** True when the error says the disk (or the user's quota) is full. */
export function isNoSpace(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * Removes absolute paths that lie outside the given folders from a message: Node quotes the paths
 * of a failed call ('…'), and a path outside the app's folders tells a page about the machine.
 */
export function scrubPaths(message: string, isOpen: (path: string) => boolean): string {
  return message.replace(/'(\/[^']*)'/g, (whole, path: string) => (isOpen(path) ? whole : `'${basename(path)}'`));
}

/** A test for paths a message may show: the data folder and the save folders of Downloads. */
export function appFolderTest(folders: { dataDir: string; downloadsDir: string }): (path: string) => boolean {
  return (path) => {
    if (inside(path, folders.dataDir)) return true;
    if (!inside(path, folders.downloadsDir) || path === folders.downloadsDir) return false;
    const first = path.slice(folders.downloadsDir.length).split(sep).find((s) => s !== '');
    return first !== undefined && /^Audio(_\d+)?$/.test(first);
  };
}

/** The answer for an error of a file operation. */
export function fsErrorAnswer(error: unknown, isOpen: (path: string) => boolean = () => false): ErrorAnswer {
  if (error instanceof RequestRefused) return { status: error.status, message: error.message };
  const code = errnoCode(error);
  if (code === undefined) return { status: 500, message: 'internal error' };
  const status = STATUS_OF_CODE[code] ?? 500;
  const detail = scrubPaths(String((error as Error).message ?? '').replace(/^[A-Z]+: /, ''), isOpen);
  if (isNoSpace(error)) return { status, message: `no space left on the device: ${detail}`, code: 'no-space' };
  return { status, message: `${code}: ${detail}` };
}

/** The answer for a file that could not be stored (an upload or a share). */
export function storeFailure(error: unknown, what: string): ErrorAnswer {
  if (error instanceof RequestRefused) return { status: error.status, message: error.message };
  if (isNoSpace(error)) return { status: 507, message: `no space left on the device for ${what}`, code: 'no-space' };
  return { status: 500, message: `${what} could not be stored (${errnoCode(error) ?? 'error'})`, code: 'store-failed' };
}
