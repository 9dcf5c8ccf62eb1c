/** Real services on a fresh temporary data folder, with fakes only for what a person sees or hears. */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppServices } from '../../core/ports';
import type { AppConfig } from '../../core/ports/app-config';
import {
  FakeAnalytics, FakeAudioPlayerFactory, FakeClipboard, FakeDevice, FakeFilePicker, FakeHaptics, FakeHttpClient,
  FakeLogger, FakeNavigator, FakeSharedFilesSource, FakeShareSheet, FakeShareSuggestions, FakeTextMeasurer, FakeToasts,
  RealTimers,
} from '../../core/testing/fakes';
import { PortMediaImporter } from '../../core/store/media-import';
import { NodeFileSystem } from '../node-file-system';
import { SqliteBoxStore } from '../sqlite-box';
import { NodeAssets } from './node-assets';
import { ProcessFfmpegRunner } from '../ffmpeg/process-ffmpeg-runner';

/** The repository's assets/ folder. */
export const REPO_ASSETS_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../../assets');

export interface TestServicesOptions {
  /** Overrides of the fixed settings (documentsDir and downloadsDir are the temporary ones unless given). */
  config?: Partial<AppConfig>;
  /** Another assets folder than the repository's. */
  assetsDir?: string;
}

/** The fakes, with their concrete types so that tests can inspect them. */
export interface TestFakes {
  toasts: FakeToasts;
  haptics: FakeHaptics;
  logger: FakeLogger;
  analytics: FakeAnalytics;
  players: FakeAudioPlayerFactory;
  picker: FakeFilePicker;
  share: FakeShareSheet;
  clipboard: FakeClipboard;
  http: FakeHttpClient;
  measurer: FakeTextMeasurer;
  device: FakeDevice;
  navigator: FakeNavigator;
  sharedFiles: FakeSharedFilesSource;
  shareSuggestions: FakeShareSuggestions;
}

export interface TestServices {
  services: AppServices;
  fakes: TestFakes;
  /** The temporary data folder. */
  dir: string;
  /** `<dir>/documents`, also set as the app's documents path. */
  docDir: string;
  /** `<dir>/cache/file_picker`. */
  pickerDir: string;
  /** `<dir>/cache/share_intake`, where files shared in from other apps arrive. */
  shareIntakeDir: string;
  /** `<dir>/Downloads`. */
  downloadsDir: string;
  /** The real adapters, for tests that need their extra operations. */
  fs: NodeFileSystem;
  boxes: SqliteBoxStore;
  ffmpeg: ProcessFfmpegRunner;
  /** Stops FFmpeg runs, closes the box and deletes the data folder. */
  cleanup(): Promise<void>;
}

/** Builds the services of a test on `<tmp>/mivora-test-*` with the documents, picker cache, share intake and Downloads folders. */
export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-test-'));
  const docDir = join(dir, 'documents');
  const pickerDir = join(dir, 'cache', 'file_picker');
  const shareIntakeDir = join(dir, 'cache', 'share_intake');
  const downloadsDir = join(dir, 'Downloads');
  await Promise.all([docDir, pickerDir, shareIntakeDir, downloadsDir].map((d) => mkdir(d, { recursive: true })));

  const config: AppConfig = {
    appVersion: '1.0.12',
    makerHost: '',
    downloadLink: 'https://example.invalid/mivora',
    feedbackAddress: 'support@example.invalid',
    analyticsKey: 'test-key',
    documentsDir: docDir,
    downloadsDir,
    ...options.config,
  };
  const fakes: TestFakes = {
    toasts: new FakeToasts(),
    haptics: new FakeHaptics(),
    logger: new FakeLogger(),
    analytics: new FakeAnalytics(),
    players: new FakeAudioPlayerFactory(),
    picker: new FakeFilePicker(),
    share: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    http: new FakeHttpClient(),
    measurer: new FakeTextMeasurer(),
    device: new FakeDevice(),
    navigator: new FakeNavigator(),
    sharedFiles: new FakeSharedFilesSource(),
    shareSuggestions: new FakeShareSuggestions(),
  };
  const fs = new NodeFileSystem();
  const boxes = new SqliteBoxStore(docDir);
  const ffmpeg = new ProcessFfmpegRunner();
  const services: AppServices = {
    ...fakes,
    config,
    fs,
    ffmpeg,
    boxes,
    timers: new RealTimers(),
    assets: new NodeAssets(options.assetsDir ?? REPO_ASSETS_DIR),
    importer: new PortMediaImporter({ fs, ffmpeg, logger: fakes.logger }),
  };

  return {
    services,
    fakes,
    dir,
    docDir,
    pickerDir,
    shareIntakeDir,
    downloadsDir,
    fs,
    boxes,
    ffmpeg,
    async cleanup() {
      ffmpeg.cancelAll();
      boxes.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
