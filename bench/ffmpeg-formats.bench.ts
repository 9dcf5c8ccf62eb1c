/**
 * FFmpeg builds per output format, and the in-browser peer.
 *
 * 1. Every one of the 19 formats: the app's conversion of a 4-minute song-like MP3 through
 *    ProcessFfmpegRunner, on the builds `npm start` chooses (a fresh calibration, as a new install
 *    makes it), against each ffmpeg build at hand (the installed ones and any other on the PATH)
 *    running the very argument list the runner spawns (`-progress pipe:3`, the whitelists)
 *    directly. Runs alternate; medians of ROUNDS. The peer is the fastest build for that format.
 * 2. mp3 and wav: "tap to result" in the real app (real server, real page in Chromium: the song
 *    imported through the picker, its more-actions sheet, the format, Start Export, until the
 *    result screen shows), against ffmpeg.wasm doing the same conversion in the same Chromium.
 *
 * Run alone with `npx tsx bench/ffmpeg-formats.bench.ts`, or through `npm run bench -- ffmpeg`.
 * MIVORA_BENCH_FORMATS=mp3,opus limits the per-format runs (1.) to those formats.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand } from '../src/core/media/commands';
import { OUTPUT_FORMATS, type OutputFormat } from '../src/core/media/format-catalogue';
import { BOX_NAME } from '../src/core/store/box-keys';
import { installedBuilds, resolveStaticFfmpeg, resolveBundledBinaries, type FfmpegBinary } from '../src/node/ffmpeg/binaries';
import { findOtherFfmpegs, prepareBinaries } from '../src/node/ffmpeg/calibration';
import { guardFfmpegArgs } from '../src/node/ffmpeg/input-guard';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { readSettings } from '../src/server/settings';
import { startServer } from '../src/server/start';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { median, ratioRow, runWhenMain, timeDirectRun, type RatioRow } from './bench-kit';
import { startWasmPeer } from './wasm-peer';

const ROUNDS = 7;
const SONG_SECONDS = 240;
const TAP_FORMATS: OutputFormat[] = ['mp3', 'wav'];

async function timed(run: () => Promise<{ getReturnCode(): string | null; getLogs(): Promise<string> }>): Promise<number> {
  const started = performance.now();
  const session = await run();
  const ms = performance.now() - started;
  if (session.getReturnCode() !== 'success') throw new Error(`the app's run failed:\n${(await session.getLogs()).slice(-2000)}`);
  return ms;
}

/** Imports the song through the Library's picker and waits for its row. */
export async function importSong(page: Page, song: string): Promise<void> {
  const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
  await library.getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const chooser = page.locator('[data-dialog="ExportFileDialog"]');
  await chooser.waitFor();
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'From local files' }).click()]);
  await fileChooser.setFiles([song]);
  await library.getByRole('listitem', { name: 'song.mp3', exact: true }).waitFor({ timeout: 60_000 });
}

/**
 * One conversion from the song's more-actions sheet: ms from the tap on Start Export until the result
 * screen shows. `beforeTap` runs with the sheet ready, right before the clock starts.
 */
export async function tapToResult(page: Page, format: OutputFormat, beforeTap?: () => Promise<void>): Promise<number> {
  const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
  await page.getByRole('tab', { name: 'Library' }).click();
  await library.getByRole('listitem', { name: 'song.mp3', exact: true }).getByRole('button', { name: 'More' }).click();
  const sheet = page.locator('[data-dialog="FileMore"]');
  await sheet.waitFor();
  await sheet.getByRole('radio', { name: format, exact: true }).click();
  const start = sheet.getByRole('button', { name: 'Start Export', exact: true });
  const home = page.getByRole('button', { name: 'Home' });
  await beforeTap?.();
  const started = performance.now();
  await start.click();
  await home.waitFor({ timeout: 120_000 });
  const ms = performance.now() - started;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await start.waitFor();
  await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  return ms;
}

/** Runs the benchmark and returns its figures. */
export default async function runFormatsBench(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-formats-'));
  const env = process.env as Record<string, string>;
  let browser: Browser | null = null;
  try {
    const song = await makeSongMp3(resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg, join(dir, 'song.mp3'), SONG_SECONDS, join(dir, 'song.wav'));

    // The choice npm start makes on a fresh install, and what a later start costs.
    const cacheDir = join(dir, 'cache');
    let started = performance.now();
    const binaries = await prepareBinaries({ cacheDir, env, logger: { writeLog() {}, console: (line) => console.error(line) } });
    const calibrationMs = performance.now() - started;
    started = performance.now();
    await prepareBinaries({ cacheDir, env, logger: { writeLog() {}, console() {} } });
    const cachedStartMs = performance.now() - started;

    const installed = installedBuilds();
    const builds: FfmpegBinary[] = [...installed, ...(await findOtherFfmpegs(env, installed.map((b) => b.path))).map((path) => ({ path, label: `system (${path})` }))];
    const settings = readSettings(env);
    const runner = new ProcessFfmpegRunner({ binaries, timeLimitMs: settings.ffmpegTimeLimitMs, maxConcurrent: settings.ffmpegConcurrency });

    const only = env.MIVORA_BENCH_FORMATS?.split(',').filter(Boolean);
    const formats = OUTPUT_FORMATS.filter((f) => !only || only.includes(f));
    const ratios: RatioRow[] = [];
    const perFormat: Record<string, Record<string, number | string>> = {};
    for (const format of formats) {
      const command = buildConversionCommand({ input: song, format, output: join(dir, `out.${format}`) });
      const argv = guardFfmpegArgs(splitArguments(command), 'ordinary');
      const sides: Array<{ name: string; run: () => Promise<number> }> = [
        { name: 'app', run: () => timed(() => runner.execute(command)) },
        ...builds.map((b) => ({ name: b.label, run: () => timeDirectRun(b.path, argv) })),
      ];
      const times = new Map<string, number[]>(sides.map((s) => [s.name, []]));
      const failed = new Set<string>();
      await sides[0]!.run(); // warm the caches once
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < sides.length; k++) {
          const side = sides[(k + round) % sides.length]!;
          if (failed.has(side.name)) continue;
          try {
            times.get(side.name)!.push(await side.run());
          } catch (error) {
            if (side.name === 'app') throw error;
            failed.add(side.name); // a build without this encoder is no peer for it
          }
        }
      }
      const medians = Object.fromEntries([...times].filter(([name]) => !failed.has(name)).map(([name, t]) => [name, Math.round(median(t))]));
      const peers = builds.filter((b) => !failed.has(b.label));
      const fastest = peers.reduce((a, b) => (medians[b.label]! < medians[a.label]! ? b : a));
      perFormat[format] = { ...medians, appRunsOn: binaries.ffmpegFor(splitArguments(command)).label };
      ratios.push(ratioRow(`${format}: 4-min song conversion, app vs fastest build`, medians.app!, medians[fastest.label]!, `${fastest.label}, direct`, 1.1));
      console.error(`${format}: ${JSON.stringify(perFormat[format])}`);
    }

    // Tap to result in the real app against ffmpeg.wasm in the same Chromium.
    await ensureBuilt();
    const dataDir = join(dir, 'data');
    const docDir = join(dataDir, 'documents');
    await mkdir(docDir, { recursive: true });
    const store = new SqliteBoxStore(docDir);
    const box = await store.openBox(BOX_NAME);
    box.put('agree_yinsi_xieyi', true);
    box.put('visitTimes', 9);
    await box.flush();
    store.close();
    const server = await startServer({
      dataDir, port: 0, host: '127.0.0.1', downloadsDir: join(dataDir, 'Downloads'),
      env: { ...env, MIVORA_MAKER_HOST: '' },
      ffmpeg: new ProcessFfmpegRunner({ binaries, timeLimitMs: settings.ffmpegTimeLimitMs, maxConcurrent: settings.ffmpegConcurrency }),
    });
    const tap: Record<string, number[]> = {};
    const wasm: Record<string, number[]> = {};
    try {
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
      const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => document.documentElement.dataset.splash === 'released', undefined, { timeout: 30_000 });
      await importSong(page, song);
      const peer = await startWasmPeer(REPO, browser, song);
      try {
        for (const format of TAP_FORMATS) {
          const args = splitArguments(buildConversionCommand({ input: 'in.mp3', format, output: `out.${format}` }));
          const runs = [() => tapToResult(page, format), () => peer.convert(args, 'in.mp3', `out.${format}`)];
          tap[format] = [];
          wasm[format] = [];
          for (const run of runs) await run(); // warm both once
          for (let round = 0; round < ROUNDS; round++) {
            const appFirst = round % 2 === 0;
            if (appFirst) tap[format]!.push(await runs[0]!());
            wasm[format]!.push(await runs[1]!());
            if (!appFirst) tap[format]!.push(await runs[0]!());
          }
          ratios.push(ratioRow(`${format}: tap to result vs ffmpeg.wasm`, median(tap[format]!), median(wasm[format]!), 'ffmpeg.wasm, same Chromium', 1));
        }
      } finally {
        await peer.close();
        await context.close();
      }
    } finally {
      await server.close();
    }

    return {
      songSeconds: SONG_SECONDS,
      rounds: ROUNDS,
      builds: builds.map((b) => b.label),
      calibrationMs: Math.round(calibrationMs),
      cachedStartMs: Math.round(cachedStartMs),
      choices: Object.fromEntries(binaries.choices.map((c) => [c.encoder, c.use])),
      perFormatMedianMs: perFormat,
      tapToResultMedianMs: Object.fromEntries(Object.entries(tap).map(([f, t]) => [f, Math.round(median(t))])),
      ffmpegWasmMedianMs: Object.fromEntries(Object.entries(wasm).map(([f, t]) => [f, Math.round(median(t))])),
      ratios,
    };
  } finally {
    await browser?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'ffmpeg-formats', runFormatsBench);
