/**
 * Timing the Library's row actions in a real page, shared by the device's bench
 * (library-actions.bench.ts) and phone mode's (phone-rows.bench.ts): play, stop, delete and rename,
 * each from the tap to the frame that shows its change; the longest main-thread task meanwhile
 * (from a Chromium trace); and how long, and how many bytes, the stored change took. Where the
 * change is stored differs per mode, so the caller passes a `WriteWatch`.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { BOX_NAME } from '../src/core/store/box-keys';
import { SqliteBoxStore } from '../src/node/sqlite-box';

export const FRAME_MS = 16;

export type RowAction = 'play' | 'stop' | 'delete' | 'rename';
export const ROW_ACTIONS: readonly RowAction[] = ['play', 'stop', 'delete', 'rename'];

export interface Sample {
  traced: boolean;
  shownMs: number;
  blockMs: number;
  /** From the tap until the change is stored. */
  writeMs: number;
  /** Bytes the page handed to its storage (the box requests' bodies, the IndexedDB values put). */
  sentBytes: number;
  /** Bytes the storage wrote on top, where it can be counted (the device server's writes); 0 otherwise. */
  storedBytes: number;
  /** Changes to files the page made itself (OPFS writes, moves and removals in phone mode); 0 where the files are elsewhere. */
  fileChanges: number;
}

/** Watches the stores of one action: armed before the tap, asked after the change is shown. */
export interface WriteWatch {
  arm(page: Page): Promise<void>;
  /** Waits until the action's change is stored; gives the time from `tapAt` (the page's clock) and the bytes. */
  settle(page: Page, tapAt: number): Promise<Omit<Sample, 'traced' | 'shownMs' | 'blockMs'>>;
}

/** The Library's records as the app stores them: `rows` rows in `folder`, then the add tile. */
export function seededRecords(folder: string, rows: number): string[] {
  const records: LibraryAudioInfo[] = [];
  for (let i = 0; i < rows; i++) {
    records.push(new LibraryAudioInfo({ audioPath: `${folder}/row${i}.mp3`, audioName: `row${i}.mp3`, audioLength: '7.80 Kb', audioTotalTime: 500, audioCreatTime: '12-20 02:00' }));
  }
  records.push(new LibraryAudioInfo());
  return records.map((r) => JSON.stringify(r.toJson()));
}

/**
 * A device's documents folder under `dataDir` with `rows` Library rows, the first `real` of them
 * with a copy of `tone` as their file, the list stored whole as an earlier version left it.
 */
export async function seedDeviceLibrary(dataDir: string, tone: string, rows: number, real: number): Promise<void> {
  const docDir = join(dataDir, 'documents');
  const library = join(docDir, 'audio_library');
  await mkdir(library, { recursive: true });
  for (let i = 0; i < real; i++) await copyFile(tone, join(library, `row${i}.mp3`));
  const store = new SqliteBoxStore(docDir);
  try {
    const box = store.openBoxSync(BOX_NAME);
    box.put('agree_yinsi_xieyi', true);
    box.put('visitTimes', 9);
    box.put('HomeLibraryCache', `[${seededRecords(library, rows).join(',')}]`);
  } finally {
    store.close();
  }
}

/** Rows with a real file in a bench of `rounds` rounds: row0 is played, the next ones deleted, then renamed. */
export const realRows = (rounds: number) => 2 * rounds + 1;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task of the page's main thread in a Chromium trace, in ms (BENCH_TRACE_DETAIL=1 prints what it held). */
export function longestMainTask(trace: Buffer): number {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  let worst: TraceEvent | null = null;
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') || !main.has(`${e.pid}:${e.tid}`)) continue;
    if ((e.dur ?? 0) > (worst?.dur ?? 0)) worst = e;
  }
  if (!worst) return 0;
  const task = worst;
  if (process.env.BENCH_TRACE_DETAIL) {
    const inside = events.filter((e) => e !== task && e.ph === 'X' && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0));
    console.error(`longest ${((task.dur ?? 0) / 1000).toFixed(1)} ms:`, inside.filter((e) => (e.dur ?? 0) > 500).map((e) => `${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join(', '));
  }
  return (task.dur ?? 0) / 1000;
}

/** What shows that an action took effect: a row's button renamed, a row gone, a row present, the first row drawn. */
export type Shown = { row: string; button: string } | { gone: string } | { present: string } | { first: string };

/**
 * Arms the page: the next click's time, and the frame after the DOM first shows the change
 * (checked on each change of the page, never on a timer).
 */
async function arm(page: Page, shown: Shown, trigger: 'click' | 'input' = 'click'): Promise<void> {
  await page.evaluate(([want, on]) => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number; benchShown: Promise<void> };
    w.benchClickAt = 0;
    w.benchShownAt = 0;
    let resolveShown = () => {};
    w.benchShown = new Promise<void>((r) => (resolveShown = r));
    const rowNamed = (name: string) => document.querySelector(`[role="listitem"][aria-label="${CSS.escape(name)}"]`);
    const firstRow = () => document.querySelector('[role="listitem"][aria-label]')?.getAttribute('aria-label');
    const test = () =>
      'button' in want
        ? !!rowNamed(want.row)?.querySelector(`[aria-label="${want.button}"]`)
        : 'gone' in want ? !rowNamed(want.gone) : 'first' in want ? firstRow() === want.first : !!rowNamed(want.present);
    document.addEventListener(on, (e) => (w.benchClickAt = e.timeStamp), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (!w.benchClickAt || !test()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.benchShownAt = performance.now();
        resolveShown();
      });
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  }, [shown, trigger] as const);
}

/** Waits on the page's own promise of the change shown: no polling in the page under test. */
async function whenShown(page: Page, shown: Shown): Promise<void> {
  await Promise.race([
    page.evaluate(() => (window as unknown as { benchShown: Promise<void> }).benchShown),
    new Promise((_, reject) => setTimeout(() => reject(new Error(`never shown: ${JSON.stringify(shown)}`)), 30_000)),
  ]);
}

/**
 * Times one step of finding a file: from the input event that `act` causes (a search typed, an
 * order chosen) to the frame that shows what `shown` says. Nothing is written, so nothing is waited for.
 */
export async function measureFind(browser: Browser, page: Page, traced: boolean, act: () => Promise<void>, shown: Shown): Promise<Sample> {
  await arm(page, shown, 'input');
  if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  await act();
  await whenShown(page, shown);
  const trace = traced ? await browser.stopTracing() : null;
  const shownMs = await page.evaluate(() => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number };
    return w.benchShownAt - w.benchClickAt;
  });
  return { traced, shownMs, blockMs: trace ? longestMainTask(trace) : 0, writeMs: 0, sentBytes: 0, storedBytes: 0, fileChanges: 0 };
}

/**
 * Times one action: a click in the middle of `target`, by coordinates, so that nothing of the test
 * driver runs in the page meanwhile; the change is shown when `shown` holds in the page.
 */
export async function measure(browser: Browser, page: Page, traced: boolean, target: Locator, shown: Shown, watch: WriteWatch): Promise<Sample> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the control to tap is not on screen');
  await arm(page, shown);
  await watch.arm(page);
  if (traced) await browser.startTracing(page, { categories: ['devtools.timeline', 'toplevel'] });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await whenShown(page, shown);
  const times = await page.evaluate(() => {
    const w = window as unknown as { benchClickAt: number; benchShownAt: number };
    return { tapAt: w.benchClickAt, shownMs: w.benchShownAt - w.benchClickAt };
  });
  const stored = await watch.settle(page, times.tapAt);
  const trace = traced ? await browser.stopTracing() : null;
  return { traced, shownMs: times.shownMs, blockMs: trace ? longestMainTask(trace) : 0, ...stored };
}

/** The bench's own page functions are compiled with named helpers; the page needs their helper. */
const NAME_HELPER = 'globalThis.__name = (f) => f';

const rowOf = (page: Page, name: string) => page.getByRole('listitem', { name, exact: true });

/** Opens the Library at `url` and waits for its first row. */
export async function openLibrary(page: Page, url: string): Promise<void> {
  await page.addInitScript(NAME_HELPER);
  await page.goto(url);
  await rowOf(page, 'row0.mp3').waitFor({ timeout: 120_000 });
}

/**
 * Round `i` of `rounds` (odd rounds traced): play and stop row0, delete row 1+i, rename row
 * 1+rounds+i to "renamed i"; each sample is added to `samples`.
 */
export async function actionRound(browser: Browser, page: Page, i: number, rounds: number, watch: WriteWatch, samples: Record<RowAction, Sample[]>): Promise<void> {
  const traced = i % 2 === 1;
  const row = (name: string) => rowOf(page, name);
  // back to the top, where row0 is drawn (the list draws only the rows near the viewport)
  await page.getByRole('tabpanel', { name: 'Library' }).locator('.virtual-list').evaluate((el) => (el.scrollTop = 0));
  await row('row0.mp3').waitFor();
  const r0 = row('row0.mp3');
  samples.play.push(await measure(browser, page, traced, r0.getByRole('button', { name: /^Play( |$)/ }), { row: 'row0.mp3', button: 'Stop row0.mp3' }, watch));
  samples.stop.push(await measure(browser, page, traced, r0.getByRole('button', { name: /^Stop( |$)/ }), { row: 'row0.mp3', button: 'Play row0.mp3' }, watch));

  const sheet = page.locator('[data-dialog="FileMore"]');
  const gone = `row${1 + i}.mp3`;
  await row(gone).getByRole('button', { name: 'More' }).click();
  await sheet.waitFor();
  samples.delete.push(await measure(browser, page, traced, sheet.getByRole('button', { name: 'Delete', exact: true }), { gone }, watch));
  await sheet.waitFor({ state: 'detached' });

  const renamed = `row${1 + rounds + i}.mp3`;
  const newName = `renamed ${i}`;
  await row(renamed).getByRole('button', { name: 'More' }).click();
  await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
  await field.fill(newName);
  samples.rename.push(await measure(browser, page, traced, page.getByRole('button', { name: 'OK', exact: true }), { present: `${newName}.mp3` }, watch));
}

/** The medians of one action's samples: times and bytes from the untraced rounds, the main-thread figure from the traced ones. */
export function medianSample(samples: readonly Sample[], median: (xs: number[]) => number): Omit<Sample, 'traced'> {
  const plain = samples.filter((x) => !x.traced);
  return {
    shownMs: median(plain.map((x) => x.shownMs)),
    blockMs: median(samples.filter((x) => x.traced).map((x) => x.blockMs)),
    writeMs: median(plain.map((x) => x.writeMs)),
    sentBytes: median(plain.map((x) => x.sentBytes)),
    storedBytes: median(plain.map((x) => x.storedBytes)),
    fileChanges: median(plain.map((x) => x.fileChanges)),
  };
}

/** Bytes this process (an in-process server) has written so far. */
async function writtenBytes(): Promise<number> {
  const io = await readFile('/proc/self/io', 'utf8');
  return Number(/^wchar: (\d+)$/m.exec(io)?.[1] ?? 0);
}

const BOX_WRITE = /\/api\/box\/kelvane\/(writes|text)/;

/**
 * Device mode: the change is stored once a box request has finished and none is left in flight;
 * the bytes are the requests' bodies and what this process (the in-process server) wrote meanwhile.
 */
export function deviceWatch(): WriteWatch {
  let sent: number[] = [];
  let inFlight = 0;
  let finished = 0;
  let bytesBefore = 0;
  let page: Page | null = null;
  const isBoxWrite = (r: Request) => r.method() === 'POST' && BOX_WRITE.test(r.url());
  const onRequest = (r: Request) => {
    if (!isBoxWrite(r)) return;
    inFlight++;
    sent.push(r.postDataBuffer()?.length ?? 0);
  };
  const onDone = (r: Request) => {
    if (!isBoxWrite(r)) return;
    inFlight--;
    finished++;
  };
  return {
    async arm(p) {
      page = p;
      sent = [];
      inFlight = 0;
      finished = 0;
      p.on('request', onRequest);
      p.on('requestfinished', onDone);
      p.on('requestfailed', onDone);
      bytesBefore = await writtenBytes();
    },
    async settle(p, tapAt) {
      const deadline = Date.now() + 60_000;
      while ((finished === 0 || inFlight > 0) && Date.now() < deadline) await p.waitForEvent('requestfinished', { timeout: 1000 }).catch(() => undefined);
      const storedBytes = (await writtenBytes()) - bytesBefore;
      page?.off('request', onRequest);
      page?.off('requestfinished', onDone);
      page?.off('requestfailed', onDone);
      const writeEnd = await p.evaluate(([source, from]) => {
        const pattern = new RegExp(source);
        const writes = performance.getEntriesByType('resource').filter((e) => pattern.test(e.name) && e.startTime >= from) as PerformanceResourceTiming[];
        return Math.max(0, ...writes.map((e) => e.responseEnd));
      }, [BOX_WRITE.source, tapAt] as const);
      return { writeMs: writeEnd - tapAt, sentBytes: sent.reduce((a, b) => a + b, 0), storedBytes, fileChanges: 0 };
    },
  };
}

interface StoreProbe {
  /** IndexedDB read-write transactions: in flight, started since the last arm, when the last ended. */
  idbInFlight: number;
  idbStarted: number;
  idbDoneAt: number;
  /** Bytes of the values and keys put since the last arm. */
  idbBytes: number;
  /** OPFS changes (writes, moves, removals): in flight, made since the last arm, and the bytes written. */
  opfsInFlight: number;
  opfsChanges: number;
  opfsBytes: number;
  /** When a store last started or ended anything. */
  lastAt: number;
  waiters: Array<() => void>;
}

/**
 * Phone mode's stores seen from inside the page, installed before the app's own script: every
 * IndexedDB read-write transaction and OPFS change is counted as it starts and ends. The app's
 * code is untouched; the wrappers only count.
 */
export async function installStoreProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(NAME_HELPER);
  await context.addInitScript(() => {
    const probe: StoreProbe = { idbInFlight: 0, idbStarted: 0, idbDoneAt: 0, idbBytes: 0, opfsInFlight: 0, opfsChanges: 0, opfsBytes: 0, lastAt: 0, waiters: [] };
    (window as unknown as { benchStores: StoreProbe }).benchStores = probe;
    const wake = () => {
      probe.lastAt = performance.now();
      if (probe.idbInFlight === 0 && probe.opfsInFlight === 0) for (const w of probe.waiters.splice(0)) w();
    };
    const sizeOf = (v: unknown): number => (typeof v === 'string' ? v.length : v instanceof Blob ? v.size : ArrayBuffer.isView(v) ? v.byteLength : (JSON.stringify(v)?.length ?? 0));
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = transaction.apply(this, args);
      if (tx.mode !== 'readwrite') return tx;
      probe.idbInFlight++;
      probe.idbStarted++;
      probe.lastAt = performance.now();
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        probe.idbInFlight--;
        probe.idbDoneAt = performance.now();
        wake();
      };
      tx.addEventListener('complete', end);
      tx.addEventListener('abort', end);
      return tx;
    } as IDBDatabase['transaction'];
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      probe.idbBytes += sizeOf(value) + (key === undefined ? 0 : sizeOf(key));
      return put.call(this, value, key);
    };
    // a change is a move, a removal or a write's close; a write's pieces only add their bytes
    const counted = <T extends object>(proto: T, name: string, bytes?: (args: unknown[]) => number) => {
      const original = (proto as Record<string, unknown>)[name] as ((...args: unknown[]) => Promise<unknown>) | undefined;
      if (typeof original !== 'function') return;
      (proto as Record<string, unknown>)[name] = async function (this: unknown, ...args: unknown[]) {
        probe.opfsInFlight++;
        if (!bytes) probe.opfsChanges++;
        probe.lastAt = performance.now();
        if (bytes) probe.opfsBytes += bytes(args);
        try {
          return await original.apply(this, args);
        } finally {
          probe.opfsInFlight--;
          wake();
        }
      };
    };
    // Chromium keeps move on the file handle, others on the handle: wrap it where it is
    for (const proto of [FileSystemFileHandle.prototype, FileSystemDirectoryHandle.prototype, FileSystemHandle.prototype]) {
      if (Object.prototype.hasOwnProperty.call(proto, 'move')) counted(proto, 'move');
    }
    counted(FileSystemDirectoryHandle.prototype, 'removeEntry');
    counted(FileSystemWritableFileStream.prototype, 'write', ([data]) => sizeOf(data));
    counted(FileSystemWritableFileStream.prototype, 'close');
  });
}

const STORE_QUIET_MS = 300;

/**
 * Phone mode: the change is stored once an IndexedDB transaction has ended since the tap and none
 * (nor any OPFS change) is left in flight, with nothing new started for STORE_QUIET_MS; the bytes are what was put into IndexedDB, and what was
 * written to OPFS on top. Needs `installStoreProbe` on the page's context.
 */
export function phoneWatch(): WriteWatch {
  return {
    async arm(page) {
      await page.evaluate(() => {
        const probe = (window as unknown as { benchStores: StoreProbe }).benchStores;
        probe.idbStarted = 0;
        probe.idbBytes = 0;
        probe.opfsChanges = 0;
        probe.opfsBytes = 0;
      });
    },
    async settle(page, tapAt) {
      // the file work follows the row's write (a delete's file moves a task later): wait for a quiet spell
      const settled = page.evaluate(
        (quietMs) =>
          new Promise<void>((resolve) => {
            const probe = (window as unknown as { benchStores: StoreProbe }).benchStores;
            const check = () => {
              if (probe.idbStarted === 0 || probe.idbInFlight > 0 || probe.opfsInFlight > 0) return void probe.waiters.push(check);
              const quiet = performance.now() - probe.lastAt;
              if (quiet >= quietMs) resolve();
              else setTimeout(check, quietMs - quiet);
            };
            check();
          }),
        STORE_QUIET_MS,
      );
      await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 60_000))]);
      const probe = await page.evaluate(() => {
        const p = (window as unknown as { benchStores: StoreProbe }).benchStores;
        return { doneAt: p.idbDoneAt, idbBytes: p.idbBytes, opfsBytes: p.opfsBytes, opfsChanges: p.opfsChanges };
      });
      return { writeMs: probe.doneAt - tapAt, sentBytes: probe.idbBytes, storedBytes: probe.opfsBytes, fileChanges: probe.opfsChanges };
    },
  };
}
