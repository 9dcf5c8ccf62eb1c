/** Builds the app's services for the browser: the one place where ports meet their adapters. */
import type { AppServices } from '../../core/ports';
import { fetchAppConfig, type DeviceConfig } from './app-config';
import { DeviceClient } from './device-client';
import { HttpBoxStore } from './http-box-store';
import { HttpFileSystem } from './http-file-system';
import { HttpMediaImporter } from './http-media-importer';
import { mediaUrl } from './media-url';
import { SocketFfmpegRunner } from './socket-ffmpeg-runner';
import { AppSession } from './app-session';
import { S } from '../../core/l10n/s';
import type { AppNavigator } from '../adapters/app-navigator';
import { LocalAnalytics } from '../adapters/analytics';
import { HttpAssets } from '../adapters/assets';
import { BrowserClipboard } from '../adapters/clipboard';
import { BrowserDevice } from '../adapters/device';
import { BrowserHaptics } from '../adapters/haptics';
import { DeviceHttpClient } from './device-http-client';
import { BrowserLogger } from '../adapters/logger';
import { createWindowNavigator } from '../adapters/navigator-glue';
import { DomTextMeasurer } from '../adapters/text-measurer';
import { BrowserTimers } from '../adapters/timers';
import { BrowserToasts } from '../adapters/toasts';
import { HtmlAudioPlayerFactory, playableCopyMaker } from '../audio-player';
import { BrowserFilePicker } from './file-picker';
import { BrowserShareSheet } from './share-sheet';
import { BrowserSharedFilesSource, BrowserShareSuggestions } from './shared-files';

/** Everything the page's root needs: the services and the concrete hosts the views render. */
export interface BrowserApp {
  services: AppServices;
  navigator: AppNavigator;
  toasts: BrowserToasts;
  analytics: LocalAnalytics;
  /** This page's hold on the device (one app at a time). */
  session: AppSession;
  /** The page's one client of the device's API. */
  client: DeviceClient;
  /** The file picker, which also uploads files dropped on the page. */
  picker: BrowserFilePicker;
  config: DeviceConfig;
}

/** Wires every port for the browser. */
export async function createBrowserApp(): Promise<BrowserApp> {
  const client = new DeviceClient();
  const config = await fetchAppConfig(client);
  const session = new AppSession({ client });
  // The claim comes first, so every later write carries this page's session.
  await session.start();
  const toasts = new BrowserToasts();
  const analytics = new LocalAnalytics((record) => client.postJson('/api/analytics', record).then(() => {}));
  const navigator = createWindowNavigator();
  const logger = new BrowserLogger();
  const fs = new HttpFileSystem(client);
  const ffmpeg = new SocketFfmpegRunner(client, config.ffmpegConcurrency ?? 1);
  const boxes = new HttpBoxStore(client);
  // Writes the device did not take are kept and sent again; the person hears that they are not saved yet.
  boxes.onSaveState((state) => {
    if (state !== 'saved') toasts.showToast(S.current.audio_changes_not_saved);
  });
  const picker = new BrowserFilePicker(client, config.uploadLimitBytes);
  const services: AppServices = {
    config,
    fs,
    ffmpeg,
    boxes,
    // Files this browser cannot play (AIFF, AU, CAF, AC3, AVI, …) play from their MP3 proxy.
    players: new HtmlAudioPlayerFactory((path) => mediaUrl(path, config.documentsDir), playableCopyMaker({ fs, ffmpeg, logger, toasts, config })),
    toasts,
    haptics: new BrowserHaptics(),
    logger,
    analytics,
    timers: new BrowserTimers(),
    picker,
    share: new BrowserShareSheet(client),
    clipboard: new BrowserClipboard(),
    // the device asks the maker's host, which sends no CORS headers a page could read through
    http: new DeviceHttpClient(client),
    measurer: new DomTextMeasurer(),
    device: new BrowserDevice(() => config.appVersion),
    assets: new HttpAssets(),
    navigator,
    sharedFiles: new BrowserSharedFilesSource(client),
    shareSuggestions: new BrowserShareSuggestions(logger),
    importer: new HttpMediaImporter(client),
  };
  return { services, navigator, toasts, analytics, session, client, picker, config };
}
