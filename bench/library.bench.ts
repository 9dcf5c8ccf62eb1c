/**
 * The Library: importing 100 picked files (pick to last row shown) against the same 100 ffprobe runs
 * started directly; and for a Library of 10,000 rows the time from opening the address to the first
 * row drawn, the rows present in the page, and one play/stop round until the server holds the list.
 * Run alone with `npx tsx bench/library.bench.ts`, or through `npm run bench`.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../src/server/start';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { BOX_NAME } from '../src/core/store/box-keys';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { makeTone } from '../test/fixtures/library-media';
import { median } from './bench-kit';

const IMPORTS = 100;
const ROWS = 10_000;
const ROUNDS = 5;
const run = promisify(execFile);

async function seed(docDir: string, values: Record<string, string | number | boolean>): Promise<void> {
  await mkdir(docDir, { recursive: true });
  const store = new SqliteBoxStore(docDir);
  try {
    const box = await store.openBox(BOX_NAME);
    for (const [k, v] of Object.entries(values)) box.put(k, v);
    await box.flush();
  } finally {
    store.close();
  }
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const rowsOf = (page: Page) => page.getByRole('tabpanel', { name: 'Library' }).getByRole('listitem');

/** 100 files through the chooser; milliseconds from handing them to the picker to the last row shown. */
async function importHundred(browser: Browser, files: string[]): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-lib-'));
  await seed(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 9 });
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  try {
    const page = await openApp(browser, server.url);
    await rowsOf(page).first().waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'Add' }).first().click();
    const sheet = page.locator('[data-dialog="ExportFileDialog"]');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'From local files' }).click()]);
    const started = Date.now();
    await chooser.setFiles(files);
    await page.getByRole('listitem', { name: `f${IMPORTS - 1}.mp3`, exact: true }).waitFor({ timeout: 120_000 });
    const elapsed = Date.now() - started;
    await page.context().close();
    return elapsed;
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The big Library: first row drawn, rows in the page, play/stop rounds including the list write. */
async function bigLibrary(browser: Browser, tone: string): Promise<{ firstRowMs: number; rowsInPage: number; roundMs: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-big-'));
  const library = join(dataDir, 'documents', 'audio_library');
  await mkdir(library, { recursive: true });
  const first = join(library, 'row0.mp3');
  await copyFile(tone, first);
  const records = [];
  for (let i = 0; i < ROWS; i++) {
    records.push(new LibraryAudioInfo({
      audioPath: i === 0 ? first : join(library, `row${i}.mp3`),
      audioName: `row${i}.mp3`,
      audioLength: '7.80 Kb',
      audioTotalTime: 500,
      audioCreatTime: '12-20 02:00',
    }).toJson());
  }
  records.push(new LibraryAudioInfo().toJson());
  await seed(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 9, HomeLibraryCache: JSON.stringify(records) });
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const opened = Date.now();
    await page.goto(server.url);
    const row0 = page.getByRole('listitem', { name: 'row0.mp3', exact: true });
    await row0.waitFor({ timeout: 60_000 });
    const firstRowMs = Date.now() - opened;
    const rowsInPage = await rowsOf(page).count();

    const storedPlaying = () =>
      page.evaluate(async () => {
        const response = await fetch('/api/box/kelvane', { credentials: 'same-origin' });
        const entries = ((await response.json()) as { entries: Array<[string, unknown]> }).entries;
        const text = entries.find(([k]) => k === 'HomeLibraryCache')?.[1];
        return typeof text === 'string' ? (JSON.parse(text) as Array<{ audioIsPlay: boolean }>)[0]!.audioIsPlay : null;
      });
    const rounds: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = Date.now();
      await row0.getByRole('button', { name: 'Play', exact: true }).click();
      await row0.getByRole('button', { name: 'Stop', exact: true }).click();
      await row0.getByRole('button', { name: 'Play', exact: true }).waitFor();
      while ((await storedPlaying()) !== false) await new Promise((r) => setTimeout(r, 5));
      rounds.push(Date.now() - started);
    }
    await context.close();
    return { firstRowMs, rowsInPage, roundMs: median(rounds) };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Runs the benchmark and returns its figures. */
export default async function runLibraryBench(): Promise<Record<string, number>> {
  await ensureBuilt();
  const work = await mkdtemp(join(tmpdir(), 'mivora-bench-files-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const tone = await makeTone(join(work, 'tone.mp3'), { seconds: 0.5 });
    const files: string[] = [];
    for (let i = 0; i < IMPORTS; i++) {
      const path = join(work, `f${i}.mp3`);
      await copyFile(tone, path);
      files.push(path);
    }

    const probeStarted = Date.now();
    for (const f of files) {
      await run(ffprobeInstaller.path, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', f]);
    }
    const directProbeMs = Date.now() - probeStarted;

    const importMs = await importHundred(browser, files);
    const big = await bigLibrary(browser, tone);
    return {
      import_100_files_ms: importMs,
      direct_100_ffprobe_ms: directProbeMs,
      import_overhead_per_file_ms: Math.round((importMs - directProbeMs) / IMPORTS),
      rows_10000_first_row_ms: big.firstRowMs,
      rows_10000_listitems_in_page: big.rowsInPage,
      rows_10000_play_stop_round_ms: big.roundMs,
    };
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const figures = await runLibraryBench();
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
}
