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
 *    direct run) and a 4-minute song to mp3, aac, flac, wav and opus (goal: at most 1.05×). The direct
 *    side runs the very binary and argv the app's runner started (its -nostdin, -progress pipe:3,
 *    input whitelists and kept-tag mapping included), each time to a new file as the app does, from
 *    this same process. Beside each figure: the app's own FFmpeg process (start to end), so that what
 *    the app adds before and after it shows apart from the run.
 *
 * Run alone with `npx tsx bench/per-run.bench.ts`, or through `npm run bench -- per-run`.
 * MIVORA_BENCH_PARTS picks parts ("first", "short", "mp3", …; unset: all).
 */
import { access, link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { extname } from 'node:path';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { OutputFormat } from '../src/core/media/format-catalogue';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { resolveStaticFfmpeg, resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { CALIBRATION_FILE, prepareBinaries } from '../src/node/ffmpeg/calibration';
import { STAGING_PREFIX } from '../src/node/ffmpeg/staged-output';
import type { EndedRun, ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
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
      const { dataDir } = await makeDataFolder(dir, sources);
      const server = await start(dataDir);
      // Settled: the calibration (of a system FFmpeg, say) has finished and is kept.
      const calibration = join(dataDir, 'cache', CALIBRATION_FILE);
      await until(() => access(calibration).then(() => true, () => false), 'calibration');
      const binaries = await prepareBinaries({ cacheDir: join(dataDir, 'cache'), env, logger: { writeLog() {}, console() {} } });
      // The conversions the app's runner started (their output is a temporary beside the final name).
      const conversions: EndedRun[] = [];
      (server.context.ffmpeg as ProcessFfmpegRunner).onRunEnded((run) => {
        if (run.code === 0 && (run.argv.at(-1) ?? '').includes(`/audio_lately/${STAGING_PREFIX}`)) conversions.push(run);
      });
      const page = await open(server);
      let n = 0;
      for (const part of perRun) {
        const source = part === 'short' ? SOURCES.short : SOURCES.song;
        const format: OutputFormat = part === 'short' ? 'wav' : (part as OutputFormat);
        const app: number[] = [];
        const inApp: number[] = [];
        const direct: number[] = [];
        const appRun = async () => {
          const before = conversions.length;
          const ms = await tapToResult(page, source.name, format);
          const run = conversions[before];
          if (!run || conversions.length !== before + 1) throw new Error(`expected one conversion run for ${part}, saw ${conversions.length - before}`);
          return { ms, run };
        };
        // The first tap tells the argv the app runs; the direct side runs it to a new file each time.
        const { run: first } = await appRun();
        // Kept like the app's outputs until the part ends: a file removed at once would never be written to disk.
        const directRun = () => timeDirectRun(first.file, [...first.argv.slice(0, -1), join(directDir, `out${n++}${extname(first.argv.at(-1)!)}`)]);
        await directRun();
        const appSample = async () => {
          const { ms, run } = await appRun();
          if (JSON.stringify(run.argv.slice(0, -1)) !== JSON.stringify(first.argv.slice(0, -1)) || run.file !== first.file) throw new Error(`the app ran another command for ${part}`);
          app.push(ms);
          inApp.push(run.ms);
        };
        for (let i = 0; i < SAMPLES; i++) {
          if (i % 2 === 0) {
            await appSample();
            direct.push(await directRun());
          } else {
            direct.push(await directRun());
            await appSample();
          }
        }
        await rm(directDir, { recursive: true, force: true });
        await mkdir(directDir, { recursive: true });
        const a = median(app);
        const d = median(direct);
        const own = median(inApp);
        // the build the app picked, by the same choice the server holds
        const picked = binaries.ffmpegFor(first.argv);
        const label = picked.path === first.file ? picked.label : first.file;
        const goal = part === 'short' ? `+${Math.round(a - d)} ms (goal ≤ +60 ms)` : `${(a / d).toFixed(3)}× (goal ≤ 1.05×)`;
        console.error(`${part} (${label}): app ${Math.round(a)} ms, its FFmpeg process ${Math.round(own)} ms, direct ${Math.round(d)} ms: ${goal}`);
        console.error(`  app ${app.map(Math.round).join(' ')} | its FFmpeg ${inApp.map(Math.round).join(' ')} | direct ${direct.map(Math.round).join(' ')}`);
        console.error(`  argv: ${JSON.stringify(first.argv.slice(0, -1))}`);
        figures[part === 'short' ? 'short_wav' : `song_${format}`] = { build: label, appMs: Math.round(a), appFfmpegMs: Math.round(own), directMs: Math.round(d), argv: first.argv.slice(0, -1) };
        if (part === 'short') {
          ratios.push({ figure: '5-s file to wav: tap to result', app: a, peer: d, peerName: `${label}, direct`, unit: 'ms', goal: '≤ +60 ms', met: a - d <= 60 });
        } else {
          ratios.push(ratioRow(`4-min song to ${format}: tap to result`, a, d, `${label}, direct`, 1.05));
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
