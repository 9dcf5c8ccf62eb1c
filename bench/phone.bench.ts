/**
 * Phone mode against its peers, side by side in the same Chromium: the built app served by our own
 * static server (no device), device mode (`npm start`'s server and page), and ffmpeg.wasm used
 * plainly (one worker, the file copied in, as in-browser converters do; bench/wasm-peer.ts).
 * - mp3, one 4-minute song, tap on Start Export to the result screen (goal ≤ 1.0× plain ffmpeg.wasm
 *   running the arguments phone mode hands its worker, which the bench checks it did);
 * - a batch of 10 songs to mp3, tap to the batch's end message, against plain ffmpeg.wasm converting
 *   the 10 one after another (goal ≤ 0.5×, through parallel workers);
 * - the first page, cold: navigation to the home shell drawn (goal ≤ 2 s), and whether the FFmpeg
 *   core was fetched by then (it must not be);
 * - the JS that page loaded, brotli (goal ≤ 150 KB);
 * - a 200 MB input imported, then converted to mp3 and to flac: the renderers' memory (goal < 2× the input).
 * Runs alternate; medians of MIVORA_BENCH_SAMPLES (default 3). Run with `npm run bench -- phone`.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { commandOf } from '../src/core/media/command-shape';
import { mapCommand } from '../src/browser/phone/wasm-ffmpeg-runner';
import { resolveBundledBinaries, resolveStaticFfmpeg } from '../src/node/ffmpeg/binaries';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { ffmpegDirect } from '../test/support/media';
import { startPhoneStaticServer } from '../src/server/phone-static-server';
import { startServer } from '../src/server/start';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { median, ratioRow, runWhenMain, seedBox, type RatioRow } from './bench-kit';
import { importSong, tapToResult } from './ffmpeg-formats.bench';
import type { OutputFormat } from '../src/core/media/format-catalogue';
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

/**
 * One conversion from the song's more-actions sheet, tap on Start Export to the result screen, timed
 * by the page's own clock (from the tap's event to the first frame after the result screen appeared:
 * what the person waits) and by the driver's (its click's checks and round trips included).
 */
async function tapToResultTimed(page: Page, format: OutputFormat): Promise<{ pageMs: number; driverMs: number }> {
  // as text: the bundler's helpers for named functions do not exist in the page
  const watch = `(() => {
    const clock = { tap: NaN, shown: NaN };
    window.resultClock = clock;
    const onTap = (event) => {
      const button = event.target && event.target.closest && event.target.closest('button');
      if (!button || button.textContent.trim() !== 'Start Export') return;
      clock.tap = event.timeStamp;
      document.removeEventListener('pointerdown', onTap, true);
      const seen = new MutationObserver(() => {
        if (!document.querySelector('button[aria-label="Home"]')) return;
        seen.disconnect();
        requestAnimationFrame(() => (clock.shown = performance.now()));
      });
      seen.observe(document.body, { childList: true, subtree: true });
    };
    document.addEventListener('pointerdown', onTap, true);
  })()`;
  const driverMs = await tapToResult(page, format, () => page.evaluate(watch));
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { resultClock: { shown: number } }).resultClock.shown));
  const clock = await page.evaluate(() => (window as unknown as { resultClock: { tap: number; shown: number } }).resultClock);
  return { pageMs: clock.shown - clock.tap, driverMs };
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
    // the long press may have ticked the first row already: a second tap would untick it
    const tick = r.getByRole('checkbox', { name: 'Select' });
    if (!(await tick.isChecked())) await tick.click();
  }
  await library.getByRole('banner').getByRole('button', { name: 'Batch actions' }).click();
  const sheet = page.locator('[data-dialog="FileMore"]');
  // the end message of the batch before may still show: it must not end this one's clock
  await page.waitForFunction(() => !/\d+ converted, \d+ failed/.test(document.querySelector('.toast-host')?.textContent ?? ''), undefined, { timeout: 60_000, polling: 50 });
  const started = performance.now();
  await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
  await page.waitForFunction(() => /\d+ converted, \d+ failed/.test(document.querySelector('.toast-host')?.textContent ?? ''), undefined, { timeout: 1_200_000, polling: 50 });
  const ms = performance.now() - started;
  // a batch that converted fewer files, or failed some, is no figure
  const told = /\d+ converted, \d+ failed/.exec((await page.locator('.toast-host').textContent()) ?? '')?.[0];
  if (told !== `${names.length} converted, 0 failed`) throw new Error(`the batch ended with "${told}"`);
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
 * The memory of every renderer process of the browser (the page, its workers, and any other the
 * browser keeps), as the system counts it: the proportional set size, in which a page shared by
 * several processes (Chromium's own code, mapped into each) counts once, split between them. The
 * plain sum of resident sets is beside it; it counts those shared pages once per process.
 */
async function rendererMemory(cdp: CDPSession): Promise<{ pss: number; rss: number; processes: number }> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  let pss = 0;
  let rss = 0;
  let processes = 0;
  for (const p of processInfo.filter((p) => p.type === 'renderer')) {
    const rollup = await readFile(`/proc/${p.id}/smaps_rollup`, 'utf8').catch(() => '');
    const status = await readFile(`/proc/${p.id}/status`, 'utf8').catch(() => '');
    if (rollup === '' && status === '') continue;
    processes++;
    pss += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  }
  return { pss, rss, processes };
}

/** One step's memory: the renderers' largest PSS while it ran, and their largest plain RSS sum. */
export interface MemoryStep {
  peakMb: number;
  peakRssSumMb: number;
  ms: number;
}

/**
 * A 200 MB input (a 20-minute stereo WAV) imported, then converted to mp3 and to flac (an output of
 * half the input's size) in phone mode; the memory of the renderers that run the page and its
 * workers (rendererMemory) sampled through each step, and before them with the app idle.
 */
export async function bigInputMemory(dir: string, origin: string): Promise<{ inputMb: number; idleMb: number; renderers: number; import: MemoryStep; mp3: MemoryStep; flac: MemoryStep }> {
  const input = join(dir, 'long take.wav');
  await ffmpegDirect([
    '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))|0.2*sin(2*PI*330*t):s=44100:d=1200',
    '-c:a', 'pcm_s16le', input,
  ]);
  const inputMb = Math.round((await stat(input)).size / 1e6);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const mb = (bytes: number) => Math.round(bytes / 1e6);
  try {
    const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await shellDrawn(page);
    await agree(page);
    const cdp = await browser.newBrowserCDPSession();
    let renderers = 0;
    /** Samples the memory every 200 ms while `step` runs. */
    const measured = async (step: () => Promise<unknown>): Promise<MemoryStep> => {
      let peak = { pss: 0, rss: 0 };
      let going = true;
      const sampling = (async () => {
        while (going) {
          const now = await rendererMemory(cdp);
          renderers = Math.max(renderers, now.processes);
          peak = { pss: Math.max(peak.pss, now.pss), rss: Math.max(peak.rss, now.rss) };
          await new Promise((r) => setTimeout(r, 200));
        }
      })();
      const started = performance.now();
      try {
        await step();
      } finally {
        going = false;
        await sampling;
      }
      return { peakMb: mb(peak.pss), peakRssSumMb: mb(peak.rss), ms: Math.round(performance.now() - started) };
    };
    const library = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
    const convert = (format: string) => async () => {
      await page.getByRole('tab', { name: 'Library' }).click();
      await library.getByRole('listitem', { name: 'long take.wav', exact: true }).getByRole('button', { name: 'More' }).click();
      const sheet = page.locator('[data-dialog="FileMore"]');
      await sheet.getByRole('radio', { name: format, exact: true }).click();
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
      await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 600_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    const idleMb = mb((await rendererMemory(cdp)).pss);
    const imported = await measured(() => pickAll(page, [input], 'long take.wav'));
    const mp3 = await measured(convert('mp3'));
    const flac = await measured(convert('flac'));
    return { inputMb, idleMb, renderers, import: imported, mp3, flac };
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
    // every FFmpeg run the page hands to a worker, with its arguments, so the plain side can be shown to run the same
    // Every FFmpeg run the page hands a worker, with its arguments, and how many ran at once (as text:
    // the bundler's helpers for named functions do not exist in the page).
    await phoneContext.addInitScript(`(() => {
      const state = { runs: [], busy: 0, most: 0 };
      window.ffmpegRuns = state;
      const Base = window.Worker;
      window.Worker = class extends Base {
        constructor(url, options) {
          super(url, options);
          let running = false;
          const post = this.postMessage.bind(this);
          this.postMessage = (message, ...rest) => {
            if (message && message.type === 'run' && message.tool === 'ffmpeg') {
              state.runs.push([...message.args]);
              running = true;
              state.most = Math.max(state.most, ++state.busy);
            }
            return post(message, ...rest);
          };
          this.addEventListener('message', (event) => {
            if (running && event.data && event.data.type === 'done') {
              running = false;
              state.busy--;
            }
          });
        }
      };
    })()`);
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
    // The plain side runs the arguments phone mode hands its worker for the song, the paths aside.
    const mapped = mapCommand(commandOf({ kind: 'conversion', input: '/documents/audio_library/song.mp3', format: 'mp3', output: '/documents/audio_lately/song.mp3' }));
    const inWorker = mapped.inputs.map((i) => `${i.mount}/${i.name}`);
    const plainArgs = (args: readonly string[]) => args.map((a, i) => (inWorker.includes(a) ? 'in.mp3' : i === args.length - 1 ? 'out.mp3' : a));
    const args = plainArgs(mapped.args);

    // mp3, one song: the three sides take turns. Phone and plain ffmpeg.wasm are compared by their pages' own clocks.
    const single = { phone: [] as number[], device: [] as number[], wasm: [] as number[], phoneDriver: [] as number[], wasmDriver: [] as number[] };
    const sides = [
      () => tapToResultTimed(phone, 'mp3').then((t) => (single.phone.push(t.pageMs), single.phoneDriver.push(t.driverMs))),
      () => tapToResultTimed(device, 'mp3').then((t) => single.device.push(t.pageMs)),
      () => peer.convertTimed(args, 'in.mp3', 'out.mp3').then((t) => (single.wasm.push(t.pageMs), single.wasmDriver.push(t.driverMs))),
    ];
    for (let i = 0; i < SAMPLES; i++) for (let k = 0; k < sides.length; k++) await sides[(k + i) % sides.length]!();
    console.error(`phone: single ${JSON.stringify(single)}`);
    type RunsSeen = { ffmpegRuns: { runs: string[][]; most: number } };
    const ran = (await phone.evaluate(() => (window as unknown as RunsSeen).ffmpegRuns.runs.splice(0))).map(plainArgs);
    const differing = ran.filter((a) => a.join(' ') !== args.join(' '));
    if (ran.length !== SAMPLES || differing.length > 0) throw new Error(`phone mode ran other arguments than the plain side: ${JSON.stringify(differing.length ? differing : ran)} vs ${args.join(' ')}`);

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
    const batchWorkersAtOnce = await phone.evaluate(() => (window as unknown as RunsSeen).ffmpegRuns.most);
    console.error(`phone: batch ${JSON.stringify(batch)}, at most ${batchWorkersAtOnce} FFmpeg workers running at once`);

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
      ...(['import', 'mp3', 'flac'] as const).map((step) => ({
        figure: `phone: page memory (renderers' PSS) ${step === 'import' ? 'importing' : `converting to ${step}`} a ${memory.inputMb} MB input`,
        app: memory[step].peakMb,
        peer: memory.inputMb,
        peerName: 'the input',
        unit: 'MB' as const,
        goal: '< 2× the input',
        met: memory[step].peakMb < 2 * memory.inputMb,
      })),
    ];
    return {
      samples: SAMPLES,
      songSeconds: SONG_SECONDS,
      batch: { files: BATCH, seconds: BATCH_SECONDS },
      singleArgs: args.join(' '),
      singleMedianMs: { phone: m(single.phone), device: m(single.device), plainWasm: m(single.wasm) },
      singleMedianMsByDriver: { phone: m(single.phoneDriver), plainWasm: m(single.wasmDriver) },
      batchMedianMs: { phone: m(batch.phone), device: m(batch.device), plainWasm: m(batch.wasm) },
      batchWorkersAtOnce,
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
