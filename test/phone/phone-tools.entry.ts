/** Bundled into the phone test page: the phone adapters and a few steps the Node side drives by name. */
import { OpfsFileSystem } from '../../src/browser/phone/opfs-file-system';
import { IdbBoxStore } from '../../src/browser/phone/idb-box-store';
import { WasmFfmpegRunner } from '../../src/browser/phone/wasm-ffmpeg-runner';
import { commandOf, type CommandShape } from '../../src/core/media/command-shape';
import type { OutputFormat } from '../../src/core/media/format-catalogue';
import { prepareKeep } from '../../src/core/media/keep-source';
import type { CutEffects } from '../../src/core/media/output-options';
import type { OutputInfo } from '../../src/core/ports/ffmpeg-runner';
import { PHONE_DOCUMENTS_DIR } from '../../src/browser/phone/opfs-paths';

/**
 * The Node side drives the phone adapters through the functions hung on window.phone. They share
 * one file system and one current runner, which is made on first use and replaced by newRunner.
 * Runs begun with start are kept in two maps by session number, so a later call can cancel one or
 * await its outcome. Results go back as plain values: bytes as base64, a write error as its name
 * and code.
 */
const fs = new OpfsFileSystem();
const quiet = { writeLog: () => {}, console: () => {} };
let runner: WasmFfmpegRunner | null = null;

/**
 * The runner being replaced is disposed first, so one runner at a time is current.
 */
function newRunner(options: { concurrency?: number; timeLimitMs?: number } = {}): WasmFfmpegRunner {
  runner?.dispose();
  runner = new WasmFfmpegRunner({
    fs,
    coreURL: new URL('/core/ffmpeg-core.js', location.href).href,
    wasmURL: new URL('/core/ffmpeg-core.wasm', location.href).href,
    // The harness bundles this worker as an ES module, so it has to be started with the module
    // type.
    createWorker: () => new Worker('/worker.js', { type: 'module' }),
    ...options,
  });
  return runner;
}

const current = (): WasmFfmpegRunner => runner ?? newRunner();

function base64(bytes: Uint8Array): string {
  let text = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // pieces of 32768: 70000 bytes make pieces of 32768, 32768 and 4464. Each byte becomes one
  // character below 256, which is the range btoa accepts.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export interface ConvertResult {
  outcome: string | null;
  outputPath: string | null;
  info: OutputInfo | null;
  log: string;
}

/** One conversion or cut as the app makes it: the keep plan from the stream probe, a unique output, the plan's finish. */
async function convert(job: { source: string; format: OutputFormat; folder: string; cut?: { startMs: number; endMs: number; speed: number; effects?: CutEffects } }): Promise<ConvertResult> {
  const r = current();
  const deps = { fs, ffmpeg: r, logger: quiet };
  const plan = await prepareKeep(deps, job.source, job.format, PHONE_DOCUMENTS_DIR);
  // Only the last extension goes: "/in/a.b.mp3" gives "a.b", and with format wav the wanted name
  // ends in "a.b.wav".
  const base = job.source.slice(job.source.lastIndexOf('/') + 1).replace(/\.[^.]*$/, '');
  const wanted = `${job.folder}/${base}.${job.format}`;
  const command = commandOf(job.cut
    ? { kind: 'cut', input: job.source, format: job.format, output: wanted, ...job.cut, extras: plan.extras }
    : { kind: 'conversion', input: job.source, format: job.format, output: wanted, extras: plan.extras });
  const done = new Promise<import('../../src/core/ports/ffmpeg-runner').FfmpegSession>((resolve) => {
    void r.executeAsync(command, resolve, undefined, undefined, { uniqueOutput: true });
  });
  const session = await done;
  const outcome = session.getReturnCode();
  // With uniqueOutput the file may not land at the wanted path, so the real one is read from the
  // session.
  const outputPath = session.getOutputPath?.() ?? null;
  // The plan's finish needs a written file, so it waits for a success; cleanup below also follows
  // a failed or cancelled run.
  if (outcome === 'success' && outputPath) await plan.finish(outputPath);
  await plan.cleanup();
  return { outcome, outputPath, info: outcome === 'success' ? ((await session.getOutputInfo?.()) ?? null) : null, log: (await session.getLogs()).slice(-3000) };
}

/** Starts a run and gives back its outcome once it ends; the run can be cancelled by its number meanwhile. */
const running = new Map<number, { cancel(): void }>();
async function start(shape: CommandShape, unique = false): Promise<{ id: number; done: Promise<string | null> }> {
  let finish!: (outcome: string | null) => void;
  // The promise exists before the run starts, so even a very early completion callback has a
  // finish to call.
  const done = new Promise<string | null>((resolve) => (finish = resolve));
  const session = await current().executeAsync(commandOf(shape), (s) => finish(s.getReturnCode()), undefined, undefined, { uniqueOutput: unique });
  running.set(session.sessionId, session);
  return { id: session.sessionId, done };
}
/**
 * Entries stay after a run ends, so its outcome can still be asked for later.
 */
const outcomes = new Map<number, Promise<string | null>>();

const tools = {
  newRunner: (options: { concurrency?: number; timeLimitMs?: number }) => {
    newRunner(options);
  },
  workerCount: () => current().workerCount,
  async fetchInto(name: string, path: string): Promise<void> {
    const response = await fetch(`/media/${encodeURIComponent(name)}`);
    if (!response.ok) throw new Error(`no fixture ${name}`);
    // The path must contain a slash, since everything before the last one is taken as the folder
    // to create.
    await fs.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await fs.writeBlob(path, await response.blob());
  },
  read: async (path: string) => base64(await fs.readBytes(path)),
  text: async (path: string) => new TextDecoder().decode(await fs.readBytes(path)),
  list: async (dir: string) => (await fs.list(dir)).map((e) => e.name).sort(),
  mkdirs: (dir: string) => fs.mkdirs(dir),
  writeText: (path: string, text: string) => fs.writeBytes(path, new TextEncoder().encode(text)),
  async writeTextError(path: string, text: string): Promise<{ name: string; code: string } | null> {
    try {
      await fs.writeBytes(path, new TextEncoder().encode(text));
      return null;
    } catch (error) {
      return { name: (error as Error).name, code: String((error as { code?: string }).code) };
    }
  },
  convert,
  // Gives back the number alone, without waiting for the end; the promise stays in the page for
  // outcome to await.
  async start(shape: CommandShape, unique = false): Promise<number> {
    const run = await start(shape, unique);
    outcomes.set(run.id, run.done);
    return run.id;
  },
  cancel: (id: number) => running.get(id)?.cancel(),
  outcome: (id: number) => outcomes.get(id)!,
  async execute(shape: CommandShape): Promise<{ outcome: string | null; log: string }> {
    const session = await current().execute(commandOf(shape));
    return { outcome: session.getReturnCode(), log: await session.getLogs() };
  },
  async boxPut(dbName: string, entries: Array<[string, string | number | boolean]>, splice?: { key: string; start: number; deleteCount: number; items: string[] }): Promise<void> {
    const box = await new IdbBoxStore(dbName).openBox('kelvane');
    for (const [k, v] of entries) box.put(k, v);
    if (splice) box.spliceList(splice.key, splice);
    // no flush: the test reloads or closes the tab at once
  },
  async boxRead(dbName: string, keys: string[]): Promise<Array<string | number | boolean | null>> {
    const box = await new IdbBoxStore(dbName).openBox('kelvane');
    // Only a missing key turns into null; a stored 0, false or empty string comes back as it is.
    return keys.map((k) => box.get(k) ?? null);
  },
};

declare global {
  interface Window {
    phone: typeof tools;
  }
}
// The page loads this bundle with a plain blocking script tag, so the tools are in place once the
// harness's goto resolves.
window.phone = tools;
