/** The first-run step: the four folders, the example file and its record. */
import type { AppServices } from '../ports';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { FileUtils } from './file-utils';
import { fileName } from './path-terms';

/** Folders under the documents folder, created in this order. */
export const APP_FOLDERS = ['/audio_library', '/audio_lately', '/audio_img', '/special_file_mp3'] as const;

/** The packaged example audio. */
export const EXAMPLE_ASSET = 'assets/audio/example_示例音乐.mp3';

/**
 * Creates the folders, writes the example file unless it is already there (an existing one is kept
 * unchanged) and returns its record. Failures are not caught: they end the Library's initialisation.
 */
export async function seedFirstRun(
  deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger' | 'toasts' | 'config' | 'assets'>,
  docPath: string,
): Promise<LibraryAudioInfo> {
  for (const folder of APP_FOLDERS) {
    const path = docPath + folder;
    if (!(await deps.fs.dirExists(path))) await deps.fs.mkdirs(path);
  }
  const bytes = await deps.assets.readAsset(EXAMPLE_ASSET);
  const target = `${docPath}/audio_library/${fileName(EXAMPLE_ASSET)}`;
  const existing = await deps.fs.stat(target);
  if (existing?.isFile) {
    deps.logger.writeLog(`first run: example already present: ${fileName(target)} ${existing.size} bytes`);
  } else {
    await deps.fs.writeBytes(target, bytes);
  }

  const fileUtils = new FileUtils(deps);
  const size = (await deps.fs.stat(target))?.size ?? 0;
  return new LibraryAudioInfo({
    audioPath: target,
    audioName: fileName(target),
    audioLength: fileUtils.formatFileSize(size),
    audioTotalTime: await fileUtils.getAudioDuration(target),
    audioPlayTime: 0,
    audioCreatTime: await fileUtils.getFileCreationTime(target),
    audioIsPlay: false,
    specialTypeLoading: false,
    longPressChecked: false,
  });
}

/** The Library's add-tile placeholder: empty texts, zero times, flags false. */
export function createAddTilePlaceholder(): LibraryAudioInfo {
  return new LibraryAudioInfo();
}
