/**
 * Phone mode against its peers, side by side in the same Chromium: the built app served by our own
 * static server (no device), device mode (`npm start`'s server and page), and ffmpeg.wasm used
 * plainly (one worker, the file copied in, as in-browser converters do; bench/wasm-peer.ts).
 * - mp3, one 4-minute song, tap on Start Export to the result screen (goal ≤ 1.0× plain ffmpeg.wasm);
 * - a batch of 10 songs to mp3, tap to the batch's end message, against plain ffmpeg.wasm converting
 *   the 10 one after another (goal ≤ 0.5×, through parallel workers);
 * - the first page, cold: navigation to the home shell drawn (goal ≤ 2 s), and whether the FFmpeg
 *   core was fetched by then (it must not be);
 * - the JS that page loaded, brotli (goal ≤ 150 KB).
 * Runs alternate; medians of MIVORA_BENCH_SAMPLES (default 3). Run with `npm run bench -- phone`.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand } from '../src/core/media/commands';
import { resolveBundledBinaries, resolveStaticFfmpeg } from '../src/node/ffmpeg/binaries';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { ffmpegDirect } from '../test/support/media';
import { startPhoneStaticServer } from '../src/server/phone-static-server';
import { startServer } from '../src/server/start';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { median, ratioRow, runWhenMain, seedBox, type RatioRow } from './bench-kit';
import { importSong, tapToResult } from './ffmpeg-formats.bench';
import { startWasmPeer } from './wasm-peer';

const SAMPLES = Math.max(1, Number(process.env.MIVORA_BENCH_SAMPLES) || 3);
const SONG_SECONDS = 240;
const BATCH = 10;
const BATCH_SECONDS = Number(process.env.MIVORA_BENCH_BATCH_SECONDS) || 60;

const shellDrawn = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.splash === 'released', undefined, { timeout: 60_000 });

async function agree(page: Page): Promise<void> {
  const dialog = page.locator('[data-dialog="ConsentDialog"]');
  if (await dialog.count()) {
    await dialog.getByRole('button', { name: '我同意' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
}

/** Ticks every Library row named in `names` and times the batch from Start Export to its end message. */
async function batchTapToEnd(page: Page, names: string[]): Promise<number> {
  const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
  await page.getByRole('tab', { name: 'Library' }).click();
  const first = library.getByRole('listitem', { name: names[0]!, exact: true });
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700); // the hold of a long press
  await page.mouse.up();
  for (const name of names) {
    const r = library.getByRole('listitem', { name, exact: true });
    await r.scrollIntoViewIfNeeded();
    await r.getByRole('checkbox', { name: 'Select' }).click();
  }
  await library.getByRole('banner').getByRole('button', { name: 'Batch actions' }).click();
  const sheet = page.locator('[data-dialog="FileMore"]');
  const started = performance.now();
  await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
  await page.waitForFunction(() => /\d+ converted, \d+ failed/.test(document.querySelector('.toast-host')?.textContent ?? ''), undefined, { timeout: 1_200_000, polling: 50 });
  const ms = performance.now() - started;
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  const cancel = library.getByRole('banner').getByRole('button', { name: 'Cancel', exact: true });
  if (await cancel.count()) await cancel.click();
  return ms;
}

async function pickAll(page: Page, files: string[], lastName: string): Promise<void> {
  const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
  await library.getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await chooser.setFiles(files);
  await library.getByRole('listitem', { name: lastName, exact: true }).waitFor({ timeout: 300_000 });
}

/** A cold first visit: ms from navigation start to the shell drawn, whether the core was fetched by then, and the JS brotli bytes. */
async function coldFirstPage(browser: Browser, origin: string, distDir: string): Promise<{ ms: number; coreBeforeUsable: boolean; jsBrotliBytes: number }> {
  const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const scripts = new Set<string>();
    let coreFetched = false;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (/ffmpeg-core/.test(url.pathname)) coreFetched = true;
      if (url.pathname.endsWith('.js') && url.pathname.startsWith('/static/')) scripts.add(url.pathname);
    });
    await page.goto(`${origin}/`);
    await shellDrawn(page);
    const coreBeforeUsable = coreFetched;
    const ms = await page.evaluate(() => performance.getEntriesByName('mivora-shell-drawn')[0]?.startTime ?? NaN);
    let jsBrotliBytes = 0;
    for (const path of scripts) {
      const file = join(distDir, path);
      jsBrotliBytes += await stat(`${file}.br`).then((s) => s.size, () => stat(file).then((s) => s.size));
    }
    return { ms, coreBeforeUsable, jsBrotliBytes };
  } finally {
    await context.close();
  }
}

/**
 * A 200 MB input (a 20-minute stereo WAV) imported and converted to mp3 in phone mode; the page's
 * memory (the resident memory of the renderer that runs the page and its workers) sampled through the run.
 */
export async function bigInputMemory(dir: string, origin: string): Promise<{ inputMb: number; peakMb: number; samples: number; convertMs: number }> {
  const input = join(dir, 'long take.wav');
  await ffmpegDirect([
    '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))|0.2*sin(2*PI*330*t):s=44100:d=1200',
    '-c:a', 'pcm_s16le', input,
  ]);
  const inputMb = Math.round((await stat(input)).size / 1e6);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await shellDrawn(page);
    await agree(page);
    await pickAll(page, [input], 'long take.wav');
    // the page and its workers run in the renderer processes: their resident memory, as the system counts it
    const cdp = await browser.newBrowserCDPSession();
    const sample = async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
      let bytes = 0;
      for (const p of processInfo.filter((p) => p.type === 'renderer')) {
        const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
        bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      }
      return bytes;
    };
    let peak = await sample();
    let samples = 1;
    const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
    await library.getByRole('listitem', { name: 'long take.wav', exact: true }).getByRole('button', { name: 'More' }).click();
    const sheet = page.locator('[data-dialog="FileMore"]');
    const started = performance.now();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    const home = page.getByRole('button', { name: 'Home' });
    while ((await home.count()) === 0) {
      peak = Math.max(peak, await sample());
      samples++;
      await new Promise((r) => setTimeout(r, 200));
    }
    const convertMs = Math.round(performance.now() - started);
    return { inputMb, peakMb: Math.round(peak / 1e6), samples, convertMs };
  } finally {
    await browser.close();
  }
}

async function run(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-phone-'));
  let browser: Browser | null = null;
  const closers: Array<() => Promise<unknown>> = [];
  try {
    await ensureBuilt();
    const ffmpeg = resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg;
    const song = await makeSongMp3(ffmpeg, join(dir, 'song.mp3'), SONG_SECONDS, join(dir, 'song.wav'));
    const batchDir = join(dir, 'batch');
    await mkdir(batchDir);
    const batchNames = Array.from({ length: BATCH }, (_, i) => `take ${String(i + 1).padStart(2, '0')}.mp3`);
    await makeSongMp3(ffmpeg, join(batchDir, batchNames[0]!), BATCH_SECONDS, join(dir, 'take.wav'));
    for (const name of batchNames.slice(1)) await copyFile(join(batchDir, batchNames[0]!), join(batchDir, name));
    console.error('phone: songs made');

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const host = await startPhoneStaticServer({ dir: join(REPO, 'dist') });
    closers.push(() => host.close());

    // The first page, cold, each sample in a fresh profile.
    const cold = [];
    for (let i = 0; i < SAMPLES; i++) cold.push(await coldFirstPage(browser, host.origin, join(REPO, 'dist')));

    // Phone mode's page, with the song and the batch in its storage.
    const phoneContext: BrowserContext = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    closers.push(() => phoneContext.close());
    const phone = await phoneContext.newPage();
    await phone.goto(`${host.origin}/`);
    await shellDrawn(phone);
    await agree(phone);
    await importSong(phone, song);
    await pickAll(phone, batchNames.map((n) => join(batchDir, n)), batchNames[BATCH - 1]!);
    console.error('phone: app ready');

    // Device mode's page on its own server, the same files in its Library.
    const dataDir = join(dir, 'data');
    await seedBox(join(dataDir, 'documents'), { agree_yinsi_xieyi: true, visitTimes: 9 });
    const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', downloadsDir: join(dataDir, 'Downloads'), env: { MIVORA_MAKER_HOST: '' } });
    closers.push(() => server.close());
    const deviceContext = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    closers.push(() => deviceContext.close());
    const device = await deviceContext.newPage();
    await device.goto(server.url);
    await shellDrawn(device);
    await importSong(device, song);
    await pickAll(device, batchNames.map((n) => join(batchDir, n)), batchNames[BATCH - 1]!);
    console.error('phone: device ready');

    const peer = await startWasmPeer(REPO, browser, song);
    closers.push(() => peer.close());
    const args = splitArguments(buildConversionCommand({ input: 'in.mp3', format: 'mp3', output: 'out.mp3' }));

    // mp3, one song: the three sides take turns.
    const single = { phone: [] as number[], device: [] as number[], wasm: [] as number[] };
    const sides = [
      () => tapToResult(phone, 'mp3').then((ms) => single.phone.push(ms)),
      () => tapToResult(device, 'mp3').then((ms) => single.device.push(ms)),
      () => peer.convert(args, 'in.mp3', 'out.mp3').then((ms) => single.wasm.push(ms)),
    ];
    for (let i = 0; i < SAMPLES; i++) for (let k = 0; k < sides.length; k++) await sides[(k + i) % sides.length]!();
    console.error(`phone: single ${JSON.stringify(single)}`);

    // A batch of ten: the plain path converts them one after another in its one worker.
    const batch = { phone: [] as number[], device: [] as number[], wasm: [] as number[] };
    const batchSides = [
      () => batchTapToEnd(phone, batchNames).then((ms) => batch.phone.push(ms)),
      () => batchTapToEnd(device, batchNames).then((ms) => batch.device.push(ms)),
      async () => {
        const peerBatch = await startWasmPeer(REPO, browser!, join(batchDir, batchNames[0]!));
        try {
          let total = 0;
          for (let i = 0; i < BATCH; i++) total += await peerBatch.convert(args, 'in.mp3', 'out.mp3');
          batch.wasm.push(total);
        } finally {
          await peerBatch.close();
        }
      },
    ];
    for (let i = 0; i < SAMPLES; i++) for (let k = 0; k < batchSides.length; k++) await batchSides[(k + i) % batchSides.length]!();
    console.error(`phone: batch ${JSON.stringify(batch)}`);

    const memory = await bigInputMemory(dir, host.origin);
    console.error(`phone: memory ${JSON.stringify(memory)}`);

    const m = (xs: number[]) => Math.round(median(xs));
    const coldMs = m(cold.map((c) => c.ms));
    const jsKb = Math.round(median(cold.map((c) => c.jsBrotliBytes)) / 1024);
    const ratios: RatioRow[] = [
      ratioRow('phone: mp3, 4-min song, tap to result vs plain ffmpeg.wasm', m(single.phone), m(single.wasm), 'ffmpeg.wasm, one worker, file copied in', 1),
      { figure: 'device: mp3, 4-min song, tap to result (for comparison)', app: m(single.device), peer: m(single.wasm), peerName: 'ffmpeg.wasm, one worker', unit: 'ms', goal: '—', met: true },
      ratioRow(`phone: batch of ${BATCH} × ${BATCH_SECONDS} s to mp3 vs plain ffmpeg.wasm in turn`, m(batch.phone), m(batch.wasm), 'ffmpeg.wasm, one worker, in turn', 0.5),
      { figure: `device: batch of ${BATCH} to mp3 (for comparison)`, app: m(batch.device), peer: m(batch.wasm), peerName: 'ffmpeg.wasm, one worker, in turn', unit: 'ms', goal: '—', met: true },
      { figure: 'phone: first page usable, cold, core not loaded', app: coldMs, peer: null, peerName: '', unit: 'ms', goal: '≤ 2000 ms, no core', met: coldMs <= 2000 && cold.every((c) => !c.coreBeforeUsable) },
      { figure: 'phone: first page JS, brotli', app: jsKb, peer: null, peerName: '', unit: 'score', goal: '≤ 150 KB', met: jsKb <= 150 },
      {
        figure: `phone: page memory converting a ${memory.inputMb} MB input to mp3`,
        app: memory.peakMb,
        peer: memory.inputMb,
        peerName: 'the input',
        unit: 'MB',
        goal: '< 2× the input',
        met: memory.peakMb < 2 * memory.inputMb,
      },
    ];
    return {
      samples: SAMPLES,
      songSeconds: SONG_SECONDS,
      batch: { files: BATCH, seconds: BATCH_SECONDS },
      singleMedianMs: { phone: m(single.phone), device: m(single.device), plainWasm: m(single.wasm) },
      batchMedianMs: { phone: m(batch.phone), device: m(batch.device), plainWasm: m(batch.wasm) },
      firstPage: { coldMs, coreFetchedBeforeUsable: cold.some((c) => c.coreBeforeUsable), jsBrotliKb: jsKb },
      bigInput: memory,
      ratios,
    };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await browser?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
}

export default run;
runWhenMain(import.meta.url, 'phone', run);
