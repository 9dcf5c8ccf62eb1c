/**
 * The contract's plain values: header, event names, bounds and the open-elsewhere refusal. They hold
 * no schema, so the page's bundle takes them without the schema library (which only the device runs).
 */

/** Header (HTTP) that carries a page's session id on changes; the FFmpeg socket carries it in `session`. */
export const SESSION_HEADER = 'x-mivora-session';

/** Pushed when a page claims the device. */
export const SESSION_EVENT = 'app-session';
/** Pushed to running pages for a share that arrived while the app runs. */
export const SHARE_DELIVERY_EVENT = 'share-delivery';

/** The manifest's share target: the address a share is posted to, and the form field of its files. */
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_FILE_FIELD = 'audio';
/** The file handlers' action carries this query parameter ("files"): the page was opened with files. */
export const LAUNCH_FILES_PARAM = 'launch';

/** Longest key the device stores. */
export const MAX_BOX_KEY = 1024;
/** The most writes the device takes in one batch (one transaction); a page sends longer queues in parts. */
export const MAX_BOX_BATCH = 1000;

/** Longest time-out a page may ask for in the version check's request. */
export const MAX_MAKER_TIMEOUT_MS = 120_000;

/** Error code of a change refused because another page holds the device. */
export const OPEN_ELSEWHERE = 'open-elsewhere';
/** Its message. */
export const OPEN_ELSEWHERE_MESSAGE = 'The app is open elsewhere';
/** Status of that refusal over HTTP. */
export const OPEN_ELSEWHERE_STATUS = 409;

/** The answer the device gives a page whose session is not the active one. */
export function openElsewhereBody(): { error: string; code: string } {
  return { error: OPEN_ELSEWHERE_MESSAGE, code: OPEN_ELSEWHERE };
}

/** True when an error code says that another page holds the device. */
export function isOpenElsewhere(code: unknown): boolean {
  return code === OPEN_ELSEWHERE;
}
