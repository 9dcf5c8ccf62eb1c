/**
 * Bundled into the phone test page: the core's port contract suites against the phone adapters
 * (OPFS, IndexedDB, ffmpeg.wasm workers, HTML audio on object URLs) and the page's toasts.
 */
import { runFileSystemContract } from '../../src/core/testing/file-system-contract';
import { runBoxContract } from '../../src/core/testing/box-contract';
import { runFfmpegRunnerContract } from '../../src/core/testing/ffmpeg-runner-contract';
import { runToastsContract } from '../../src/core/testing/toasts-contract';
import { AUDIO_PLAYER_CONTRACT } from '../../src/core/testing/audio-player-contract';
import { ManualTimers } from '../../src/core/testing/fakes';
import { BrowserToasts } from '../../src/browser/adapters/toasts';
import { OpfsFileSystem } from '../../src/browser/phone/opfs-file-system';
import { IdbBoxStore } from '../../src/browser/phone/idb-box-store';
import { WasmFfmpegRunner } from '../../src/browser/phone/wasm-ffmpeg-runner';
import { OpfsPlayerFactory } from '../../src/browser/phone/opfs-player';
import assert from 'node:assert/strict';
import { listCases, runCase, finishAll, describe, it } from './page-kit/node-test-shim';

/**
 * The Node side drives the page through this object alone: it reads the names from list, runs each
 * name as a test of its own, and calls finish once in its after hook before the page closes.
 */
declare global {
  interface Window {
    phoneContracts: { list(): string[]; run(name: string): Promise<void>; finish(): Promise<void> };
  }
}

const fs = new OpfsFileSystem();
/**
 * Shared by the folder and database names. The counter keeps apart two names made in the same
 * millisecond, and the time part keeps them apart from those of an earlier page load, where the
 * counter also began at zero.
 */
let serial = 0;

/** A fresh, empty folder of OPFS for one suite. */
async function freshFolder(name: string): Promise<string> {
  const dir = `/test-${name}-${Date.now().toString(36)}-${++serial}`;
  await fs.mkdirs(dir);
  return dir;
}

async function removeFolder(dir: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // removeEntry takes a single name, not a path, so the leading slash is cut off. This works only
  // for folders directly under the root, as freshFolder makes them. A failed removal is swallowed
  // and does not fail the case.
  await root.removeEntry(dir.slice(1), { recursive: true }).catch(() => {});
}

/** Copies a file the test server made into OPFS. */
async function fromServer(name: string, to: string): Promise<string> {
  const response = await fetch(`/media/${encodeURIComponent(name)}`);
  // fetch also resolves on a 404, so without this check the body of an error page would be stored
  // as if it were the media.
  if (!response.ok) throw new Error(`no fixture ${name}`);
  await fs.writeBytes(to, new Uint8Array(await response.arrayBuffer()));
  return to;
}

export const newRunner = (options: { concurrency?: number; timeLimitMs?: number } = {}): WasmFfmpegRunner =>
  new WasmFfmpegRunner({
    fs,
    coreURL: new URL('/core/ffmpeg-core.js', location.href).href,
    wasmURL: new URL('/core/ffmpeg-core.wasm', location.href).href,
    createWorker: () => new Worker('/worker.js', { type: 'module' }),
    ...options,
  });

runFileSystemContract('OpfsFileSystem', async () => {
  const root = await freshFolder('fs');
  return { fs, root, cleanup: () => removeFolder(root) };
});

runBoxContract('IdbBoxStore', async () => {
  const dbName = `box-contract-${Date.now().toString(36)}-${++serial}`;
  // Reassigned by reopen, so cleanup closes whichever store is current. Both stores use the same
  // database name, which lets the suite see what outlives a close.
  let store = new IdbBoxStore(dbName);
  return {
    store,
    async reopen() {
      await store.close();
      store = new IdbBoxStore(dbName);
      return store;
    },
    async cleanup() {
      await store.close();
      await new Promise((resolve) => {
        const req = indexedDB.deleteDatabase(dbName);
        // All three outcomes resolve: a deletion that fails, or that another open connection
        // blocks, must not leave cleanup waiting forever.
        req.onsuccess = req.onerror = req.onblocked = resolve;
      });
    },
  };
});

runFfmpegRunnerContract('WasmFfmpegRunner', async () => {
  const dir = await freshFolder('ffmpeg');
  // Inputs sit in a folder of their own, so outputNames reports only what the runner left in the
  // output folder.
  await fs.mkdirs(`${dir}/in`);
  await fs.mkdirs(`${dir}/out`);
  const runner = newRunner({ concurrency: 2 });
  return {
    runner,
    outputDir: `${dir}/out`,
    shortInput: await fromServer('short tone.mp3', `${dir}/in/short tone.mp3`),
    longInput: await fromServer('long tone.wav', `${dir}/in/long tone.wav`),
    notMedia: await fromServer('not media.mp3', `${dir}/in/not media.mp3`),
    outputNames: async () => (await fs.list(`${dir}/out`)).map((e) => e.name),
    async cleanup() {
      runner.dispose();
      await removeFolder(dir);
    },
  };
});

runToastsContract('BrowserToasts in phone mode', () => {
  // Time moves only when the suite calls advance, so nothing here waits on a real clock.
  const clock = new ManualTimers();
  return { toasts: new BrowserToasts(clock), advance: (ms) => clock.advance(ms) };
});

describe('AudioPlayer contract: HtmlAudioPlayer on OPFS object URLs', () => {
  let dir = '';
  let playable = '';
  let broken = '';
  const factory = new OpfsPlayerFactory(fs);
  for (const c of AUDIO_PLAYER_CONTRACT) {
    it(c.name, async () => {
      // The first case to run makes the folder and both files, and later ones reuse them: dir
      // doubles as the "already made" mark. Cases must run one after another, since dir is set
      // only after an await.
      if (!dir) {
        dir = await freshFolder('player');
        playable = await fromServer('short tone.mp3', `${dir}/contract tone.mp3`);
        broken = await fromServer('not media.mp3', `${dir}/contract broken.mp3`);
      }
      await c.run({ factory, playable, broken, finish: () => {} });
    });
  }
});

describe('OpfsFileSystem appends', () => {
  it('adds each line at the end of the file, making it first, and leaves no temporary beside it', async () => {
    const dir = await freshFolder('append');
    const path = `${dir}/log.jsonl`;
    // The middle line has 10 characters but 12 bytes in UTF-8. After the first line's 8 bytes, the
    // third must start at byte 20; an offset counted in characters would give 18 and overwrite the
    // end of the second.
    const lines = ['{"a":1}\n', '{"b":"两"}\n', '{"c":3}\n'];
    for (const line of lines) await fs.appendBytes(path, new TextEncoder().encode(line));
    assert.equal(new TextDecoder().decode(await fs.readBytes(path)), lines.join(''));
    assert.deepEqual((await fs.list(dir)).map((e) => e.name), ['log.jsonl']);
    await removeFolder(dir);
  });
});

window.phoneContracts = { list: listCases, run: runCase, finish: finishAll };
