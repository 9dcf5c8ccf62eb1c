/** Phone mode's fixed settings: built into the page (the device's defaults, or the build's environment). */
import type { AppConfig } from '../../core/ports/app-config';
import type { AppSettings } from '../../core/app-settings';
import { PHONE_DOCUMENTS_DIR } from './opfs-paths';
import { PHONE_UNAVAILABLE_FORMATS } from './phone-formats';

declare const __MIVORA_PHONE_SETTINGS__: AppSettings & { appVersion: string };

/** Where saved copies are said to go: the browser's own downloads (or the folder the person picks). */
export const PHONE_DOWNLOADS_DIR = '/Download';

export function phoneAppConfig(settings: AppSettings & { appVersion: string } = __MIVORA_PHONE_SETTINGS__): AppConfig {
  return {
    appVersion: settings.appVersion,
    makerHost: settings.makerHost,
    downloadLink: settings.downloadLink,
    feedbackAddress: settings.feedbackAddress,
    analyticsKey: settings.analyticsKey,
    documentsDir: PHONE_DOCUMENTS_DIR,
    downloadsDir: PHONE_DOWNLOADS_DIR,
    unavailableFormats: [...PHONE_UNAVAILABLE_FORMATS],
  };
}
