import type { PickedImportOutcome } from './media-importer';
/** Short toasts in the app's two styles. */
export interface Toasts {
  /** White text on the muted grey-brown, centred. */
  showToast(text: string): void;
  /** Black text on white. */
  showToastWhite(text: string): void;
  /**
   * A toast with one action button ("Undo"), shown at once beside any other toast, for `durationMs`
   * or until the action is pressed. Returns the function that takes it away early.
   */
  showAction(text: string, label: string, onAction: () => void, durationMs: number): () => void;
}

/** Light haptic feedback. */
export interface Haptics {
  lightImpact(): void;
}

/** Debug lines (switched off) and console prints. */
export interface Logger {
  writeLog(message: string): void;
  console(message: string): void;
}

/** Usage analytics: only initialised after consent. */
export interface Analytics {
  init(androidKey: string, iosKey: string, channel: string): void;
  setPageCollectionModeAuto(): void;
  onEvent(name: string, params: Record<string, string>): void;
}

/** One-shot timers and the clock. */
export interface Timers {
  now(): number;
  /** Returns a function that cancels the timer. */
  setTimeout(fn: () => void, ms: number): () => void;
}

/** A picked file: at least its path on the device. */
export interface PickedFile {
  path: string;
  name?: string;
  /** Chosen but refused on the way in (over the device's upload limit): named among the files not imported. */
  notStored?: boolean;
  /**
   * For a file still on its way to the device: resolves with its stored path (then `path` holds it
   * too), rejects when it could not be stored. Absent when `path` is already the file's place.
   */
  arrival?: Promise<string>;
  /**
   * For a file uploaded straight into the Library: its import there (free name, probe), which
   * settles with `arrival`. Absent when the Library still has to import it from `path`.
   */
  imported?: Promise<PickedImportOutcome>;
}

/** Bytes of the picked files on their way to the device: sent so far, and in all. */
export type UploadProgress = (sent: number, total: number) => void;

/** The system file picker. */
export interface FilePicker {
  /** Resolves with the picked files, or null when the user cancelled. */
  pickFiles(options: { videoOnly: boolean; multiple: boolean }, onProgress?: UploadProgress): Promise<PickedFile[] | null>;
}

/** How a share ended; `failed`: the files could not be handed over (missing, or their download failed). */
export type ShareResult = 'success' | 'dismissed' | 'unavailable' | 'failed';

/** The system share sheet. */
export interface ShareSheet {
  shareFiles(paths: string[]): Promise<ShareResult>;
  shareText(text: string): Promise<ShareResult>;
  /** Hands saved copies to the device the person is using when that is not this device (a remote browser); true when it did. Absent where it always is. */
  downloadCopies?(paths: string[]): Promise<boolean>;
  /**
   * Where the app has no Download folder of its own to copy into (phone mode): hands the files to
   * the browser's own save (the save-file picker, else a download) instead of copying them. Resolves
   * with the folder shown as their place, or null when the person cancelled the save.
   */
  saveOutside?(paths: string[]): Promise<string | null>;
}

/** The clipboard. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/** The HTTP response of a GET. */
export interface HttpResponse {
  status: number;
  /** The body as text, undecoded. */
  bodyText: string;
}

/** An HTTP client for single GET requests. */
export interface HttpClient {
  get(url: string, headers: Record<string, string>, options: { connectTimeoutMs: number; receiveTimeoutMs: number }): Promise<HttpResponse>;
}

/** A text style for measuring. */
export interface TextStyle {
  fontSize: number;
  fontWeight: 'normal' | 'bold';
}

/** Lays out text to tell whether it fits. */
export interface TextMeasurer {
  /** True when the text, laid out at the width, needs more than maxLines lines. */
  exceedsMaxLines(text: string, style: TextStyle, width: number, maxLines: number): boolean;
}

/** Device facts and actions. */
export interface Device {
  /** The app's version name, e.g. "1.0.12". */
  getAppVersion(): Promise<string>;
  /** Opens an address in the app that handles it (the browser). */
  openUrl(url: string): void;
  /** Hides the soft keyboard. */
  hideKeyboard(): void;
  /** Leaves the app. */
  exitApp(): void;
}

/** Reads packaged assets. */
export interface Assets {
  readAsset(path: string): Promise<Uint8Array>;
}
