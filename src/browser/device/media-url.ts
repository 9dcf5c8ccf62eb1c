/** Addresses of device files for <audio> and <img>. */

/** `/media/<path relative to the documents folder>`, each segment escaped; the path must lie in that folder. */
export function mediaUrl(absolutePath: string, documentsDir: string): string {
  const root = documentsDir.replace(/\/+$/, '');
  if (absolutePath !== root && !absolutePath.startsWith(root + '/')) {
    throw new Error(`not a file of the documents folder: ${absolutePath}`);
  }
  const relative = absolutePath.slice(root.length + 1);
  return '/media/' + relative.split('/').map(encodeURIComponent).join('/');
}
