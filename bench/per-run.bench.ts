/**
 * What the app adds over FFmpeg, measured as a person gets it: the real server (`npm start`'s own
 * start, calibration included) and the real page in Chromium, from the tap on "Start Export" to the
 * result screen, against the same build running the same argument list directly. Runs alternate;
 * medians of SAMPLES.
 *
 * 1. First start: on a fresh data folder, with every ffmpeg on the PATH as `npm start` sees it (a
 *    system FFmpeg is timed in the background), the first conversion against the same conversion
 *    once warm (goal: at most 1.2×).
 * 2. Per run, once the app has settled: a 5-second file to wav (goal: at most 60 ms more than the
 *    direct run) and a 4-minute song to mp3, aac, flac, wav and opus (goal: at most 1.05×).
 *
 * Run alone with `npx tsx bench/per-run.bench.ts`, or through `npm run bench -- per-run`.
 * MIVORA_BENCH_PARTS picks parts ("first", "short", "mp3", …; unset: all).
 */
import { access, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand } from '../src/core/media/commands';
import type { OutputFormat } from '../src/core/media/format-catalogue';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { resolveStaticFfmpeg, resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { CALIBRATION_FILE, prepareBinaries } from '../src/node/ffmpeg/calibration';
import { guardFfmpegArgs } from '../src/node/ffmpeg/input-guard';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { startServer, type RunningServer } from '../src/server/start';
import { chromiumPath, ensureBuilt } from '../test/browser/build';
import { median, ratioRow, runWhenMain, seedBox, timeDirectRun, type RatioRow } from './bench-kit';
import { armTimer } from './conversions.bench';

const SAMPLES = Math.max(1, Number(process.env.MIVORA_BENCH_SAMPLES) || 5);
const FIRST_STARTS = Math.max(1, Number(process.env.MIVORA_BENCH_FIRST_STARTS) || 3);
const SONG_FORMATS: OutputFormat[] = ['mp3', 'aac', 'flac', 'wav', 'opus'];
const PARTS = (process.env.MIVORA_BENCH_PARTS ?? '').split(',').map((p) => p.trim()).filter((p) => p !== '');
const wanted = (part: string): boolean => PARTS.length === 0 || PARTS.includes(part);

const SOURCES = { short: { name: 'short.mp3', seconds: 5 }, first: { name: 'first.mp3', seconds: 30 }, song: { name: 'song.mp3', seconds: 240 } } as const;

const libraryRow = (page: Page, name: string) => page.getByRole('tabpanel', { name: 'Library' }).getByRole('listitem', { name, exact: true });
const sheet = (page: Page) => page.locator('[data-dialog="FileMore"]');

/** One conversion from the row's sheet: ms from the tap on "Start Export" to the result screen. */
async function tapToResult(page: Page, name: string, format: OutputFormat): Promise<number> {
  await libraryRow(page, name).getByRole('button', { name: 'More' }).click();
  await sheet(page).getByRole('radio', { name: format, exact: true }).click();
  const { figure } = await armTimer(page, 'result');
  await sheet(page).getByRole('button', { name: 'Start Export', exact: true }).click();
  const ms = await figure;
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'Library' }).click();
  return ms;
}

/** A data folder whose Library holds and lists the sources, as a person's would after importing them. */
async function makeDataFolder(root: string, sources: string): Promise<{ dataDir: string; library: string }> {
  const dataDir = await mkdtemp(join(root, 'data-'));
  const library = join(dataDir, 'documents', 'audio_library');
  await mkdir(library, { recursive: true });
  for (const s of Object.values(SOURCES)) await link(join(sources, s.name), join(library, s.name));
  const rows = Object.values(SOURCES).map((s) => new LibraryAudioInfo({
    audioPath: join(library, s.name), audioName: s.name, audioTotalTime: s.seconds * 1000, audioLength: '1.00 Mb', audioCreatTime: '12-20 10:00',
  }));
  rows.push(new LibraryAudioInfo());
  await seedBox(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 5, HomeLibraryCache: JSON.stringify(rows.map((r) => r.toJson())) });
  return { dataDir, library };
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 900_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Runs the benchmark and returns its figures. */
export default async function runPerRunBench(): Promise<Record<string, unknown>> {
  await ensureBuilt();
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-per-run-'));
  // Made once; each data folder links them into its Library.
  const sources = join(dir, 'sources');
  const directDir = join(dir, 'direct');
  await mkdir(sources, { recursive: true });
  await mkdir(directDir, { recursive: true });
  // As `npm start` runs: every ffmpeg on the PATH is a candidate.
  const env = { PATH: process.env.PATH ?? '', MIVORA_MAKER_HOST: '' };
  let browser: Browser | null = null;
  const servers: RunningServer[] = [];
  try {
    const maker = resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg;
    for (const s of Object.values(SOURCES)) await makeSongMp3(maker, join(sources, s.name), s.seconds, join(dir, 'scratch.wav'));
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'] });
    const open = async (server: RunningServer): Promise<Page> => {
      const context = await browser!.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await page.goto(server.url);
      await libraryRow(page, SOURCES.first.name).waitFor({ timeout: 60_000 });
      return page;
    };
    const start = async (dataDir: string): Promise<RunningServer> => {
      const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', downloadsDir: join(dir, 'Downloads'), env, calibrateFfmpeg: true });
      servers.push(server);
      return server;
    };
    const ratios: RatioRow[] = [];
    const figures: Record<string, unknown> = { samples: SAMPLES };

    if (wanted('first')) {
      // A fresh data folder each time: the first conversion against the same one again, warm.
      const first: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < FIRST_STARTS; i++) {
        const { dataDir } = await makeDataFolder(dir, sources);
        const server = await start(dataDir);
        const page = await open(server);
        first.push(await tapToResult(page, SOURCES.first.name, 'mp3'));
        const again = [await tapToResult(page, SOURCES.first.name, 'mp3'), await tapToResult(page, SOURCES.first.name, 'mp3')];
        warm.push(median(again));
        await page.context().close();
        await server.close();
        servers.pop();
      }
      console.error(`first start: first ${first.map(Math.round).join(' ')} warm ${warm.map(Math.round).join(' ')}`);
      figures.firstStart = { firstMs: Math.round(median(first)), warmMs: Math.round(median(warm)) };
      ratios.push(ratioRow('first start: 30-s song to mp3, first vs warm', median(first), median(warm), 'the same, warm', 1.2));
    }

    const perRun = [...(wanted('short') ? ['short'] : []), ...SONG_FORMATS.filter(wanted)];
    if (perRun.length > 0) {
      const { dataDir, library } = await makeDataFolder(dir, sources);
      const server = await start(dataDir);
      // Settled: the calibration (of a system FFmpeg, say) has finished and is kept.
      const calibration = join(dataDir, 'cache', CALIBRATION_FILE);
      await until(() => access(calibration).then(() => true, () => false), 'calibration');
      const binaries = await prepareBinaries({ cacheDir: join(dataDir, 'cache'), env, logger: { writeLog() {}, console() {} } });
      const page = await open(server);
      let n = 0;
      for (const part of perRun) {
        const source = part === 'short' ? SOURCES.short : SOURCES.song;
        const format: OutputFormat = part === 'short' ? 'wav' : (part as OutputFormat);
        const command = buildConversionCommand({ input: join(library, source.name), format, output: join(directDir, `out${n++}.${format}`) });
        const argv = guardFfmpegArgs(splitArguments(command), 'ordinary');
        const build = binaries.ffmpegFor(splitArguments(command));
        const app: number[] = [];
        const direct: number[] = [];
        const appRun = () => tapToResult(page, source.name, format);
        const directRun = () => timeDirectRun(build.path, argv);
        await appRun();
        await directRun();
        for (let i = 0; i < SAMPLES; i++) {
          if (i % 2 === 0) {
            app.push(await appRun());
            direct.push(await directRun());
          } else {
            direct.push(await directRun());
            app.push(await appRun());
          }
        }
        const a = median(app);
        const d = median(direct);
        console.error(`${part} (${build.label}): app ${app.map(Math.round).join(' ')} direct ${direct.map(Math.round).join(' ')}`);
        figures[part === 'short' ? 'short_wav' : `song_${format}`] = { build: build.label, appMs: Math.round(a), directMs: Math.round(d) };
        if (part === 'short') {
          ratios.push({ figure: '5-s file to wav: tap to result', app: a, peer: d, peerName: `${build.label}, direct`, unit: 'ms', goal: '≤ +60 ms', met: a - d <= 60 });
        } else {
          ratios.push(ratioRow(`4-min song to ${format}: tap to result`, a, d, `${build.label}, direct`, 1.05));
        }
      }
      await page.context().close();
    }
    return { ...figures, ratios };
  } finally {
    await browser?.close().catch(() => {});
    for (const server of servers) await server.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'per-run', runPerRunBench);
