/** Deleting the files behind a list row. */
import type { LibraryAudioInfo } from '../model/library-audio-info';
import type { FileUtils } from './file-utils';
import { baseName } from './path-terms';

/** The waveform picture of a record: `<docPath>/audio_img/<base name><audioTotalTime>.png`. */
export function rowPicturePath(docPath: string, record: LibraryAudioInfo): string {
  return `${docPath}/audio_img/${baseName(record.audioPath)}${record.audioTotalTime}.png`;
}

/** Deletes the record's file, then its waveform picture; a missing file is no error. */
export async function deleteRowFiles(fileUtils: FileUtils, docPath: string, record: LibraryAudioInfo): Promise<void> {
  await fileUtils.deleteFile(record.audioPath);
  await fileUtils.deleteFile(rowPicturePath(docPath, record));
}
