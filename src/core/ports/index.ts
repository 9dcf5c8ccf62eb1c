export type * from './file-system';
export type * from './ffmpeg-runner';
export type * from './box';
export type * from './audio-player';
export type * from './ui-services';
export type * from './navigator';
export type * from './shared-files';
export type * from './app-config';
export type * from './media-importer';

import type { FileSystem } from './file-system';
import type { FfmpegRunner } from './ffmpeg-runner';
import type { BoxStore } from './box';
import type { AudioPlayerFactory } from './audio-player';
import type { Analytics, Assets, Clipboard, Device, FilePicker, Haptics, HttpClient, Logger, ShareSheet, TextMeasurer, Timers, Toasts } from './ui-services';
import type { Navigator } from './navigator';
import type { SharedFilesSource, ShareSuggestions } from './shared-files';
import type { AppConfig } from './app-config';
import type { MediaImporter } from './media-importer';

/**
 * Every port of the app, wired once per runtime. A class takes only what it uses:
 * `constructor(deps: Pick<AppServices, 'fs' | 'ffmpeg'>)`.
 */
export interface AppServices {
  config: AppConfig;
  fs: FileSystem;
  ffmpeg: FfmpegRunner;
  boxes: BoxStore;
  players: AudioPlayerFactory;
  toasts: Toasts;
  haptics: Haptics;
  logger: Logger;
  analytics: Analytics;
  timers: Timers;
  picker: FilePicker;
  share: ShareSheet;
  clipboard: Clipboard;
  http: HttpClient;
  measurer: TextMeasurer;
  device: Device;
  assets: Assets;
  navigator: Navigator;
  sharedFiles: SharedFilesSource;
  shareSuggestions: ShareSuggestions;
  importer: MediaImporter;
}
