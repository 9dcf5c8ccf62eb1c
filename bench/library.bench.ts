/**
 * The Library: importing picked song-like MP3s through the real page and server (from the hand-over
 * of the files to the last row shown, per file) against copying the same files and running the same
 * ffprobe directly, at an empty Library and at one of 10,000 rows; and for a Library of 10,000 rows the time from opening the address to the first
 * row drawn, the rows present in the page, and one play/stop round until the server holds the list.
 * Run alone with `npx tsx bench/library.bench.ts`, or through `npm run bench`.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../src/server/start';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { ffmpegDirect, makeTone } from '../test/support/media';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildDurationProbeCommand } from '../src/core/media/commands';
import { defaultBinaries } from '../src/node/ffmpeg/binaries';
import { guardFfprobeArgs } from '../src/node/ffmpeg/input-guard';
import { median, ratioRow, runWhenMain, seedBox } from './bench-kit';

const FILES_PER_ROUND = 20;
const IMPORT_ROUNDS = 7;
const ROWS = 10_000;
const ROUNDS = 5;
const run = promisify(execFile);

async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

const rowsOf = (page: Page) => page.getByRole('tabpanel', { name: 'Library' }).getByRole('listitem');

/** A song-like MP3 (pink noise under a chord, not a bare sine), `seconds` long at 128 kb/s. */
async function songLike(path: string, seconds: number): Promise<string> {
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=277:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`,
    '-filter_complex', 'amix=inputs=4,tremolo=f=3:d=0.4', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', path,
  ]);
  return path;
}

/** The duration probe exactly as the device runs it: the same ffprobe binary and the same argv. */
async function probeDirect(path: string): Promise<void> {
  const argv = guardFfprobeArgs(splitArguments(buildDurationProbeCommand(path)), 'ordinary');
  await run(defaultBinaries().ffprobe, argv);
}

/** The same files copied into a folder and probed one after another; milliseconds in all. */
async function directRound(files: string[], dest: string): Promise<number> {
  await mkdir(dest, { recursive: true });
  const started = performance.now();
  for (const f of files) {
    const target = join(dest, basename(f));
    await copyFile(f, target);
    await probeDirect(target);
  }
  return performance.now() - started;
}

/** A data folder whose Library holds `rows` records, each with its (tiny) file in audio_library. */
async function libraryOf(rows: number): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-bench-lib-'));
  const library = join(dataDir, 'documents', 'audio_library');
  await mkdir(library, { recursive: true });
  const records = [];
  for (let i = 0; i < rows; i++) {
    const path = join(library, `row${i}.mp3`);
    await writeFile(path, 'x');
    records.push(new LibraryAudioInfo({ audioPath: path, audioName: `row${i}.mp3`, audioLength: '1 Bt', audioTotalTime: 500, audioCreatTime: '12-20 02:00' }).toJson());
  }
  records.push(new LibraryAudioInfo().toJson());
  await seedBox(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 9, HomeLibraryCache: rows > 0 ? JSON.stringify(records) : '' });
  return dataDir;
}

/**
 * The page's own clock from the moment the file input hands over the chosen files to the moment the
 * row of `last` is in the document. A mutation observer, not polling, notices the row.
 */
function armImportTimer(page: Page, last: string): Promise<void> {
  return page.evaluate((name) => {
    const w = window as unknown as { importMs?: Promise<number> };
    w.importMs = new Promise<number>((resolve) => {
      let start = 0;
      document.addEventListener('change', (e) => {
        if ((e.target as HTMLInputElement | null)?.type === 'file') start = performance.now();
      }, { capture: true, once: true });
      const selector = `[role="listitem"][aria-label="${CSS.escape(name)}"]`;
      const observer = new MutationObserver(() => {
        if (start > 0 && document.querySelector(selector)) {
          observer.disconnect();
          resolve(performance.now() - start);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
    });
  }, last);
}

/** An open app on a Library of `rows` rows, ready to import picks one after another. */
async function importSession(browser: Browser, rows: number) {
  const dataDir = await libraryOf(rows);
  const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: {} });
  const page = await openApp(browser, server.url);
  await rowsOf(page).first().waitFor({ timeout: 60_000 });
  // asked from here, not from the page, so that reading a 10k-row list back costs the page nothing
  const storedNames = async () => {
    const response = await fetch(`${server.origin}/api/box/kelvane`, { headers: { authorization: `Bearer ${server.token}` } });
    const entries = ((await response.json()) as { entries: Array<[string, unknown]> }).entries;
    const text = entries.find(([k]) => k === 'HomeLibraryCache')?.[1];
    return typeof text === 'string' ? (JSON.parse(text) as Array<{ audioName: string }>).slice(0, 1).map((r) => r.audioName) : [];
  };
  return {
    /** Picks the files; milliseconds per file from the hand-over to the last file's row shown. */
    async importPick(files: string[]): Promise<number> {
      const last = basename(files[files.length - 1]!);
      await page.getByRole('banner').getByRole('button', { name: 'Add' }).first().click();
      const sheet = page.locator('[data-dialog="ExportFileDialog"]');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'From local files' }).click()]);
      await armImportTimer(page, last);
      await chooser.setFiles(files);
      const ms = await page.evaluate(() => (window as unknown as { importMs: Promise<number> }).importMs);
      // the round is over once the list that holds it is stored, so rounds do not overlap
      while ((await storedNames())[0] !== last) await new Promise((r) => setTimeout(r, 20));
      return ms / files.length;
    },
    async close() {
      await page.context().close();
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Import against the direct copy + ffprobe, per file, at a Library of `rows` rows: alternating
 * rounds (which side goes first alternates too), each with files of its own name, medians.
 */
async function importAgainstDirect(browser: Browser, song: string, work: string, rows: number): Promise<{ app: number; direct: number }> {
  const session = await importSession(browser, rows);
  const app: number[] = [];
  const direct: number[] = [];
  try {
    for (let round = 0; round < IMPORT_ROUNDS; round++) {
      const files: string[] = [];
      const src = join(work, `src-${rows}-${round}`);
      await mkdir(src, { recursive: true });
      for (let i = 0; i < FILES_PER_ROUND; i++) {
        const path = join(src, `r${round}_f${i}.mp3`);
        await copyFile(song, path);
        files.push(path);
      }
      const dest = join(work, `direct-${rows}-${round}`);
      const sides = [async () => app.push(await session.importPick(files)), async () => direct.push((await directRound(files, dest)) / files.length)];
      if (round % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
  } finally {
    await session.close();
  }
  return { app: median(app), direct: median(direct) };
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
  await seedBox(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 9, HomeLibraryCache: JSON.stringify(records) });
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
      await row0.getByRole('button', { name: /^Play( |$)/ }).click();
      await row0.getByRole('button', { name: /^Stop( |$)/ }).click();
      await row0.getByRole('button', { name: /^Play( |$)/ }).waitFor();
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
export default async function runLibraryBench(): Promise<Record<string, unknown>> {
  await ensureBuilt();
  const work = await mkdtemp(join(tmpdir(), 'mivora-bench-files-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const tone = await makeTone(join(work, 'tone.mp3'), { seconds: 0.5 });
    // a 30-second song-like MP3 (about 480 KB): uploads carry real bytes
    const song = await songLike(join(work, 'song.mp3'), 30);
    const empty = await importAgainstDirect(browser, song, work, 0);
    const full = await importAgainstDirect(browser, song, work, ROWS);
    const big = await bigLibrary(browser, tone);
    return {
      import_per_file_empty_library_ms: round1(empty.app),
      direct_copy_probe_per_file_empty_ms: round1(empty.direct),
      import_per_file_10000_library_ms: round1(full.app),
      direct_copy_probe_per_file_10000_ms: round1(full.direct),
      rows_10000_first_row_ms: big.firstRowMs,
      rows_10000_listitems_in_page: big.rowsInPage,
      rows_10000_play_stop_round_ms: big.roundMs,
      ratios: [
        ratioRow('import per file, empty Library (pick to row shown)', empty.app, empty.direct, 'direct copy + ffprobe', 1.2),
        ratioRow('import per file, 10k Library (pick to row shown)', full.app, full.direct, 'direct copy + ffprobe', 1.2),
      ],
    };
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

const round1 = (ms: number) => Math.round(ms * 10) / 10;

runWhenMain(import.meta.url, 'library', runLibraryBench);
