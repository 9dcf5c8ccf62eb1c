/** Files of the device handed to the browser as downloads. */
import type { DeviceClient } from './device-client';

/** The download address of a device file (an attachment with its own name). */
export function downloadUrl(path: string, client: DeviceClient): string {
  return client.url(`/api/download?path=${encodeURIComponent(path)}`);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts one download per file; spaced out, since browsers drop rapid repeated downloads. A link
 * click tells nothing of its outcome, so each file is asked for first: a missing or refused file
 * rejects before any download starts.
 */
export async function downloadFiles(paths: string[], client: DeviceClient): Promise<void> {
  for (const path of paths) {
    const response = await fetch(downloadUrl(path, client), { method: 'HEAD', credentials: 'same-origin', cache: 'no-store' });
    if (!response.ok) throw new Error(`cannot download ${path}: ${response.status}`);
  }
  for (const [i, path] of paths.entries()) {
    if (i > 0) await wait(250);
    const a = document.createElement('a');
    a.href = downloadUrl(path, client);
    a.download = path.split('/').pop() ?? '';
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  }
}
