/**
 * Deleted files wait in a holding folder of the documents folder while their deletion can still be
 * undone; they go for good when the undo has expired, and at the next start.
 */
import type { AppServices } from '../ports';
import { baseName, extension, folderOf } from './path-terms';
import { reserveUniquePath } from './unique-name';

/** The holding folder, under the documents folder. */
export const HOLDING_FOLDER = 'audio_deleted';
/** How long a deletion can be undone, in ms. */
export const UNDO_MS = 8000;

type Deps = Pick<AppServices, 'fs' | 'logger'>;

/** The holding folder of a documents folder. */
export function holdingDir(docPath: string): string {
  return `${docPath}/${HOLDING_FOLDER}`;
}

let counter = 0;

/**
 * Moves a file into the holding folder under a name of its own (the original name may be as long
 * as a name can be, so nothing is added to it). Null when there is no file to hold (it was deleted
 * outside the app); a move that fails deletes the file instead, as a deletion did before.
 */
export async function holdFile(deps: Deps, docPath: string, path: string): Promise<string | null> {
  const { fs } = deps;
  try {
    if (!(await fs.fileExists(path))) return null;
    const dir = holdingDir(docPath);
    await fs.mkdirs(dir);
    for (;;) {
      counter = (counter + 1) % 1_000_000;
      const held = `${dir}/${counter.toString(36)}-${Math.random().toString(36).slice(2, 12)}.held`;
      if (!(await fs.createExclusive(held))) continue;
      // the rename replaces the empty placeholder that holds the name
      await fs.rename(path, held);
      return held;
    }
  } catch (error) {
    deps.logger.writeLog(`holding ${path} failed, deleting it: ${String(error)}`);
    try {
      if (await fs.fileExists(path)) await fs.deleteFile(path);
    } catch (e) {
      deps.logger.writeLog(`delete of ${path} failed: ${String(e)}`);
    }
    return null;
  }
}

/**
 * Puts a held file back at its path; when another file has taken that name meanwhile, under the
 * first free name beside it. Resolves with the path it now has, or null when it could not be put back.
 */
export async function restoreFile(deps: Deps, held: string, path: string): Promise<string | null> {
  const { fs } = deps;
  try {
    let target = path;
    if ((await fs.stat(path)) !== null) target = await reserveUniquePath(fs, folderOf(path), baseName(path), extension(path));
    await fs.rename(held, target);
    return target;
  } catch (error) {
    deps.logger.writeLog(`restoring ${path} failed: ${String(error)}`);
    return null;
  }
}

/** Deletes a held file for good; never fails. */
export async function discardHeld(deps: Deps, held: string): Promise<void> {
  try {
    if (await deps.fs.fileExists(held)) await deps.fs.deleteFile(held);
  } catch (error) {
    deps.logger.writeLog(`discarding ${held} failed: ${String(error)}`);
  }
}

/** Empties the holding folder (at start: no undo is offered any more); never fails. */
export async function emptyHolding(deps: Deps, docPath: string): Promise<void> {
  const dir = holdingDir(docPath);
  try {
    if (!(await deps.fs.dirExists(dir))) return;
    const entries = await deps.fs.list(dir);
    await Promise.all(entries.filter((e) => e.isFile).map((e) => discardHeld(deps, e.path)));
  } catch (error) {
    deps.logger.writeLog(`emptying ${dir} failed: ${String(error)}`);
  }
}
