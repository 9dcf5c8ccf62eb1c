/**
 * FFmpeg writes each output under a temporary name of the device's own making, renamed onto the final
 * name only when the run succeeds: a run cut off by a crash or a full disk leaves no partial file under
 * a name a list may show, and an existing output (even a hard link to a file elsewhere) is replaced
 * rather than written through.
 */
import { randomBytes } from 'node:crypto';
import { lstatSync, renameSync, unlinkSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The name prefix of a run's temporary output. */
export const STAGING_PREFIX = '.mivora-run-';

/** A free temporary path beside the output, with the output's extension. */
export function stagingPathFor(output: string): string {
  const name = basename(output);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  return join(dirname(output), `${STAGING_PREFIX}${randomBytes(8).toString('hex')}${extension}`);
}

/** Moves a finished temporary output onto its final name (atomically, replacing whatever was there). */
export async function commitStaged(temp: string, output: string): Promise<void> {
  await fsp.rename(temp, output);
}

/** Removes a temporary output; nothing there is fine. */
export async function discardStaged(temp: string): Promise<void> {
  await fsp.rm(temp, { force: true }).catch(() => {});
}

/**
 * Moves a finished temporary output onto its reserved name, where the reservation's empty placeholder
 * stands. A rename over an existing file makes ext4 start writing the new file's data out first (its
 * guard for programs that replace a file without syncing), 2–5 ms per 40 MB before the result can
 * show, which the direct run never pays: so the placeholder goes first and the output is renamed onto
 * the free name. Both are done synchronously, a fraction of a millisecond on the event loop, so that
 * nothing of this process can take the name between them and no wait in the busy thread pool delays
 * the result. Anything other than a placeholder there is renamed over, as before.
 */
export function commitReserved(temp: string, output: string): void {
  const held = lstatSync(output, { throwIfNoEntry: false });
  if (held?.isFile() && held.size === 0) unlinkSync(output);
  renameSync(temp, output);
}
