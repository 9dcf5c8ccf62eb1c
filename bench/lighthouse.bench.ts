/**
 * Lighthouse's mobile performance score of the app as `npm start` serves it: the built bundle from
 * the real device server, loaded by Debian's Chromium with Lighthouse's default mobile settings
 * (phone screen, simulated slow 4G and a 4x slower CPU). Median of several runs.
 * Lighthouse itself is installed on the first run (bench/lighthouse-tool), not by `npm ci`.
 * Run alone with `npx tsx bench/lighthouse.bench.ts`, or through `npm run bench`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOX_NAME } from '../src/core/store/box-keys';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { tokenCookieName } from '../src/server/security';
import { startServer } from '../src/server/start';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { median, runWhenMain, type RatioRow } from './bench-kit';
import { loadLighthouse, type LaunchedChrome } from './lighthouse-tool/load';

const RUNS = 5;
/** The score we hold the app to (Lighthouse calls 90 and above "good"). */
const GOAL = 90;

/** Runs the benchmark and returns its figures. */
export default async function runLighthouseBench(): Promise<Record<string, unknown>> {
  const { lighthouse, chromeLauncher } = await loadLighthouse();
  await ensureBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-lighthouse-'));
  // A settled install: terms agreed, past the starts that open dialogs, as a returning person opens it.
  const store = new SqliteBoxStore(join(dataDir, 'documents'));
  try {
    const box = await store.openBox(BOX_NAME);
    box.put('agree_yinsi_xieyi', true);
    box.put('visitTimes', 9);
    await box.flush();
  } finally {
    store.close();
  }
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: { MIVORA_MAKER_HOST: '' } });
  let chrome: LaunchedChrome | null = null;
  try {
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // as Playwright does for the tests: Chromium's sandbox cannot run as root (a container)
      chromeFlags: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const port = Number(new URL(server.origin).port);
    const scores: number[] = [];
    const metrics: Array<Record<string, number>> = [];
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.origin}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // the cookie the token address would have set; the clean address then needs no redirect
        extraHeaders: { Cookie: `${tokenCookieName(port)}=${server.token}` },
      });
      if (!result) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      scores.push(Math.round((lhr.categories.performance?.score ?? 0) * 100));
      const ms = (id: string) => Number((lhr.audits[id]?.numericValue ?? NaN).toFixed(0));
      metrics.push({
        fcpMs: ms('first-contentful-paint'),
        lcpMs: ms('largest-contentful-paint'),
        tbtMs: ms('total-blocking-time'),
        speedIndexMs: ms('speed-index'),
        cls: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
      });
    }
    const score = median(scores);
    const pick = (key: string) => median(metrics.map((m) => m[key]!));
    const ratios: RatioRow[] = [
      { figure: 'Lighthouse mobile performance', app: score, peer: null, peerName: '', unit: 'score', goal: `≥ ${GOAL}`, met: score >= GOAL },
    ];
    return {
      runs: RUNS,
      performanceScoreMedian: score,
      performanceScores: scores,
      firstContentfulPaintMedianMs: pick('fcpMs'),
      largestContentfulPaintMedianMs: pick('lcpMs'),
      totalBlockingTimeMedianMs: pick('tbtMs'),
      speedIndexMedianMs: pick('speedIndexMs'),
      cumulativeLayoutShiftMedian: pick('cls'),
      ratios,
    };
  } finally {
    chrome?.kill();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'lighthouse', runLighthouseBench);
