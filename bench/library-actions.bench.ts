/**
 * Library actions in a large Library (10,000 and 50,000 rows), in the real page over the real server:
 * play, stop, delete and rename, each from the tap to the frame that shows its change, the longest
 * main-thread task from the tap until the device holds the change (from a Chromium trace), and the
 * bytes the page sent and the server wrote for it; and finding a file (a search by name, a sort by
 * name), from the field's input to the frame that shows the rows found.
 * Run alone with `npx tsx bench/library-actions.bench.ts`, or through `npm run bench`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '../src/server/start';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { BOX_NAME } from '../src/core/store/box-keys';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { makeTone } from '../test/support/media';
import { median, runWhenMain, type RatioRow } from './bench-kit';
import { actionRound, deviceWatch, FRAME_MS, measureFind, medianSample, openLibrary, realRows, ROW_ACTIONS, seedDeviceLibrary, type RowAction, type Sample } from './row-actions';

// BENCH_LIBRARY_ROWS (e.g. "10000") and BENCH_ROUNDS narrow a run for a quick look
const SIZES = process.env.BENCH_LIBRARY_ROWS ? process.env.BENCH_LIBRARY_ROWS.split(',').map(Number) : [10_000, 50_000];
// odd rounds are traced (the main-thread figure), even ones not (the times and bytes): tracing slows the page
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 10;

type Action = RowAction | 'search' | 'sort';
/** The actions that change the list and write it; the others only show it otherwise. */
const WRITING: readonly Action[] = ROW_ACTIONS;

/** Every action, ROUNDS times, in a Library of `rows` rows. */
async function libraryActions(browser: Browser, tone: string, rows: number): Promise<Record<Action, Sample[]>> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-actions-'));
  await seedDeviceLibrary(dataDir, tone, rows, realRows(ROUNDS));
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const samples: Record<Action, Sample[]> = { play: [], stop: [], delete: [], rename: [], search: [], sort: [] };
  try {
    const page = await context.newPage();
    await openLibrary(page, server.url);
    // the page settles (the restored list's first writes) before anything is timed
    await page.waitForLoadState('networkidle');
    const watch = deviceWatch();
    for (let i = 0; i < ROUNDS; i++) await actionRound(browser, page, i, ROUNDS, watch, samples);
    // finding a file: the last row by its name, then every row by name (the renamed ones sort first)
    const panel = page.getByRole('tabpanel', { name: 'Library' });
    const search = panel.getByRole('searchbox', { name: 'Search by name' });
    const sort = panel.getByRole('combobox', { name: 'Sort by' });
    const lastRow = `row${rows - 1}.mp3`;
    const row0 = page.getByRole('listitem', { name: 'row0.mp3', exact: true });
    for (let i = 0; i < ROUNDS; i++) {
      const traced = i % 2 === 1;
      samples.search.push(await measureFind(browser, page, traced, () => search.fill(`row${rows - 1}`), { first: lastRow }));
      await search.fill('');
      await row0.waitFor();
      samples.sort.push(await measureFind(browser, page, traced, async () => void (await sort.selectOption('name')), { first: 'renamed 0.mp3' }));
      await sort.selectOption('date');
      await row0.waitFor();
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
  const perRows = new Map<number, Record<Action, Omit<Sample, 'traced'>>>();
  try {
    const tone = await makeTone(join(work, 'tone.mp3'), { seconds: 20 });
    for (const rows of SIZES) {
      const samples = await libraryActions(browser, tone, rows);
      const medians = {} as Record<Action, Omit<Sample, 'traced'>>;
      for (const action of Object.keys(samples) as Action[]) {
        const m = medianSample(samples[action], median);
        medians[action] = m;
        const k = `${rows / 1000}k`;
        figures[`${action}_${k}_shown_ms`] = Number(m.shownMs.toFixed(1));
        figures[`${action}_${k}_main_thread_block_ms`] = Number(m.blockMs.toFixed(1));
        if (WRITING.includes(action)) {
          figures[`${action}_${k}_write_done_ms`] = Number(m.writeMs.toFixed(1));
          figures[`${action}_${k}_bytes_sent`] = m.sentBytes;
          figures[`${action}_${k}_server_bytes_written`] = m.storedBytes;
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
      const sentApp = mb(large![action].sentBytes + large![action].storedBytes);
      const sentPeer = mb(small[action].sentBytes + small[action].storedBytes);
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
