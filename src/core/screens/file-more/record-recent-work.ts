/** Puts a freshly converted file at the top of the stored Recent works list. */
import type { AppServices } from '../../ports';
import type { OutputInfo } from '../../ports/ffmpeg-runner';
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
  measured: OutputInfo | null = null,
): Promise<{ item: LibraryAudioInfo; list: LibraryAudioInfo[] } | null> {
  const fileUtils = new FileUtils(deps);
  const dataUtils = new MyDataUtils(deps);
  const info = measured ?? (await measureOutput(deps, fileUtils, output));
  const item = new LibraryAudioInfo({
    audioPath: output,
    audioName: fileName(output),
    audioLength: fileUtils.formatFileSize(info.size),
    audioTotalTime: info.durationMs,
    audioPlayTime: 0,
    audioCreatTime: FileUtils.creationTimeText(info.ctimeMs),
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

/** The output's figures asked for one by one (a runner that did not measure the output). */
async function measureOutput(deps: Pick<AppServices, 'fs' | 'logger'>, fileUtils: FileUtils, output: string): Promise<OutputInfo> {
  let durationMs = 0;
  try {
    durationMs = await fileUtils.getAudioDuration(output);
  } catch (error) {
    deps.logger.writeLog(`output probe failed: ${String(error)}`);
  }
  const stat = await deps.fs.stat(output).catch(() => null);
  return { size: stat?.size ?? 0, ctimeMs: stat?.ctimeMs ?? 0, durationMs };
}
