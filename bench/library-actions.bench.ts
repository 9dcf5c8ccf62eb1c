/**
 * Library actions in a large Library (10,000 and 50,000 rows), in the real page over the real server:
 * play, stop, delete and rename, each from the tap to the frame that shows its change, the longest
 * main-thread task from the tap until the device holds the change (from a Chromium trace), and the
 * bytes the page sent and the server wrote for it; and finding a file (a search by name, a sort by
 * name), from the field's input to the frame that shows the rows found.
 * Run alone with `npx tsx bench/library-actions.bench.ts`, or through `npm run bench`.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page, type Request } from 'playwright-core';
import { startServer } from '../src/server/start';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { BOX_NAME } from '../src/core/store/box-keys';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { makeTone } from '../test/support/media';
import { median, runWhenMain, type RatioRow } from './bench-kit';

// BENCH_LIBRARY_ROWS (e.g. "10000") and BENCH_ROUNDS narrow a run for a quick look
const SIZES = process.env.BENCH_LIBRARY_ROWS ? process.env.BENCH_LIBRARY_ROWS.split(',').map(Number) : [10_000, 50_000];
// odd rounds are traced (the main-thread figure), even ones not (the times and bytes): tracing slows the page
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 10;
/** Rows with a real file: played, deleted and renamed. */
const REAL_ROWS = 2 * ROUNDS + 1;
const FRAME_MS = 16;

type Action = 'play' | 'stop' | 'delete' | 'rename' | 'search' | 'sort';
/** The actions that change the list and write it; the others only show it otherwise. */
const WRITING: readonly Action[] = ['play', 'stop', 'delete', 'rename'];

interface Sample {
  traced: boolean;
  shownMs: number;
  blockMs: number;
  writeMs: number;
  sentBytes: number;
  serverBytes: number;
}

/** Bytes this process (the in-process server) has written so far. */
async function writtenBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread in a Chromium trace, in ms (BENCH_TRACE_DETAIL=1 prints what it held). */
function longestMainTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let worst: TraceEvent | null = null;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') || !main.has(`${e.pid}:${e.tid}`)) continue;
    if ((e.dur ?? 0) > (worst?.dur ?? 0)) worst = e;
  }
  if (!worst) return 0;
  const task = worst;
  if (process.env.BENCH_TRACE_DETAIL) {
    const inside = events.filter((e) => e !== task && e.ph === 'X' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0));
    console.error(`longest ${((task.dur ?? 0) / 1000).toFixed(1)} ms:`, inside.filter((e) => (e.dur ?? 0) > 500).map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join(', '));
  }
  return (task.dur ?? 0) / 1000;
}

async function seedLibrary(dataDir: string, tone: string, rows: number): Promise<void> {
  const docDir = join(dataDir, 'documents');
  const library = join(docDir, 'audio_library');
  await mkdir(library, { recursive: true });
  const records: LibraryAudioInfo[] = [];
  for (let i = 0; i < rows; i++) {
    const path = join(library, `row${i}.mp3`);
    if (i < REAL_ROWS) await copyFile(tone, path);
    records.push(new LibraryAudioInfo({ audioPath: path, audioName: `row${i}.mp3`, audioLength: '7.80 Kb', audioTotalTime: 500, audioCreatTime: '12-20 02:00' }));
  }
  records.push(new LibraryAudioInfo());
  const store = new SqliteBoxStore(docDir);
  try {
    const box = store.openBoxSync(BOX_NAME);
    box.put('agree_yinsi_xieyi', true);
    box.put('visitTimes', 9);
    box.put('HomeLibraryCache', JSON.stringify(records.map((r) => r.toJson())));
  } finally {
    store.close();
  }
}

/** What shows that an action took effect: a row's button renamed, a row gone, a row present, the first row drawn. */
type Shown = { row: string; button: string } | { gone: string } | { present: string } | { first: string };

/**
 * Arms the page: the next click's time, and the frame after the DOM first shows the change
 * (checked on each change of the page, never on a timer).
 */
async function arm(page: Page, shown: Shown, trigger: 'click' | 'input' = 'click'): Promise<void> {
  await page.evaluate(([want, on]) => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number; benchShown: Promise<void> };
    w.benchClickAt = 0;
    w.benchShownAt = 0;
    let resolveShown = () => {};
    w.benchShown = new Promise<void>((r) => (resolveShown = r));
    const rowNamed = (name: string) => document.querySelector(`[role="listitem"][aria-label="${CSS.escape(name)}"]`);
    const firstRow = () => document.querySelector('[role="listitem"][aria-label]')?.getAttribute('aria-label');
    const test = () =>
      'button' in want
        ? !!rowNamed(want.row)?.querySelector(`[aria-label="${want.button}"]`)
        : 'gone' in want ? !rowNamed(want.gone) : 'first' in want ? firstRow() === want.first : !!rowNamed(want.present);
    document.addEventListener(on, (e) => (w.benchClickAt = e.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!w.benchClickAt || !test()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.benchShownAt = performance.now();
        resolveShown();
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, [shown, trigger] as const);
}

/**
 * Times one step of finding a file: from the input event that `act` causes (a search typed, an
 * order chosen) to the frame that shows what `shown` says. Nothing is written, so nothing is waited for.
 */
async function measureFind(browser: Browser, page: Page, traced: boolean, act: () => Promise<void>, shown: Shown): Promise<Sample> {
  await arm(page, shown, 'input');
  if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  await act();
  await Promise.race([
    page.evaluate(() => (window as unknown as { benchShown: Promise<void> }).benchShown),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`never shown: ${JSON.stringify(shown)}`)), 30_000)),
  ]);
  const trace = traced ? await browser.stopTracing() : null;
  const shownMs = await page.evaluate(() => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number };
    return w.benchShownAt - w.benchClickAt;
  });
  return { traced, shownMs, blockMs: trace ? longestMainTask(trace) : 0, writeMs: 0, sentBytes: 0, serverBytes: 0 };
}

/**
 * Times one action: a click in the middle of `target`, by coordinates, so that nothing of the test
 * driver runs in the page meanwhile; the change is shown when `shown` holds in the page.
 */
async function measure(browser: Browser, page: Page, traced: boolean, target: Locator, shown: Shown): Promise<Sample> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the control to tap is not on screen');
  await arm(page, shown);
  const sent: number[] = [];
  let inFlight = 0;
  let finished = 0;
  const isBoxWrite = (r: Request) => r.method() === 'POST' && /\/api\/box\/kelvane\/(writes|text)/.test(r.url());
  const onRequest = (r: Request) => {
    if (!isBoxWrite(r)) return;
    inFlight++;
    sent.push(r.postDataBuffer()?.length ?? 0);
  };
  const onDone = (r: Request) => {
    if (!isBoxWrite(r)) return;
    inFlight--;
    finished++;
  };
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  const bytesBefore = await writtenBytes();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  // waits on the page's own promise: no polling in the page under test
  await Promise.race([
    page.evaluate(() => (window as unknown as { benchShown: Promise<void> }).benchShown),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`never shown: ${JSON.stringify(shown)}`)), 30_000)),
  ]);
  // the write is through once a box request has finished and none is left in flight
  const deadline = Date.now() + 60_000;
  while ((finished === 0 || inFlight > 0) && Date.now() < deadline) await page.waitForEvent('requestfinished', { timeout: 1000 }).catch(() => undefined);
  const serverBytes = (await writtenBytes()) - bytesBefore;
  const trace = traced ? await browser.stopTracing() : null;
  page.off('request', onRequest);
  page.off('requestfinished', onDone);
  page.off('requestfailed', onDone);
  const times = await page.evaluate(() => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number };
    const writes = performance.getEntriesByType('resource').filter((e) => /\/api\/box\/kelvane\/(writes|text)/.test(e.name) && e.startTime >= w.benchClickAt) as PerformanceResourceTiming[];
    return { shown: w.benchShownAt - w.benchClickAt, write: Math.max(0, ...writes.map((e) => e.responseEnd)) - w.benchClickAt };
  });
  return { traced, shownMs: times.shown, blockMs: trace ? longestMainTask(trace) : 0, writeMs: times.write, sentBytes: sent.reduce((a, b) => a + b, 0), serverBytes };
}

/** Every action, ROUNDS times, in a Library of `rows` rows. */
async function libraryActions(browser: Browser, tone: string, rows: number): Promise<Record<Action, Sample[]>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-actions-'));
  await seedLibrary(dataDir, tone, rows);
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const samples: Record<Action, Sample[]> = { play: [], stop: [], delete: [], rename: [], search: [], sort: [] };
  try {
    const page = await context.newPage();
    // the bench's own page functions are compiled with named helpers; the page needs their helper
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(server.url);
    const row = (name: string) => page.getByRole('listitem', { name, exact: true });
    await row('row0.mp3').waitFor({ timeout: 120_000 });
    // the page settles (the restored list's first writes) before anything is timed
    await page.waitForLoadState('networkidle');
    const sheet = page.locator('[data-dialog="FileMore"]');
    for (let i = 0; i < ROUNDS; i++) {
      const traced = i % 2 === 1;
      // back to the top, where row0 is drawn (the list draws only the rows near the viewport)
      await page.getByRole('tabpanel', { name: 'Library' }).locator('.virtual-list').evaluate((el) => (el.scrollTop = 0));
      await row('row0.mp3').waitFor();
      const r0 = row('row0.mp3');
      samples.play.push(await measure(browser, page, traced, r0.getByRole('button', { name: /^Play( |$)/ }), { row: 'row0.mp3', button: 'Stop row0.mp3' }));
      samples.stop.push(await measure(browser, page, traced, r0.getByRole('button', { name: /^Stop( |$)/ }), { row: 'row0.mp3', button: 'Play row0.mp3' }));

      const gone = `row${1 + i}.mp3`;
      await row(gone).getByRole('button', { name: 'More' }).click();
      await sheet.waitFor();
      samples.delete.push(await measure(browser, page, traced, sheet.getByRole('button', { name: 'Delete', exact: true }), { gone }));
      await sheet.waitFor({ state: 'detached' });

      const renamed = `row${1 + ROUNDS + i}.mp3`;
      const newName = `renamed ${i}`;
      await row(renamed).getByRole('button', { name: 'More' }).click();
      await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
      const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
      await field.fill(newName);
      samples.rename.push(await measure(browser, page, traced, page.getByRole('button', { name: 'OK', exact: true }), { present: `${newName}.mp3` }));
    }
    // finding a file: the last row by its name, then every row by name (the renamed ones sort first)
    const panel = page.getByRole('tabpanel', { name: 'Library' });
    const search = panel.getByRole('searchbox', { name: 'Search by name' });
    const sort = panel.getByRole('combobox', { name: 'Sort by' });
    const lastRow = `row${rows - 1}.mp3`;
    for (let i = 0; i < ROUNDS; i++) {
      const traced = i % 2 === 1;
      samples.search.push(await measureFind(browser, page, traced, () => search.fill(`row${rows - 1}`), { first: lastRow }));
      await search.fill('');
      await row('row0.mp3').waitFor();
      samples.sort.push(await measureFind(browser, page, traced, async () => void (await sort.selectOption('name')), { first: 'renamed 0.mp3' }));
      await sort.selectOption('date');
      await row('row0.mp3').waitFor();
    }
  } finally {
    await context.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  return samples;
}

/** The device's own step: one row's splice, and the whole list put as before, in a box of `rows` rows (medians, ms). */
async function deviceStep(rows: number): Promise<{ spliceMs: number; wholePutMs: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-box-'));
  const store = new SqliteBoxStore(dir);
  try {
    const box = store.openBoxSync(BOX_NAME);
    const records = Array.from({ length: rows }, (_, i) => new LibraryAudioInfo({ audioPath: `/d/audio_library/row${i}.mp3`, audioName: `row${i}.mp3`, audioLength: '7.80 Kb', audioTotalTime: 500, audioCreatTime: '12-20 02:00' }));
    const whole = JSON.stringify(records.map((r) => r.toJson()));
    box.put('HomeLibraryCache', whole);
    // the first splice turns the stored text into rows, once
    box.spliceList('HomeLibraryCache', { start: 0, deleteCount: 0, items: [] });
    const splices: number[] = [];
    const puts: number[] = [];
    for (let i = 0; i < 20; i++) {
      records[0]!.audioIsPlay = i % 2 === 0;
      const started = performance.now();
      box.spliceList('HomeLibraryCache', { start: 0, deleteCount: 1, items: [JSON.stringify(records[0]!.toJson())] });
      splices.push(performance.now() - started);
      const putStarted = performance.now();
      box.put('HomeLatelyCache', i % 2 === 0 ? whole : `${whole} `);
      puts.push(performance.now() - putStarted);
    }
    return { spliceMs: median(splices), wholePutMs: median(puts) };
  } finally {
    store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** How long a small request takes while a batch of a million writes arrives (it is refused by its size). */
async function latencyUnderHugeBatch(): Promise<{ refusedStatus: number; otherRequestMs: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-huge-'));
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  try {
    const headers = { authorization: `Bearer ${server.token}`, origin: server.origin };
    const body = JSON.stringify({ writes: Array.from({ length: 1_000_000 }, (_, i) => ({ key: `k${i}`, value: i })) });
    const huge = fetch(`${server.origin}/api/box/kelvane/writes`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body });
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const started = performance.now();
      await fetch(`${server.origin}/api/config`, { headers });
      times.push(performance.now() - started);
    }
    return { refusedStatus: (await huge.catch(() => null))?.status ?? 0, otherRequestMs: Math.max(...times) };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs the benchmark and returns its figures. */
export default async function runLibraryActionsBench(): Promise<Record<string, unknown>> {
  await ensureBuilt();
  const work = await mkdtemp(join(tmpdir(), 'mivora-bench-actions-files-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const figures: Record<string, number> = {};
  const ratios: RatioRow[] = [];
  const perRows = new Map<number, Record<Action, { shownMs: number; blockMs: number; writeMs: number; sentBytes: number; serverBytes: number }>>();
  try {
    const tone = await makeTone(join(work, 'tone.mp3'), { seconds: 20 });
    for (const rows of SIZES) {
      const samples = await libraryActions(browser, tone, rows);
      const medians = {} as Record<Action, { shownMs: number; blockMs: number; writeMs: number; sentBytes: number; serverBytes: number }>;
      for (const action of Object.keys(samples) as Action[]) {
        const s = samples[action];
        const plain = s.filter((x) => !x.traced);
        const m = {
          shownMs: median(plain.map((x) => x.shownMs)),
          blockMs: median(s.filter((x) => x.traced).map((x) => x.blockMs)),
          writeMs: median(plain.map((x) => x.writeMs)),
          sentBytes: median(plain.map((x) => x.sentBytes)),
          serverBytes: median(plain.map((x) => x.serverBytes)),
        };
        medians[action] = m;
        const k = `${rows / 1000}k`;
        figures[`${action}_${k}_shown_ms`] = Number(m.shownMs.toFixed(1));
        figures[`${action}_${k}_main_thread_block_ms`] = Number(m.blockMs.toFixed(1));
        if (WRITING.includes(action)) {
          figures[`${action}_${k}_write_done_ms`] = Number(m.writeMs.toFixed(1));
          figures[`${action}_${k}_bytes_sent`] = m.sentBytes;
          figures[`${action}_${k}_server_bytes_written`] = m.serverBytes;
        }
        ratios.push({ figure: `Library ${k} rows, ${action}: ${WRITING.includes(action) ? 'tap' : 'input'} to change shown`, app: m.shownMs, peer: null, peerName: '', unit: 'ms', goal: `≤ ${FRAME_MS} ms`, met: m.shownMs <= FRAME_MS });
        ratios.push({ figure: `Library ${k} rows, ${action}: longest main-thread task`, app: m.blockMs, peer: null, peerName: '', unit: 'ms', goal: `≤ ${FRAME_MS} ms`, met: m.blockMs <= FRAME_MS });
      }
      perRows.set(rows, medians);
    }
    // The write's cost follows the change, not the Library: 50k rows against 10k rows.
    const small = perRows.get(SIZES[0]!)!;
    const large = perRows.get(SIZES[1]!);
    for (const action of large ? WRITING : []) {
      const mb = (b: number) => b / (1024 * 1024);
      const sentApp = mb(large![action].sentBytes + large![action].serverBytes);
      const sentPeer = mb(small[action].sentBytes + small[action].serverBytes);
      ratios.push({ figure: `Library ${action}: bytes sent and written, 50k rows against 10k`, app: sentApp, peer: sentPeer, peerName: '10k rows', unit: 'MB', goal: '≤ 1.1×', met: sentApp <= sentPeer * 1.1 });
    }
    for (const rows of SIZES) {
      const step = await deviceStep(rows);
      figures[`device_one_row_splice_${rows / 1000}k_ms`] = Number(step.spliceMs.toFixed(3));
      figures[`device_whole_list_put_${rows / 1000}k_ms`] = Number(step.wholePutMs.toFixed(3));
    }
    const huge = await latencyUnderHugeBatch();
    figures.huge_batch_status = huge.refusedStatus;
    figures.huge_batch_slowest_other_request_ms = Number(huge.otherRequestMs.toFixed(1));
    figures.rounds = ROUNDS;
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
  return { ...figures, ratios };
}

runWhenMain(import.meta.url, 'library-actions', runLibraryActionsBench);
