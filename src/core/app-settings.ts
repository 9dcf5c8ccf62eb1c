/**
 * The app's fixed settings and their defaults, the same in both modes: the device reads overrides
 * from its environment, a phone-mode build from the environment it was built in.
 */
import { DEFAULT_DOWNLOAD_LINK } from './l10n/download-link';

export interface AppSettings {
  /** The maker's web server host; "" when none is configured (no version check). */
  makerHost: string;
  downloadLink: string;
  feedbackAddress: string;
  analyticsKey: string;
}

export const APP_SETTING_DEFAULTS: Readonly<AppSettings> = Object.freeze({
  makerHost: '',
  downloadLink: DEFAULT_DOWNLOAD_LINK,
  feedbackAddress: 'feedback@example.invalid',
  analyticsKey: '',
});

/** The environment variable of each setting. */
export const APP_SETTING_VARIABLES: Readonly<Record<keyof AppSettings, string>> = Object.freeze({
  makerHost: 'MIVORA_MAKER_HOST',
  downloadLink: 'MIVORA_DOWNLOAD_LINK',
  feedbackAddress: 'MIVORA_FEEDBACK_ADDRESS',
  analyticsKey: 'MIVORA_ANALYTICS_KEY',
});
