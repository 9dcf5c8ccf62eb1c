/**
 * Conversions through the real server and the real page: one file from "Start Export" to the result
 * screen (wav, flac, mp3) against the same FFmpeg run started directly (goal: at most 30 ms more), and
 * a batch of 5, 20 and 50 ticked files from "Start Export" to the batch's end message against the same
 * runs started directly one after another (goal: at most 1.05×). Inputs are song-like 30-second MP3s.
 * Both sides run the binary `npm start` picks with the same argument list (the runner's -nostdin,
 * -progress pipe:3 and input whitelists included); runs alternate; medians of 5.
 * "cores": a batch of 10 four-minute song-like MP3s to mp3 from the batch sheet against the same ten runs
 * one after another, started directly (goal: at most 0.35× on ten cores or more, scaled by
 * 10 / min(cores, 10) on fewer); alternating, medians of 3 (MIVORA_BENCH_SAMPLES overrides).
 * Run alone with `npx tsx bench/conversions.bench.ts`, or through `npm run bench`.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../src/server/start';
import { prepareBinaries } from '../src/node/ffmpeg/calibration';
import { guardFfmpegArgs } from '../src/node/ffmpeg/input-guard';
import { ffmpegDirect, ffprobeDirect } from '../test/support/media';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand } from '../src/core/media/commands';
import type { OutputFormat } from '../src/core/media/format-catalogue';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { median, ratioRow, runWhenMain, seedBox, timeDirectRun, type RatioRow } from './bench-kit';

// Medians of 5; MIVORA_BENCH_SAMPLES takes fewer or more for a quick look.
const SAMPLES = Math.max(1, Number(process.env.MIVORA_BENCH_SAMPLES) || 5);
const SECONDS = 30;
const ALL_SINGLE = ['wav', 'flac', 'mp3'] as const;
const ALL_BATCH = [5, 20, 50] as const;
/**
 * The whole run takes about nine minutes; MIVORA_BENCH_PARTS picks some of it, e.g. "wav,mp3" or
 * "batch5,batch20" (unset: everything).
 */
const PARTS = (process.env.MIVORA_BENCH_PARTS ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
const SINGLE_FORMATS = ALL_SINGLE.filter((f) => PARTS.length === 0 || PARTS.includes(f));
const BATCH_SIZES = ALL_BATCH.filter((n) => PARTS.length === 0 || PARTS.includes(`batch${n}`));
const BATCH_FORMAT = 'ogg';
const CORES = PARTS.length === 0 || PARTS.includes('cores');
const CORES_FILES = 10;
const CORES_SECONDS = 240;
const CORES_SAMPLES = Math.max(1, Number(process.env.MIVORA_BENCH_SAMPLES) || 3);
/** The batch's goal against one run after another: 0.35× on ten cores, scaled up on fewer. */
const CORES_GOAL = 0.35 * (10 / Math.min(availableParallelism(), 10));

/** A stereo 44.1 kHz MP3 that sounds more like music than a tone: chords, a beat, noise, a room. */
async function makeSong(path: string, seconds: number, seed: number): Promise<void> {
  const root = 110 * 2 ** ((seed % 12) / 12);
  const voices = [1, 1.25, 1.5, 2].map((k, i) => `sine=frequency=${(root * k).toFixed(2)}:sample_rate=44100:duration=${seconds}[v${i}]`);
  await ffmpegDirect([
    '-filter_complex',
    `${voices.join(';')};anoisesrc=color=pink:amplitude=0.08:duration=${seconds}:sample_rate=44100[n];` +
      '[v0][v1][v2][v3][n]amix=inputs=5,tremolo=f=2:d=0.7,aecho=0.8:0.6:90|180:0.35|0.2,volume=3,aformat=channel_layouts=stereo',
    '-c:a', 'libmp3lame', '-b:a', '192k', path,
  ]);
}

/** One direct run with the runner's own argv: wall time from spawn to exit, progress pipe drained. */
function direct(binary: string, command: string): Promise<number> {
  return timeDirectRun(binary, guardFfmpegArgs(splitArguments(command), 'ordinary'));
}

/**
 * Arms the page: the next tap on "Start Export" and the first moment `done` holds are timed inside the
 * page by event listeners (no polling), and the figure is handed back through an exposed function.
 */
export async function armTimer(page: Page, done: 'result' | 'batch-end'): Promise<{ figure: Promise<number>; message: () => string }> {
  let resolve!: (ms: number) => void;
  let message = '';
  const figure = new Promise<number>((r, reject) => {
    resolve = r;
    setTimeout(() => reject(new Error(`no ${done} within 10 minutes`)), 600_000).unref();
  });
  const name = `benchDone${Math.random().toString(36).slice(2)}`;
  await page.exposeFunction(name, (ms: number, text: string) => {
    message = text;
    resolve(ms);
  });
  // A script text, not a function: the bundler's helpers that a function would carry do not exist in the page.
  await page.evaluate(`(() => {
    const name = ${JSON.stringify(name)};
    const done = ${JSON.stringify(done)};
    let tap = 0;
    const reached = () => done === 'result'
      ? document.querySelector('button[aria-label="Home"]') !== null
      : /\\d+ converted, \\d+ failed/.test(document.querySelector('.toast-host')?.textContent ?? '');
    const said = () => done === 'result' ? '' : (document.querySelector('.toast-host')?.textContent ?? '');
    const observer = new MutationObserver(() => {
      if (tap > 0 && reached()) {
        observer.disconnect();
        window[name](performance.now() - tap, said());
      }
    });
    document.addEventListener('click', (event) => {
      if (tap === 0 && event.target instanceof Element && event.target.closest('.fm-start')) {
        tap = performance.now();
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      }
    }, { capture: true });
  })()`);
  return { figure, message: () => message };
}

const libraryRow = (page: Page, name: string) => page.getByRole('tabpanel', { name: 'Library' }).getByRole('listitem', { name, exact: true });
const sheet = (page: Page) => page.locator('[data-dialog="FileMore"]');

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
}

/** Runs the benchmark and returns its figures. */
export default async function runConversionsBench(): Promise<Record<string, unknown>> {
  await ensureBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-conversions-'));
  const dataDir = join(dir, 'data');
  const docDir = join(dataDir, 'documents');
  const library = join(docDir, 'audio_library');
  const directDir = join(dir, 'direct');
  await mkdir(library, { recursive: true });
  await mkdir(directDir, { recursive: true });
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    // Fifty songs, a new one every seventh (the rest copies); the first is also the single conversions' source.
    const names = Array.from({ length: Math.max(1, ...BATCH_SIZES) }, (_, i) => `song ${String(i + 1).padStart(2, '0')}.mp3`);
    await makeSong(join(library, names[0]!), SECONDS, 0);
    for (const [i, name] of names.entries()) if (i > 0) await (i % 7 === 0 ? makeSong(join(library, name), SECONDS, i) : copyFile(join(library, names[i - (i % 7)]!), join(library, name)));
    const totalTime = Math.round(Number((await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'csv=p=0', join(library, names[0]!)])).trim()) * 1000);
    const rows = names.map((name) => new LibraryAudioInfo({ audioPath: join(library, name), audioName: name, audioTotalTime: totalTime, audioLength: '0.70 Mb', audioCreatTime: '12-20 10:00' }));
    // Ten different four-minute songs for the batch over every core.
    const longNames = CORES ? Array.from({ length: CORES_FILES }, (_, i) => `long ${String(i + 1).padStart(2, '0')}.mp3`) : [];
    for (const [i, name] of longNames.entries()) await makeSong(join(library, name), CORES_SECONDS, 100 + i);
    for (const name of longNames) rows.push(new LibraryAudioInfo({ audioPath: join(library, name), audioName: name, audioTotalTime: CORES_SECONDS * 1000, audioLength: '5.60 Mb', audioCreatTime: '12-20 10:00' }));
    rows.push(new LibraryAudioInfo());
    await seedBox(docDir, { agree_yinsi_xieyi: true, visitTimes: 5, HomeLibraryCache: JSON.stringify(rows.map((r) => r.toJson())) });

    // The build `npm start` hands each encoder, and the server as it runs it.
    // Calibrated first, so the server reads the same kept choice instead of measuring alongside.
    const binaries = await prepareBinaries({ cacheDir: join(dataDir, 'cache'), env: {}, logger: { writeLog: () => {}, console: () => {} } });
    server = await startServer({ dataDir, port: 0, host: '127.0.0.1', downloadsDir: join(dir, 'Downloads'), env: {}, calibrateFfmpeg: true });
    const binaryFor = (command: string) => binaries.ffmpegFor(splitArguments(command)).path;

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'] });
    const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto(server.url);
    await libraryRow(page, names[0]!).waitFor({ timeout: 30_000 });

    console.error('conversions: songs made, app open');
    const ratios: RatioRow[] = [];
    const figures: Record<string, unknown> = { songSeconds: SECONDS, samples: SAMPLES };

    // One file: "Start Export" on the row's sheet to the result screen.
    let directIndex = 0;
    for (const format of SINGLE_FORMATS) {
      const app: number[] = [];
      const peer: number[] = [];
      const directRun = () => {
        const command = buildConversionCommand({ input: join(library, names[0]!), format, output: join(directDir, `single${directIndex++}.${format}`) });
        return direct(binaryFor(command), command);
      };
      const appRun = async () => {
        await libraryRow(page, names[0]!).getByRole('button', { name: 'More' }).click();
        await sheet(page).getByRole('radio', { name: format, exact: true }).click();
        const { figure } = await armTimer(page, 'result');
        await sheet(page).getByRole('button', { name: 'Start Export', exact: true }).click();
        const ms = await figure;
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await closeSheet(page);
        await page.getByRole('tab', { name: 'Library' }).click();
        return ms;
      };
      await appRun();
      await directRun();
      for (let i = 0; i < SAMPLES; i++) {
        if (i % 2 === 0) {
          app.push(await appRun());
          peer.push(await directRun());
        } else {
          peer.push(await directRun());
          app.push(await appRun());
        }
      }
      const a = median(app);
      const d = median(peer);
      console.error(`${format}: app ${app.map(Math.round).join(' ')} direct ${peer.map(Math.round).join(' ')}`);
      figures[`single_${format}`] = { appMs: Number(a.toFixed(1)), directMs: Number(d.toFixed(1)), overMs: Number((a - d).toFixed(1)) };
      ratios.push({ figure: `${format}: tap to result`, app: a, peer: d, peerName: 'direct ffmpeg', unit: 'ms', goal: '≤ +30 ms', met: a - d <= 30 });
    }

    /**
     * A batch of the given rows from the batch sheet, "Start Export" to the end message, against the same
     * runs one after another started directly: alternating, `samples` of each. The sheet is left open.
     */
    const measureBatch = async (rowNames: string[], format: OutputFormat, samples: number, afterSample: () => Promise<void> = async () => {}) => {
      const app: number[] = [];
      const peer: number[] = [];
      // A fresh page: no multi-select left from the last batch.
      await page.goto(server!.origin);
      await libraryRow(page, rowNames[0]!).waitFor({ timeout: 30_000 });
      await libraryRow(page, rowNames[0]!).click({ delay: 700 });
      // the pressed row is ticked already
      for (const name of rowNames.slice(1)) await libraryRow(page, name).getByRole('checkbox', { name: 'Select' }).click();
      await page.getByRole('tabpanel', { name: 'Library' }).getByRole('button', { name: 'Batch actions' }).click();
      await sheet(page).getByRole('radio', { name: format, exact: true }).click();
      const appRun = async () => {
        const { figure, message } = await armTimer(page, 'batch-end');
        await sheet(page).getByRole('button', { name: 'Start Export', exact: true }).click();
        const ms = await figure;
        if (message() !== `${rowNames.length} converted, 0 failed`) throw new Error(`the batch of ${rowNames.length} ended with "${message()}"`);
        await sheet(page).getByRole('button', { name: 'Start Export', exact: true }).waitFor();
        // The message goes before the next run's end is looked for.
        await page.waitForFunction(() => !/converted/.test(document.querySelector('.toast-host')?.textContent ?? ''));
        return ms;
      };
      const directRun = async () => {
        const started = performance.now();
        for (const name of rowNames) {
          const command = buildConversionCommand({ input: join(library, name), format, output: join(directDir, `batch${directIndex++}.${format}`) });
          await direct(binaryFor(command), command);
        }
        return performance.now() - started;
      };
      for (let i = 0; i < samples; i++) {
        if (i % 2 === 0) {
          app.push(await appRun());
          peer.push(await directRun());
        } else {
          peer.push(await directRun());
          app.push(await appRun());
        }
        await rm(directDir, { recursive: true, force: true });
        await mkdir(directDir, { recursive: true });
        await afterSample();
      }
      return { app, peer };
    };

    // Batches: the first k rows ticked, "Start Export" to the batch's end message.
    for (const size of BATCH_SIZES) {
      const { app, peer } = await measureBatch(names.slice(0, size), BATCH_FORMAT, SAMPLES);
      await closeSheet(page);
      const a = median(app);
      const d = median(peer);
      console.error(`batch ${size}: app ${app.map(Math.round).join(' ')} direct ${peer.map(Math.round).join(' ')}`);
      figures[`batch_${size}`] = { appMs: Math.round(a), directMs: Math.round(d), ratio: Number((a / d).toFixed(3)), idlePerFileMs: Number(((a - d) / size).toFixed(1)) };
      ratios.push(ratioRow(`batch of ${size} to ${BATCH_FORMAT}: tap to end message`, a, d, 'direct ffmpeg, one after another', 1.05));
    }
    if (CORES) {
      // the outputs are not needed again, and ten four-minute MP3s a sample add up
      const dropOutputs = async () => {
        for (const name of await readdir(join(docDir, 'audio_lately'))) if (name.startsWith('long')) await rm(join(docDir, 'audio_lately', name), { force: true });
      };
      const { app, peer } = await measureBatch(longNames, 'mp3', CORES_SAMPLES, dropOutputs);
      await closeSheet(page);
      const a = median(app);
      const d = median(peer);
      console.error(`batch over every core: app ${app.map(Math.round).join(' ')} direct ${peer.map(Math.round).join(' ')}`);
      figures.batch_cores = { files: CORES_FILES, songSeconds: CORES_SECONDS, cores: availableParallelism(), appMs: Math.round(a), directMs: Math.round(d), ratio: Number((a / d).toFixed(3)), goal: Number(CORES_GOAL.toFixed(3)) };
      ratios.push(ratioRow(`batch of ${CORES_FILES} four-minute songs to mp3 over every core`, a, d, 'direct ffmpeg, one after another', CORES_GOAL));
    }
    figures.outputs = (await readdir(join(docDir, 'audio_lately'))).length;
    return { ...figures, ratios };
  } finally {
    await browser?.close().catch(() => {});
    await server?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'conversions', runConversionsBench);
