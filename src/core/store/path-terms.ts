/** Path terms used everywhere a file is named: file name, extension, base name, folder. */

/** The last path component. */
export function fileName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

/** From the file name's last dot to the end, dot included; "" when there is no dot or only a leading one. */
export function extension(path: string): string {
  const name = fileName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** The file name without its extension. */
export function baseName(path: string): string {
  const name = fileName(path);
  const ext = extension(name);
  return ext === '' ? name : name.slice(0, name.length - ext.length);
}

/** The path up to and including the last "/"; "" when there is none. */
export function folderOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i + 1);
}
