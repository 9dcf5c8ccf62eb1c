/**
 * The whole app in phone mode, with no device server at all: the built folder served by our own
 * static server (as any static host would), opened in Chromium. Files live in the page's OPFS and
 * the box in its IndexedDB; these helpers read them back out for checks with the native ffprobe.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ensureBuilt, REPO, sharedBrowser, waitForShell } from '../browser/harness';
import { startPhoneStaticServer, type PhoneStaticServer } from '../../src/server/phone-static-server';

export { agreeConsent, waitForShell } from '../browser/harness';

export const DOCS = '/documents';

export interface PhoneApp {
  context: BrowserContext;
  page: Page;
  host: PhoneStaticServer;
  /** A folder for files read out of the page. */
  outDir: string;
  /** Opens another tab of the same browser profile (another window of the app). */
  openTab(): Promise<Page>;
  close(): Promise<void>;
}

/** Serves the built app and opens it in a fresh profile; waits for the home shell unless told not to. */
export async function startPhoneApp(options: { waitForShell?: boolean; withoutSavePicker?: boolean } = {}): Promise<PhoneApp> {
  await ensureBuilt();
  const host = await startPhoneStaticServer({ dir: join(REPO, 'dist') });
  const browser = await sharedBrowser();
  const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  // a phone's browser (Android's Chrome) has no save-file picker: saves are downloads
  if (options.withoutSavePicker) await context.addInitScript(() => delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.goto(`${host.origin}/`);
  if (options.waitForShell ?? true) await waitForShell(page);
  const outDir = await mkdtemp(join(tmpdir(), 'mivora-phone-out-'));
  return {
    context,
    page,
    host,
    outDir,
    async openTab() {
      const tab = await context.newPage();
      await tab.goto(`${host.origin}/`);
      return tab;
    },
    async close() {
      await context.close().catch(() => {});
      await host.close().catch(() => {});
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** The entries of an OPFS folder (none when it does not exist): names, and the sizes of its files. */
function opfsEntries(page: Page, dir: string): Promise<Array<{ name: string; size: number | null }>> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const entries: Array<{ name: string; size: number | null }> = [];
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      entries.push({ name, size: handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : null });
    }
    return entries;
  }, dir);
}

/** Names in an OPFS folder (empty when it does not exist), sorted; temporaries and folders included. */
export async function opfsNames(page: Page, dir: string): Promise<string[]> {
  return (await opfsEntries(page, dir)).map((e) => e.name).sort();
}

/** Sizes of the files in an OPFS folder, by name. */
export async function opfsSizes(page: Page, dir: string): Promise<Record<string, number>> {
  return Object.fromEntries((await opfsEntries(page, dir)).flatMap((e) => (e.size === null ? [] : [[e.name, e.size]])));
}

/** Copies a file out of the page's OPFS into `outDir`; returns its path on disk. */
export async function readOut(app: Pick<PhoneApp, 'page' | 'outDir'>, path: string): Promise<string> {
  const base64 = await app.page.evaluate(async (p) => {
    let folder = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) folder = await folder.getDirectoryHandle(part);
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, path);
  const target = join(app.outDir, `${Date.now()}-${Math.random().toString(16).slice(2)}-${path.split('/').pop()}`);
  await writeFile(target, Buffer.from(base64, 'base64'));
  return target;
}

/** What the native ffprobe reads of a file: container, duration (ms), streams' kinds and the tags. */
export async function probeOut(file: string): Promise<{ format: string; durationMs: number; streams: string[]; tags: Record<string, string> }> {
  const { execFile } = await import('node:child_process');
  const { path: ffprobe } = (await import('@ffprobe-installer/ffprobe')).default;
  const json = await new Promise<string>((ok, fail) =>
    execFile(ffprobe, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file], (error, stdout) => (error ? fail(error) : ok(stdout))),
  );
  const data = JSON.parse(json) as { format: { format_name: string; duration?: string; tags?: Record<string, string> }; streams: Array<{ codec_type: string; tags?: Record<string, string> }> };
  const tags: Record<string, string> = {};
  for (const source of [data.format.tags ?? {}, ...data.streams.map((s) => s.tags ?? {})]) {
    for (const [k, v] of Object.entries(source)) tags[k.toLowerCase()] ??= v;
  }
  return { format: data.format.format_name, durationMs: Math.round(Number(data.format.duration ?? '0') * 1000), streams: data.streams.map((s) => s.codec_type), tags };
}

/** A plain value of the box as the page's IndexedDB holds it (undefined when absent). */
export function boxValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('mivora-box');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('entries')) return undefined;
      const req = db.transaction('entries', 'readonly').objectStore('entries').get(k);
      const entry = await new Promise<{ value?: unknown } | undefined>((ok) => {
        req.onsuccess = () => ok(req.result as { value?: unknown } | undefined);
        req.onerror = () => ok(undefined);
      });
      return entry?.value;
    } finally {
      db.close();
    }
  }, key);
}

/** Every file below an OPFS folder, as paths relative to it, sorted (empty when it does not exist). */
export function opfsTree(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let folder = await navigator.storage.getDirectory();
    try {
      for (const name of path.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(name);
    } catch {
      return [];
    }
    const files: string[] = [];
    const pending: Array<[FileSystemDirectoryHandle, string]> = [[folder, '']];
    while (pending.length > 0) {
      const [d, at] = pending.pop()!;
      for await (const [name, h] of (d as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === 'file') files.push(`${at}/${name}`);
        else pending.push([h as FileSystemDirectoryHandle, `${at}/${name}`]);
      }
    }
    return files.sort();
  }, dir);
}

/** Writes bytes into the page's OPFS at `path`, making its folders, as a closed tab may have left them. */
export async function writeIn(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(async ([p, base64]) => {
    let folder = await navigator.storage.getDirectory();
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
    await writable.close();
  }, [path, Buffer.from(bytes).toString('base64')] as const);
}

/** The names of a stored list ("HomeLibraryCache", "HomeLatelyCache") as the page's IndexedDB holds them, in order. */
export function storedNames(page: Page, key: string): Promise<string[]> {
  return page.evaluate(async (k) => {
    const open = indexedDB.open('mivora-box');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      open.onsuccess = () => ok(open.result);
      open.onerror = () => fail(open.error);
    });
    try {
      if (!db.objectStoreNames.contains('items')) return [];
      const req = db.transaction('items', 'readonly').objectStore('items').getAll(IDBKeyRange.bound([k, -Infinity], [k, Infinity]));
      const texts = await new Promise<string[]>((ok, fail) => {
        req.onsuccess = () => ok(req.result as string[]);
        req.onerror = () => fail(req.error);
      });
      return texts.map((t) => String((JSON.parse(t) as { audioName?: unknown }).audioName ?? '')).filter((n) => n !== '');
    } finally {
      db.close();
    }
  }, key);
}
