/** Removes share-intake files that no page will import: handled shares' other files, stale arrivals, leftovers. */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { INTAKE_TEMP_NAME } from './intake-files';

/** How long a share's files wait for the page that imports them, unless a server says otherwise. */
export const SHARE_STALE_MS = 15 * 60 * 1000;

/** What one sweep keeps and drops. */
export interface SweepOptions {
  /** Files of shares still waiting for a page. */
  keep: ReadonlySet<string>;
  /** Files (and temporary files) older than this are stale. */
  staleMs: number;
  /** At start nothing is being received, so every temporary file is a leftover of a kill. */
  atStart?: boolean;
  now?: number;
}

/** Removes the stale files of the intake folder; returns the removed paths. */
export async function sweepIntake(dir: string, options: SweepOptions): Promise<string[]> {
  const now = options.now ?? Date.now();
  const removed: string[] = [];
  const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => []);
  for (const e of entries) {
    if (!e.isFile()) continue;
    const path = join(dir, e.name);
    if (options.keep.has(path)) continue;
    const temp = INTAKE_TEMP_NAME.test(e.name);
    const s = await fsp.lstat(path).catch(() => null);
    if (!s) continue;
    if ((temp && options.atStart) || now - s.mtimeMs >= options.staleMs) {
      await fsp.rm(path, { force: true }).catch(() => {});
      removed.push(path);
    }
  }
  return removed;
}

/** Removes files of handled shares that no page imports; a missing file is fine. */
export async function removeFiles(paths: Iterable<string>): Promise<void> {
  await Promise.all([...paths].map((p) => fsp.rm(p, { force: true }).catch(() => {})));
}
