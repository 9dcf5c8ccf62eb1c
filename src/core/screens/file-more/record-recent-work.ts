/** Puts a freshly converted file at the top of the stored Recent works list. */
import type { AppServices } from '../../ports';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { BOX_NAME, readKey, writeKey } from '../../store/box-keys';
import { MyDataUtils } from '../../store/my-data-utils';
import { FileUtils } from '../../store/file-utils';
import { fileName } from '../../store/path-terms';

/**
 * Probes the output, then reads, changes and writes "HomeLatelyCache" in one step of the event loop,
 * so records of runs that finish one after another land in completion order and none is lost to a
 * concurrent writer. Returns null (nothing stored) when the stored list cannot be read.
 */
export async function recordRecentWork(
  deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config'>,
  output: string,
): Promise<{ item: LibraryAudioInfo; list: LibraryAudioInfo[] } | null> {
  const fileUtils = new FileUtils(deps);
  const dataUtils = new MyDataUtils(deps);
  let totalTime = 0;
  try {
    totalTime = await fileUtils.getAudioDuration(output);
  } catch (error) {
    deps.logger.writeLog(`output probe failed: ${String(error)}`);
  }
  const stat = await deps.fs.stat(output);
  const item = new LibraryAudioInfo({
    audioPath: output,
    audioName: fileName(output),
    audioLength: fileUtils.formatFileSize(stat?.size ?? 0),
    audioTotalTime: totalTime,
    audioPlayTime: 0,
    audioCreatTime: await fileUtils.getFileCreationTime(output),
    audioIsPlay: false,
    longPressChecked: false,
    specialTypeLoading: false,
  });
  deps.logger.writeLog(`new record ${JSON.stringify(item.toJson())}`);

  const box = await deps.boxes.openBox(BOX_NAME);
  const text = readKey(box, 'HomeLatelyCache');
  let list: LibraryAudioInfo[];
  try {
    // An empty text means the list was emptied: records kept from an earlier run must not come back.
    list = text === '' ? [] : dataUtils.decodeJsonToAudioList(text);
  } catch (error) {
    // The stored list is unreadable; overwriting it would lose whatever it still holds.
    deps.logger.writeLog(`HomeLatelyCache unreadable, not recorded: ${String(error)}`);
    return null;
  }
  list.unshift(item);
  deps.logger.writeLog(`recent works: ${list.length}`);
  writeKey(box, 'HomeLatelyCache', dataUtils.encodeAudioListToJson(list));
  return { item, list };
}
