/**
 * The app shell: time from opening the address to the home shell drawn with its splash released
 * (first visit through the token address, and later visits), and the JavaScript shipped, gzipped.
 * Run alone with `npx tsx bench/shell.bench.ts`, or through `npm run bench`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../src/server/start';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { median, runWhenMain } from './bench-kit';

const RUNS = 12;

/** Milliseconds from the navigation's start to the splash release, as the page measured it. */
async function shellDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('mivora-shell-drawn').length > 0, undefined, { timeout: 20_000 });
  return page.evaluate(() => performance.getEntriesByName('mivora-shell-drawn')[0]!.startTime);
}

/** Runs the benchmark and returns its figures. */
export default async function runShellBench(): Promise<Record<string, number>> {
  await ensureBuilt();
  const staticDir = join(REPO, 'dist', 'static');
  let jsBytes = 0;
  let jsGzip = 0;
  for (const name of await readdir(staticDir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(staticDir, name));
    jsBytes += bytes.length;
    jsGzip += gzipSync(bytes, { level: 9 }).length;
  }

  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-shell-'));
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const first: number[] = [];
    const later: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // First visit: the token address, its redirect, an empty cache.
      await page.goto(server.url);
      first.push(await shellDrawnAt(page));
      // A later visit: cookie set, bundle in the HTTP cache.
      await page.reload();
      later.push(await shellDrawnAt(page));
      await context.close();
    }
    return {
      firstVisitShellDrawnMedianMs: Number(median(first).toFixed(1)),
      firstVisitShellDrawnMaxMs: Number(Math.max(...first).toFixed(1)),
      laterVisitShellDrawnMedianMs: Number(median(later).toFixed(1)),
      laterVisitShellDrawnMaxMs: Number(Math.max(...later).toFixed(1)),
      jsShippedBytes: jsBytes,
      jsShippedGzipBytes: jsGzip,
      runs: RUNS,
    };
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'shell', runShellBench);
