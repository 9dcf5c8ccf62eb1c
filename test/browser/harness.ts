/**
 * Browser-test harness: builds the bundle once per run when stale, starts the real device server
 * on a temporary data folder and opens the app in Debian's Chromium (one browser per test file).
 */
import { after } from 'node:test';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { BoxValue } from '../../src/core/ports/box';
import { BOX_NAME } from '../../src/core/store/box-keys';
import { SqliteBoxStore } from '../../src/node/sqlite-box';
import { startServer, type RunningServer } from '../../src/server/start';

/** The repository root. */
export const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const DIST = join(REPO, 'dist');
const STAMP = join(DIST, '.built');
const LOCK = join(REPO, 'node_modules', '.cache', 'mivora-build.lock');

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

const SOURCES = ['index.html', 'vite.config.ts', 'public', 'src/ui', 'src/browser', 'src/core', 'package.json'];

function newestMtime(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return path.endsWith('.test.ts') ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function isStale(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(DIST, 'index.html'))) return true;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.some((p) => newestMtime(join(REPO, p)) > built);
}

let built = false;

/** Builds dist/ when any source is newer than the last build; parallel test files wait for one builder. */
export async function ensureBuilt(): Promise<void> {
  if (built) return;
  mkdirSync(join(REPO, 'node_modules', '.cache'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (!isStale()) break;
    let locked = false;
    try {
      mkdirSync(LOCK);
      locked = true;
    } catch {
      // Another process builds; a lock older than two minutes is left over from a crash.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 120_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {}
    }
    if (locked) {
      try {
        if (isStale()) {
          const run = spawnSync(process.execPath, [join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO, encoding: 'utf8' });
          if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
          writeFileSync(STAMP, new Date().toISOString());
        }
      } finally {
        rmSync(LOCK, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for another test file to build the bundle');
    await new Promise((r) => setTimeout(r, 250));
  }
  built = true;
}

/** The Chromium executable: MIVORA_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.MIVORA_CHROMIUM) return process.env.MIVORA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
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
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin }).catch(() => {});
  const page = await context.newPage();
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
      if (ownsDir) await rm(dataDir, { recursive: true, force: true });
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
