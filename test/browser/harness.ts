/**
 * Browser-test harness: builds the bundle once per run when stale, starts the real device server
 * on a temporary data folder and opens the app in Debian's Chromium (one browser per test file).
 */
import { after } from 'node:test';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BoxValue } from '../../src/core/ports/box';
import { BOX_NAME } from '../../src/core/store/box-keys';
import { SqliteBoxStore } from '../../src/node/sqlite-box';
import { startServer, type RunningServer } from '../../src/server/start';
import { chromiumPath, ensureBuilt } from './build';

export { chromiumPath, ensureBuilt, REPO } from './build';

export interface StartAppOptions {
  /** The browser's language, e.g. "en", "zh-CN", "zh-TW", "ja" (default "en"). */
  locale?: string;
  /** Settings for the server (e.g. MIVORA_MAKER_HOST). */
  env?: Record<string, string>;
  /** Reuse a data folder (a later start of the same install); a fresh temporary one otherwise. */
  dataDir?: string;
  /** Values written into the box "kelvane" before the server starts. */
  seedBox?: Record<string, BoxValue>;
  /** The page's viewport; a phone by default. */
  viewport?: { width: number; height: number };
  /** Wait for the home shell's splash to be released (default true). */
  waitForShell?: boolean;
  /** The system's colour scheme the page sees (default light). */
  colorScheme?: 'light' | 'dark';
  /** Called with the page before it opens the app (to listen from its first request on). */
  beforeOpen?: (page: Page) => void;
}

export interface AppHandle {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  dataDir: string;
  docDir: string;
  /** Closes the page and the server; removes the data folder unless it was given. */
  close(): Promise<void>;
}

let browserPromise: Promise<Browser> | null = null;

/** The test file's browser, launched on first use (Playwright gives it a fresh temporary profile). */
export function sharedBrowser(): Promise<Browser> {
  browserPromise ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required',
    ],
  });
  return browserPromise;
}

/** Closes the test file's browser. */
export async function closeBrowser(): Promise<void> {
  const pending = browserPromise;
  browserPromise = null;
  if (pending) await pending.then((b) => b.close()).catch(() => {});
}

after(closeBrowser);

/** Writes values into the box of a data folder, as earlier starts would have left them. */
export async function seedBoxValues(docDir: string, values: Record<string, BoxValue>): Promise<void> {
  mkdirSync(docDir, { recursive: true });
  const store = new SqliteBoxStore(docDir);
  try {
    const box = await store.openBox(BOX_NAME);
    for (const [key, value] of Object.entries(values)) box.put(key, value);
    await box.flush();
  } finally {
    store.close();
  }
}

/** Reads the box of a data folder (after the server has closed it or flushed it). */
export async function readBoxValues(docDir: string): Promise<Record<string, BoxValue>> {
  const store = new SqliteBoxStore(docDir);
  try {
    const box = await store.openBox(BOX_NAME);
    return Object.fromEntries(box.keys().map((k) => [k, box.get(k) as BoxValue]));
  } finally {
    store.close();
  }
}

/** Starts the real server on a (temporary) data folder and opens the app in Chromium. */
export async function startApp(options: StartAppOptions = {}): Promise<AppHandle> {
  await ensureBuilt();
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'mivora-app-')));
  if (options.seedBox) await seedBoxValues(join(dataDir, 'documents'), options.seedBox);
  const server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    downloadsDir: join(dataDir, 'Downloads'),
    env: { MIVORA_MAKER_HOST: '', ...options.env },
  });
  const browser = await sharedBrowser();
  const locale = options.locale ?? 'en';
  const context = await browser.newContext({
    locale,
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: false,
    colorScheme: options.colorScheme ?? 'light',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin }).catch(() => {});
  const page = await context.newPage();
  options.beforeOpen?.(page);
  await page.goto(server.url);
  if (options.waitForShell ?? true) await waitForShell(page);
  return {
    browser,
    context,
    page,
    server,
    dataDir,
    docDir: server.docDir,
    async close() {
      await context.close().catch(() => {});
      await server.close().catch(() => {});
      // a whole-file write the closed page started may still be renaming its temporary file into place
      if (ownsDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until the home shell has released the splash. */
export async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.splash === 'released', undefined, { timeout: 15_000 });
}

/** Agrees to the consent dialog of a first start and waits until it has closed. */
export async function agreeConsent(page: Page): Promise<void> {
  const dialog = page.locator('[data-dialog="ConsentDialog"]');
  await dialog.getByRole('button', { name: '我同意' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Opens a second start of the same install: closes this page and server, keeps the data folder. */
export async function restartApp(app: AppHandle, options: Omit<StartAppOptions, 'dataDir'> = {}): Promise<AppHandle> {
  await app.context.close().catch(() => {});
  await app.server.close().catch(() => {});
  return startApp({ ...options, dataDir: app.dataDir });
}
