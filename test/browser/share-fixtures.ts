/** Shares for the browser tests: a share POST the way the system sends it, and a share while running. */
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppHandle } from './harness';

/** The cookie and Origin a page of the app sends. */
export function appHeaders(app: AppHandle): Record<string, string> {
  return { cookie: `mivora_token_${new URL(app.server.origin).port}=${app.server.token}`, origin: app.server.origin };
}

/** A multipart share body with the files under the manifest's field name. */
export async function shareForm(paths: string[]): Promise<FormData> {
  const form = new FormData();
  form.append('title', 'shared from another app');
  for (const p of paths) form.append('audio', new Blob([await readFile(p)]), basename(p));
  return form;
}

/** A share while the app runs, as another app on the device delivers it. */
export async function shareWhileRunning(app: AppHandle, paths: string[]): Promise<{ id: string; files: Array<{ path: string }> }> {
  const response = await fetch(`${app.server.origin}/api/share/intake?mode=running`, {
    method: 'POST',
    headers: appHeaders(app),
    body: await shareForm(paths),
  });
  if (!response.ok) throw new Error(`share refused: ${response.status} ${await response.text()}`);
  return response.json() as Promise<{ id: string; files: Array<{ path: string }> }>;
}

/**
 * Shares files by a POST navigation of the page to the share target, as the system's share sheet
 * does: a form of the app's own origin, so that the service worker (when it controls the page) takes it.
 */
export async function sharedByNavigation(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(() => {
    const form = document.createElement('form');
    form.method = 'post';
    form.action = '/share-target';
    form.enctype = 'multipart/form-data';
    form.id = 'test-share-form';
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'audio';
    input.multiple = true;
    form.append(input);
    document.body.append(form);
  });
  await page.setInputFiles('#test-share-form input[name=audio]', paths);
  await Promise.all([
    page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame() }),
    page.evaluate(() => (document.getElementById('test-share-form') as HTMLFormElement).submit()),
  ]);
}

/** Names of the Library rows, top first. */
export async function libraryNames(page: Page): Promise<string[]> {
  const tab = page.getByRole('tabpanel', { name: 'Library' });
  return tab.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? i.textContent ?? ''));
}

/** Every file under a folder with size and modification time, to show what changed. */
export async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const full = join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else {
        const s = await stat(full);
        out.push(`${relative(dir, full)} ${s.size} ${s.mtimeMs}`);
      }
    }
  };
  await walk(dir);
  return out.sort();
}
