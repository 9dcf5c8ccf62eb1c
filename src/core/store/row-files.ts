/** Deleting the files behind a list row, and the caches made from them. */
import type { AppServices } from '../ports';
import type { LibraryAudioInfo } from '../model/library-audio-info';
import { wavePicturePath } from '../media/waveform';
import { removeProxiesOf } from '../media/playback-proxy';

type RowFile = Pick<LibraryAudioInfo, 'audioPath' | 'audioTotalTime'>;
type Deps = Pick<AppServices, 'fs' | 'logger'>;

/** Deletes a file if it exists; never fails. */
async function deleteQuietly(deps: Deps, path: string): Promise<void> {
  try {
    if (await deps.fs.fileExists(path)) await deps.fs.deleteFile(path);
  } catch (error) {
    deps.logger.writeLog(`delete of ${path} failed: ${String(error)}`);
  }
}

/** The waveform picture of a record (see `wavePicturePath`). */
export function rowPicturePath(docPath: string, record: RowFile): string {
  return wavePicturePath(docPath, record);
}

/**
 * Deletes what was made from a record's file, its waveform picture and playback proxies: the file was
 * deleted or renamed (a renamed file gets them afresh under its new path). Missing ones are no error.
 */
export async function deleteRowCaches(deps: Deps, docPath: string, record: RowFile): Promise<void> {
  await deleteQuietly(deps, rowPicturePath(docPath, record));
  await removeProxiesOf(deps, docPath, record.audioPath);
}

/** A rename refused because a file already has the new name. */
export class NameTakenError extends Error {
  constructor(readonly path: string) {
    super(`a file is already named ${path}`);
    this.name = 'NameTakenError';
  }
}

/**
 * Renames a row's file, never over another file: the new name is checked right before the move (the
 * rename dialog may have answered from a check made while the person typed).
 */
export async function renameRowFile(deps: Pick<AppServices, 'fs'>, from: string, to: string): Promise<void> {
  if ((await deps.fs.stat(to)) !== null) throw new NameTakenError(to);
  await deps.fs.rename(from, to);
}
