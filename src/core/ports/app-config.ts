/** Fixed settings of the app and the device folders. */
export interface AppConfig {
  /** The running app's version name, e.g. "1.0.12". */
  appVersion: string;
  /** The maker's web server host; "" when none is configured. */
  makerHost: string;
  /** The download link that ends the share text. */
  downloadLink: string;
  /** The maker's support mailbox. */
  feedbackAddress: string;
  /** The usage-analytics key. */
  analyticsKey: string;
  /** The per-app documents folder, without a trailing separator. */
  documentsDir: string;
  /** The public Download folder that stands for Android's "/storage/emulated/0/Download". */
  downloadsDir: string;
  /** Output formats this platform cannot write (phone mode's FFmpeg lacks their encoders); absent: none. */
  unavailableFormats?: readonly string[];
  /** Largest file the device takes in an upload, in bytes; absent when it is not known. */
  uploadLimitBytes?: number;
}
