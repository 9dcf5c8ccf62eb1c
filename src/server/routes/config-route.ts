/** GET /api/config: the app's fixed settings and the device folders. */
import type { DeviceConfig } from '../../core/device-api';
import type { RouteModule } from '../context';

/** Registers the config answer. */
export const configRoutes: RouteModule<'appVersion' | 'folders' | 'settings' | 'ffmpeg'> = (app, ctx) => {
  // The answer is built anew for each request from the server context. Fields are picked by name
  // instead of spreading `ctx.settings` or `ctx.folders`, so a setting added there does not reach
  // the page until it is listed here.
  app.get('/api/config', async (): Promise<DeviceConfig> => ({
    appVersion: ctx.appVersion,
    makerHost: ctx.settings.makerHost,
    downloadLink: ctx.settings.downloadLink,
    feedbackAddress: ctx.settings.feedbackAddress,
    analyticsKey: ctx.settings.analyticsKey,
    documentsDir: ctx.folders.docDir,
    downloadsDir: ctx.folders.downloadsDir,
    pickerCacheDir: ctx.folders.pickerCacheDir,
    shareIntakeDir: ctx.folders.shareIntakeDir,
    uploadLimitBytes: ctx.settings.uploadLimitBytes,
    ffmpegConcurrency: ctx.ffmpeg.concurrency,
  }));
};
