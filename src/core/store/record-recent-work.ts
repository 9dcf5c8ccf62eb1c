/**
 * The one recorder of a produced file: the cut export, the sheet's conversion and each file of a
 * batch put their output at the top of the stored Recent works list through it.
 */
import type { AppServices } from '../ports';
import type { OutputInfo } from '../ports/ffmpeg-runner';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { BOX_NAME, readKey } from './box-keys';
import { FileUtils } from './file-utils';
import { MyDataUtils } from './my-data-utils';
import { fileName } from './path-terms';

/** What was recorded: the new record and the list it now heads. */
export interface RecordedWork {
  item: LibraryAudioInfo;
  list: LibraryAudioInfo[];
}

export type RecorderDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config'>;

/**
 * Measures the output (or takes what the device measured beside the run), then reads, changes and
 * writes "HomeLatelyCache" in one step of the event loop, so records of runs that finish one after
 * another land in completion order and none is lost to a concurrent writer. The stored text stays
 * the whole list as one JSON array, newest first; the write itself sends only the new record, so the
 * device inserts one row instead of saving the whole list again.
 * Throws (nothing stored) when the output is gone, has no playable length, or the stored list cannot
 * be read: overwriting an unreadable list would lose whatever it still holds.
 */
export async function recordRecentWork(deps: RecorderDeps, output: string, measured: OutputInfo | null = null, at: () => number = () => 0): Promise<RecordedWork> {
  const fileUtils = new FileUtils(deps);
  const dataUtils = new MyDataUtils(deps);
  const info = measured ?? (await measureOutput(deps, fileUtils, output));
  // A file without playable length is not a work to list.
  if (!(info.durationMs > 0)) throw new Error(`output has no duration: ${output}`);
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
  // An empty text means the list was emptied: records kept from an earlier run must not come back.
  const list = text === '' ? [] : dataUtils.decodeJsonToAudioList(text);
  // read right before the write, with nothing awaited between: a batch claims its row's place here
  const start = Math.max(0, Math.min(at(), list.length));
  list.splice(start, 0, item);
  deps.logger.writeLog(`recent works: ${list.length}`);
  if (text === '') box.put('HomeLatelyCache', dataUtils.encodeAudioListToJson(list));
  else box.spliceList('HomeLatelyCache', { start, deleteCount: 0, items: [JSON.stringify(item.toJson())] });
  return { item, list };
}

/** The output's figures asked for one by one (a runner that did not measure the output). */
async function measureOutput(deps: Pick<AppServices, 'fs' | 'logger'>, fileUtils: FileUtils, output: string): Promise<OutputInfo> {
  const stat = await deps.fs.stat(output);
  if (!stat) throw new Error(`output vanished: ${output}`);
  let durationMs = 0;
  try {
    durationMs = await fileUtils.getAudioDuration(output);
  } catch (error) {
    deps.logger.writeLog(`output probe failed: ${String(error)}`);
  }
  return { size: stat.size, ctimeMs: stat.ctimeMs, durationMs };
}
