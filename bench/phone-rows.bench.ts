/**
 * Play, stop, delete and rename in a Library of 10,000 rows, phone mode beside device mode in the
 * same Chromium: the built app from our own static server (no device; the files in OPFS, the box in
 * IndexedDB) and the device's page over its server. Each action is timed from the tap to the frame
 * that shows its change (goal: within one frame, ≤ 16 ms), with the longest main-thread task
 * meanwhile and how long and how many bytes the stored change took. The two sides take turns round
 * by round. Run alone with `npx tsx bench/phone-rows.bench.ts`, or with `npm run bench -- phone-rows`.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startPhoneStaticServer } from '../src/server/phone-static-server';
import { startServer } from '../src/server/start';
import { PHONE_DOCUMENTS_DIR } from '../src/browser/phone/opfs-paths';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { makeTone } from '../test/support/media';
import { median, runWhenMain, type RatioRow } from './bench-kit';
import {
  actionRound, deviceWatch, FRAME_MS, installStoreProbe, medianSample, openLibrary, phoneWatch, realRows, ROW_ACTIONS, seedDeviceLibrary, seededRecords,
  type RowAction, type Sample, type WriteWatch,
} from './row-actions';

const ROWS = Number(process.env.BENCH_LIBRARY_ROWS) || 10_000;
// odd rounds are traced (the main-thread figure), even ones not (the times and bytes): tracing slows the page
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 10;

/**
 * Phone mode's storage as the app leaves it: the Library one IndexedDB row per record (the box's
 * layout once a list has taken a splice), the records as the device writes them, and a real file
 * in OPFS for each row an action plays, deletes or renames. Written from a page of the same origin
 * that is not the app, before the app first opens.
 */
async function seedPhone(page: Page, origin: string, tone: Buffer, rows: number): Promise<void> {
  await page.goto(`${origin}/bench-seed.none`);
  const folder = `${PHONE_DOCUMENTS_DIR}/audio_library`;
  await page.evaluate(
    async ([texts, base64, real, path]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('mivora-box', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('entries');
          open.result.createObjectStore('items');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = db.transaction(['entries', 'items'], 'readwrite');
      const entries = tx.objectStore('entries');
      entries.put({ value: true }, 'agree_yinsi_xieyi');
      entries.put({ value: 9 }, 'visitTimes');
      entries.put({ list: true }, 'HomeLibraryCache');
      const items = tx.objectStore('items');
      texts.forEach((text, ord) => items.put(text, ['HomeLibraryCache', ord]));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      db.close();
      let dir = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(name, { create: true });
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      for (let i = 0; i < real; i++) {
        const writable = await (await dir.getFileHandle(`row${i}.mp3`, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      }
    },
    [seededRecords(folder, rows), tone.toString('base64'), realRows(ROUNDS), folder] as const,
  );
}

/** Waits until the page has stored nothing for half a second (its first writes after start are through). */
async function phoneSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const p = (window as unknown as { benchStores: { idbInFlight: number; opfsInFlight: number; lastAt: number } }).benchStores;
      return p.idbInFlight === 0 && p.opfsInFlight === 0 && performance.now() - p.lastAt > 500;
    },
    undefined,
    { timeout: 120_000, polling: 100 },
  );
}

interface Side {
  name: 'phone' | 'device';
  page: Page;
  watch: WriteWatch;
  samples: Record<RowAction, Sample[]>;
}

const noSamples = (): Record<RowAction, Sample[]> => ({ play: [], stop: [], delete: [], rename: [] });

/** Runs the benchmark and returns its figures. */
export default async function runPhoneRowsBench(): Promise<Record<string, unknown>> {
  await ensureBuilt();
  const work = await mkdtemp(join(tmpdir(), 'mivora-bench-phone-rows-'));
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const tone = await makeTone(join(work, 'tone.mp3'), { seconds: 20 });

    const dataDir = join(work, 'device');
    await seedDeviceLibrary(dataDir, tone, ROWS, realRows(ROUNDS));
    const server = await startServer({ dataDir, port: 0, downloadsDir: join(dataDir, 'Downloads'), env: { MIVORA_MAKER_HOST: '' } });
    closers.push(() => server.close());
    const deviceContext = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    closers.push(() => deviceContext.close());
    const devicePage = await deviceContext.newPage();
    await openLibrary(devicePage, server.url);
    // the page settles (the restored list's first writes) before anything is timed
    await devicePage.waitForLoadState('networkidle');

    const host = await startPhoneStaticServer({ dir: join(REPO, 'dist') });
    closers.push(() => host.close());
    const phoneContext = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    closers.push(() => phoneContext.close());
    await installStoreProbe(phoneContext);
    const phonePage = await phoneContext.newPage();
    phonePage.on('pageerror', (error) => console.error('phone page error:', error));
    await seedPhone(phonePage, host.origin, await readFile(tone), ROWS);
    await openLibrary(phonePage, `${host.origin}/`);
    await phoneSettled(phonePage);
    console.error('phone-rows: both pages ready');

    const sides: Side[] = [
      { name: 'device', page: devicePage, watch: deviceWatch(), samples: noSamples() },
      { name: 'phone', page: phonePage, watch: phoneWatch(), samples: noSamples() },
    ];
    for (let i = 0; i < ROUNDS; i++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(k + i) % sides.length]!;
        await side.page.bringToFront();
        await actionRound(browser, side.page, i, ROUNDS, side.watch, side.samples);
      }
    }

    const figures: Record<string, number> = { rows: ROWS, rounds: ROUNDS };
    const ratios: RatioRow[] = [];
    const k = `${ROWS / 1000}k`;
    for (const action of ROW_ACTIONS) {
      const [device, phone] = sides.map((s) => medianSample(s.samples[action], median)) as [Omit<Sample, 'traced'>, Omit<Sample, 'traced'>];
      for (const [name, m] of [['device', device], ['phone', phone]] as const) {
        figures[`${name}_${action}_${k}_shown_ms`] = Number(m.shownMs.toFixed(1));
        figures[`${name}_${action}_${k}_main_thread_block_ms`] = Number(m.blockMs.toFixed(1));
        figures[`${name}_${action}_${k}_write_done_ms`] = Number(m.writeMs.toFixed(1));
        figures[`${name}_${action}_${k}_bytes_stored`] = m.sentBytes;
        figures[`${name}_${action}_${k}_bytes_written_on_top`] = m.storedBytes;
        if (name === 'phone') figures[`phone_${action}_${k}_opfs_changes`] = m.fileChanges;
      }
      ratios.push({ figure: `phone: Library ${k} rows, ${action}: tap to change shown`, app: phone.shownMs, peer: device.shownMs, peerName: 'device mode', unit: 'ms', goal: `≤ ${FRAME_MS} ms`, met: phone.shownMs <= FRAME_MS });
      ratios.push({ figure: `phone: Library ${k} rows, ${action}: longest main-thread task`, app: phone.blockMs, peer: device.blockMs, peerName: 'device mode', unit: 'ms', goal: `≤ ${FRAME_MS} ms`, met: phone.blockMs <= FRAME_MS });
    }
    return { ...figures, ratios };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => {});
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'phone-rows', runPhoneRowsBench);
