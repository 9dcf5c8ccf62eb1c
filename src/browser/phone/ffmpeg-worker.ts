/// <reference lib="webworker" />
/**
 * One FFmpeg worker of phone mode: ffmpeg.wasm's core, loaded from the module the page compiled
 * once. Inputs are mounted from OPFS (WORKERFS reads the File in pieces as FFmpeg asks), the
 * output is written to a temporary sibling in OPFS and moved over its final name only after a
 * successful run. The page ends a cancelled or overdue run by terminating the worker.
 */
import type { FromWorker, MountedInput, OutputTarget, ToWorker, WrittenOutput } from './ffmpeg-protocol';
import { splitParent } from './opfs-paths';
import { outOfRoom } from './opfs-file-system';

declare const self: DedicatedWorkerGlobalScope;

/** What the page's worker uses of the core (an Emscripten module). */
interface CoreFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  unlink(path: string): void;
  writeFile(path: string, data: string): void;
  analyzePath(path: string): { exists: boolean };
  stat(path: string): { size: number };
  open(path: string, flags: string): unknown;
  read(stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number): number;
  close(stream: unknown): void;
  filesystems: Record<string, unknown>;
}

interface Core {
  FS: CoreFs;
  exec(...args: string[]): number;
  ffprobe(...args: string[]): number;
  setLogger(logger: (entry: { type: string; message: string }) => void): void;
  reset(): void;
  /** Set by FFmpeg's exit(); -1 while the program has not called it. */
  ret: number;
  DEFAULT_ARGS_FFPROBE: string[];
  stringsToPtr(args: string[]): number;
  _ffprobe(argc: number, argv: number): number;
}

/**
 * Runs ffprobe and gives its exit code. The core's own ffprobe() gives only what exit() set, and
 * ffprobe returns from main without calling exit() when it succeeds: its return value says so.
 */
function ffprobe(c: Core, args: readonly string[]): number {
  const argv = [...c.DEFAULT_ARGS_FFPROBE, ...args];
  let returned: number | undefined;
  try {
    returned = c._ffprobe(argv.length, c.stringsToPtr(argv));
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith('Aborted')) throw error;
  }
  return c.ret !== -1 ? c.ret : (returned ?? -1);
}

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

let core: Core | null = null;
/** Where the core's lines go: the current run. */
let onLine: (stream: 'stdout' | 'stderr', line: string) => void = () => {};

const post = (message: FromWorker): void => self.postMessage(message);

async function load(coreURL: string, wasm: WebAssembly.Module): Promise<void> {
  const module = (await import(/* @vite-ignore */ coreURL)) as { default: (options: object) => Promise<Core> };
  core = await module.default({
    // the page compiled the wasm once; each worker only instantiates it
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(wasm, imports).then((instance) => receive(instance, wasm));
      return {};
    },
  });
  core.setLogger(({ type, message }) => onLine(type === 'stdout' ? 'stdout' : 'stderr', message));
}

async function opfsFolder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** Mounts each input that exists; a missing one stays missing, and FFmpeg says so. */
async function mountInputs(fs: CoreFs, inputs: readonly MountedInput[]): Promise<string[]> {
  const mounted: string[] = [];
  for (const input of inputs) {
    let file: File;
    try {
      const { parent, name } = splitParent(input.path);
      file = await (await (await opfsFolder(parent, false)).getFileHandle(name)).getFile();
    } catch {
      continue;
    }
    fs.mkdir(input.mount);
    fs.mount(fs.filesystems.WORKERFS, { blobs: [{ name: input.name, data: file }] }, input.mount);
    mounted.push(input.mount);
  }
  return mounted;
}

/** Copies the output from the memory file system into OPFS, piece by piece, under a temporary name, then moves it. */
async function storeOutput(fs: CoreFs, target: OutputTarget): Promise<number> {
  const { parent, name } = splitParent(target.finalPath);
  const dir = await opfsFolder(parent, false);
  const temp = await dir.getFileHandle(target.tempName, { create: true });
  const access = (await (temp as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle());
  let size = 0;
  try {
    const stream = fs.open(target.workerPath, 'r');
    const chunk = new Uint8Array(1 << 20);
    try {
      for (;;) {
        const n = fs.read(stream, chunk, 0, chunk.length, size);
        if (n <= 0) break;
        const written = access.write(chunk.subarray(0, n), { at: size });
        // Chromium reports a write the quota refused by what it returns, not by throwing
        if (written !== n) throw new DOMException('the storage quota has no room for the output', 'QuotaExceededError');
        size += n;
      }
    } finally {
      fs.close(stream);
    }
    access.flush();
  } finally {
    access.close();
  }
  await (temp as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dir, name);
  return size;
}

async function removeTemp(target: OutputTarget): Promise<void> {
  try {
    const { parent } = splitParent(target.finalPath);
    await (await opfsFolder(parent, false)).removeEntry(target.tempName);
  } catch {}
}

async function run(message: Extract<ToWorker, { type: 'run' }>): Promise<void> {
  const c = core;
  if (!c) throw new Error('the FFmpeg core is not loaded');
  const { id, output } = message;
  const fs = c.FS;
  const mounted = await mountInputs(fs, message.inputs);
  const lists = message.lists ?? [];
  for (const list of lists) {
    const folder = list.path.slice(0, list.path.lastIndexOf('/'));
    if (!fs.analyzePath(folder).exists) fs.mkdir(folder);
    fs.writeFile(list.path, list.text);
  }
  if (output) {
    const folder = output.workerPath.slice(0, output.workerPath.lastIndexOf('/'));
    if (!fs.analyzePath(folder).exists) fs.mkdir(folder);
  }
  onLine = (stream, line) => post({ type: 'line', id, stream, line });
  const ret = message.tool === 'ffprobe' ? ffprobe(c, message.args) : c.exec(...message.args);
  c.reset();
  onLine = () => {};
  let written: WrittenOutput | null = null;
  let storeError: 'no-space' | 'failed' | null = null;
  let note: string | undefined;
  if (output && ret === 0 && fs.analyzePath(output.workerPath).exists) {
    try {
      const size = await storeOutput(fs, output);
      const { parent, name } = splitParent(output.finalPath);
      const stored = await (await (await opfsFolder(parent, false)).getFileHandle(name)).getFile();
      written = { size, ctimeMs: stored.lastModified };
    } catch (error) {
      await removeTemp(output);
      const size = fs.analyzePath(output.workerPath).exists ? fs.stat(output.workerPath).size : 0;
      storeError = (await outOfRoom(error, size)) ? 'no-space' : 'failed';
      note = String(error);
    }
  }
  if (output && fs.analyzePath(output.workerPath).exists) fs.unlink(output.workerPath);
  for (const list of lists) if (fs.analyzePath(list.path).exists) fs.unlink(list.path);
  for (const mount of mounted) {
    try {
      fs.unmount(mount);
      fs.rmdir(mount);
    } catch {}
  }
  post({ type: 'done', id, ret, written, storeError, ...(note ? { message: note } : {}) });
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'load') {
    load(message.coreURL, message.wasm).then(
      () => post({ type: 'loaded' }),
      (error: unknown) => post({ type: 'load-failed', message: String(error) }),
    );
    return;
  }
  run(message).catch((error: unknown) => post({ type: 'done', id: message.id, ret: -1, written: null, storeError: null, message: String(error) }));
};
