/**
 * The device's own copy of the page. One build serves both modes: the page a static host serves is
 * the phone's, and the device serves `device.html`, the same page marked as its own. The mark
 * travels with the page into the offline cache, so a device page stays one when the device is away.
 */
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The file the device serves for the app's routes. */
export const DEVICE_PAGE = 'device.html';
/** The meta element that marks a page as the device's. */
export const DEVICE_MARK = '<meta name="mivora-mode" content="device" />';

/** Start and end of the phone page's own policy, which the device page does without (the device sends its headers). */
const PHONE_POLICY = /<!-- phone-policy -->[\s\S]*?<!-- \/phone-policy -->\s*/;

/** The device page made from the built page: marked, without the phone's policy. */
export function devicePageOf(html: string): string {
  const page = html.replace(PHONE_POLICY, '');
  if (page.includes('<head>')) return page.replace('<head>', `<head>\n    ${DEVICE_MARK}`);
  // a page without a head of its own: the mark goes first (after the doctype), where the parser puts the head
  const doctype = /^\s*<!doctype html>/i.exec(page);
  return doctype ? `${doctype[0]}${DEVICE_MARK}${page.slice(doctype[0].length)}` : `${DEVICE_MARK}${page}`;
}

/** Writes `device.html` beside the built `index.html`, with its time (the server tells stale copies by it). */
export async function writeDevicePage(distDir: string): Promise<void> {
  const index = join(distDir, 'index.html');
  const target = join(distDir, DEVICE_PAGE);
  await writeFile(target, devicePageOf(await readFile(index, 'utf8')));
  const info = await stat(index);
  await utimes(target, info.atime, info.mtime);
}
