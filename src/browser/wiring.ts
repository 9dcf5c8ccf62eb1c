/** Builds the app's services for the browser: the one place where ports meet their adapters. */
import type { AppServices } from '../core/ports';
import type { AppConfig } from '../core/ports/app-config';
import { setDownloadLink } from '../core/l10n/download-link';
import { setAppDocPath } from '../core/store/app-doc-path';
import type { AppNavigator } from '../ui/app/navigator';
import { LocalAnalytics } from './adapters/analytics';
import { HttpAssets } from './adapters/assets';
import { BrowserClipboard } from './adapters/clipboard';
import { BrowserDevice } from './adapters/device';
import { BrowserHaptics } from './adapters/haptics';
import { FetchHttpClient } from './adapters/fetch-http-client';
import { BrowserLogger } from './adapters/logger';
import { createWindowNavigator } from './adapters/navigator-glue';
import { DomTextMeasurer } from './adapters/text-measurer';
import { BrowserTimers } from './adapters/timers';
import { BrowserToasts } from './adapters/toasts';
import {
  MemoryBoxStore, UnavailableFfmpeg, UnavailableFileSystem, UnavailablePicker,
  UnavailablePlayers, WebShareTextOnly,
} from './adapters/stubs';
import { BrowserSharedFilesSource, BrowserShareSuggestions } from './shared-files';

/** Everything the page's root needs: the services and the concrete hosts the views render. */
export interface BrowserApp {
  services: AppServices;
  navigator: AppNavigator;
  toasts: BrowserToasts;
  analytics: LocalAnalytics;
}

/**
 * Used whole when the config request fails, and field by field for whatever a successful answer
 * leaves out.
 */
const DEFAULT_CONFIG: AppConfig = {
  appVersion: '1.0.12',
  makerHost: '',
  downloadLink: 'https://example.invalid/mivora',
  feedbackAddress: 'support@mivora.invalid',
  analyticsKey: '',
  documentsDir: '/documents',
  downloadsDir: '/Downloads',
};

/**
 * Does not reject on a failed request: a network error, a non-2xx status or a body that is not
 * JSON all end in the defaults, so start-up goes on without a server.
 */
async function loadConfig(): Promise<AppConfig> {
  try {
    const response = await fetch('/api/config', { credentials: 'same-origin' });
    // The answer is spread last, so its fields win: {"downloadsDir":"/sd"} changes that one folder
    // and keeps the other six defaults. A field sent as null also replaces its default.
    if (response.ok) return { ...DEFAULT_CONFIG, ...((await response.json()) as Partial<AppConfig>) };
  } catch {}
  return DEFAULT_CONFIG;
}

/** Wires every port for the browser. */
export async function createBrowserApp(): Promise<BrowserApp> {
  // Awaited before anything is built, because the two setters below and the services all take
  // their values from this one object.
  const config = await loadConfig();
  setDownloadLink(config.downloadLink);
  setAppDocPath(config.documentsDir);
  // These four get their own constants because each is used more than once: the page's root must
  // hold the very instances that the services use, and the logger is also handed to the share
  // suggestions.
  const toasts = new BrowserToasts();
  const analytics = new LocalAnalytics();
  const navigator = createWindowNavigator();
  const logger = new BrowserLogger();
  const services: AppServices = {
    config,
    fs: new UnavailableFileSystem(),
    ffmpeg: new UnavailableFfmpeg(),
    boxes: new MemoryBoxStore(),
    players: new UnavailablePlayers(),
    toasts,
    haptics: new BrowserHaptics(),
    logger,
    analytics,
    timers: new BrowserTimers(),
    picker: new UnavailablePicker(),
    share: new WebShareTextOnly(),
    clipboard: new BrowserClipboard(),
    http: new FetchHttpClient(),
    measurer: new DomTextMeasurer(),
    device: new BrowserDevice(() => config.appVersion),
    assets: new HttpAssets(),
    navigator,
    sharedFiles: new BrowserSharedFilesSource(),
    shareSuggestions: new BrowserShareSuggestions(logger),
  };
  return { services, navigator, toasts, analytics };
}
