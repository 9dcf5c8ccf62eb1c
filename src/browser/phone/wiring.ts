/**
 * Builds the app's services for phone mode, where the page itself is the device: the files in the
 * origin private file system, the box in IndexedDB, FFmpeg as WebAssembly in workers. The same shape
 * as the device's wiring; nothing here fetches the FFmpeg core, which loads with the first run.
 */
import type { AppServices } from '../../core/ports';
import { PortMediaImporter } from '../../core/store/media-import';
import { BOX_NAME, readKey } from '../../core/store/box-keys';
import { listedPaths } from '../../core/store/recent-work-paths';
import { recordRecentWork } from '../../core/store/record-recent-work';
import { fileName } from '../../core/store/path-terms';
import type { AppNavigator } from '../adapters/app-navigator';
import { LocalAnalytics, type AnalyticsRecord } from '../adapters/analytics';
import { HttpAssets } from '../adapters/assets';
import { BrowserClipboard } from '../adapters/clipboard';
import { BrowserDevice } from '../adapters/device';
import { BrowserHaptics } from '../adapters/haptics';
import { BrowserLogger } from '../adapters/logger';
import { createWindowNavigator } from '../adapters/navigator-glue';
import { DomTextMeasurer } from '../adapters/text-measurer';
import { BrowserTimers } from '../adapters/timers';
import { BrowserToasts } from '../adapters/toasts';
import { BrowserShareSuggestions } from '../device/shared-files';
import type { PageApp } from '../browser-app';
import { FetchHttpClient } from './fetch-http-client';
import { IdbBoxStore } from './idb-box-store';
import { OpfsFileSystem } from './opfs-file-system';
import { phonePlayerFactory } from './opfs-player';
import { isTemporaryName, PHONE_DOCUMENTS_DIR, PHONE_PICKER_CACHE_DIR } from './opfs-paths';
import { phoneAppConfig } from './phone-config';
import { PhoneFilePicker } from './phone-picker';
import { PhoneShareSheet } from './phone-share-sheet';
import { PhoneSharedFilesSource } from './phone-shared-files';
import { PhoneStorage } from './phone-storage';
import { TabClaim } from './tab-claim';
import { WasmFfmpegRunner } from './wasm-ffmpeg-runner';
import { wasmCoreUrls } from './wasm-core-urls';

/** Everything the page's root needs in phone mode. */
export interface PhoneApp extends PageApp {
  readonly mode: 'phone';
  session: TabClaim;
  client: null;
  picker: PhoneFilePicker;
  storage: PhoneStorage;
}

/** The folders whose temporary siblings a closed tab may have left. */
const APP_FOLDERS = ['audio_library', 'audio_lately', 'audio_img', 'special_file_mp3', 'audio_cover'].map((f) => `${PHONE_DOCUMENTS_DIR}/${f}`);

/** Appends analytics records to the documents folder's analytics.jsonl, one write at a time; they never leave the phone. */
function analyticsFile(fs: OpfsFileSystem): (record: AnalyticsRecord) => Promise<void> {
  const path = `${PHONE_DOCUMENTS_DIR}/analytics.jsonl`;
  let queue: Promise<void> = Promise.resolve();
  return (record) => {
    // appended where it ends: the file is never read back into the page to add a line
    queue = queue.catch(() => {}).then(() => fs.appendBytes(path, new TextEncoder().encode(`${JSON.stringify(record)}\n`)));
    return queue;
  };
}

/** Wires every port for phone mode. The claim comes first: a covered tab opens nothing. */
export async function createPhoneApp(): Promise<PhoneApp> {
  if (!navigator.storage?.getDirectory || !('indexedDB' in globalThis)) throw new Error('no private file storage or IndexedDB in this browser');
  const session = new TabClaim();
  await session.start();
  const config = phoneAppConfig();
  const toasts = new BrowserToasts();
  const logger = new BrowserLogger();
  const fs = new OpfsFileSystem();
  const storage = new PhoneStorage();
  const ffmpeg = new WasmFfmpegRunner({
    fs,
    ...wasmCoreUrls(),
    createWorker: () => new Worker(new URL('./ffmpeg-worker.ts', import.meta.url), { type: 'module' }),
  });
  const boxes = new IdbBoxStore();
  const appNavigator: AppNavigator = createWindowNavigator();
  const analytics = new LocalAnalytics(analyticsFile(fs));
  const picker = new PhoneFilePicker({ fs, ffmpeg, logger, storage });
  const sharedFiles = new PhoneSharedFilesSource(fs, logger);
  const services: AppServices = {
    config,
    fs,
    ffmpeg,
    boxes,
    players: phonePlayerFactory({ fs, ffmpeg, logger, toasts, config }),
    toasts,
    haptics: new BrowserHaptics(),
    logger,
    analytics,
    timers: new BrowserTimers(),
    picker,
    share: new PhoneShareSheet((path) => fs.getFile(path)),
    clipboard: new BrowserClipboard(),
    http: new FetchHttpClient(),
    measurer: new DomTextMeasurer(),
    device: new BrowserDevice(() => config.appVersion),
    assets: new HttpAssets(),
    navigator: appNavigator,
    sharedFiles,
    shareSuggestions: new BrowserShareSuggestions(logger),
    importer: new PortMediaImporter({ fs, ffmpeg, logger }),
  };
  if (!session.openElsewhere) {
    // before any run can reserve a name of its own
    await adoptUnlisted(services);
    void removeLeftovers(fs, sharedFiles, logger);
  }
  return { mode: 'phone', services, navigator: appNavigator, toasts, analytics, session, client: null, picker, config, storage };
}

/**
 * What a closed tab cut off in "audio_lately", a file that no Recent works row names: an empty one is
 * a run's name reservation and goes; a whole one is an output that was stored (through a temporary
 * and a move, so never partial) but not yet recorded, and is listed now rather than lost. Nothing
 * changes when the list cannot be read.
 */
async function adoptUnlisted(services: AppServices): Promise<void> {
  const { fs, boxes, logger } = services;
  try {
    const listed = listedPaths(readKey(await boxes.openBox(BOX_NAME), 'HomeLatelyCache'));
    if (!listed) return;
    const lately = `${PHONE_DOCUMENTS_DIR}/audio_lately`;
    if (!(await fs.dirExists(lately))) return;
    for (const entry of await fs.list(lately)) {
      if (!entry.isFile || listed.has(entry.path) || isTemporaryName(fileName(entry.path))) continue;
      if ((await fs.stat(entry.path))?.size === 0) await fs.deleteFile(entry.path);
      else await recordRecentWork(services, entry.path).catch((error: unknown) => logger.writeLog(`unlisted output kept unlisted: ${entry.path}: ${String(error)}`));
    }
  } catch (error) {
    logger.writeLog(`unlisted files in audio_lately: ${String(error)}`);
  }
}

/** What a closed tab left: temporaries of whole writes and runs, and files of earlier shares. */
async function removeLeftovers(fs: OpfsFileSystem, sharedFiles: PhoneSharedFilesSource, logger: BrowserLogger): Promise<void> {
  for (const dir of [...APP_FOLDERS, PHONE_PICKER_CACHE_DIR]) {
    await fs.removeLeftovers(dir).catch((error: unknown) => logger.writeLog(`leftovers in ${dir}: ${String(error)}`));
  }
  await sharedFiles.removeLeftovers();
}
