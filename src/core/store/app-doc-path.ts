/** The app-wide documents folder (`appDocPath`), set by the home lists when they initialise. */

let appDocPath = '';

/** The documents folder without a trailing separator; "" before it is known. */
export function getAppDocPath(): string {
  return appDocPath;
}

/** Stores the documents folder, dropping any trailing "/". */
export function setAppDocPath(path: string): void {
  appDocPath = path.length > 1 ? path.replace(/\/+$/, '') : path;
}
