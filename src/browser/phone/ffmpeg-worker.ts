/// <reference lib="webworker" />
/**
 * One FFmpeg worker of phone mode: ffmpeg.wasm's core, loaded from the module the page compiled
 * once. Inputs are mounted from OPFS (WORKERFS reads the File in pieces as FFmpeg asks), the
 * output is written as it is made into a temporary sibling in OPFS and moved over its final name
 * only after a successful run. The page ends a cancelled or overdue run by terminating the worker.
 */
import type { FromWorker, MountedInput, OutputTarget, ToWorker, WrittenOutput } from './ffmpeg-protocol';
import { splitParent } from './opfs-paths';
import { outOfRoom } from './opfs-file-system';
import { readAhead, type StreamRead } from './read-ahead';
import { bindOutput, type BindableFs, type BoundOutput, type SyncHandle } from './opfs-output';

declare const self: DedicatedWorkerGlobalScope;

/** What the page's worker uses of the core (an Emscripten module). */
interface CoreFs extends BindableFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  mount(type: unknown, options: unknown, mountPoint: string): void;
  unmount(mountPoint: string): void;
  unlink(path: string): void;
  writeFile(path: string, data: string | Uint8Array): void;
  analyzePath(path: string): { exists: boolean };
  stat(path: string): { size: number };
  open(path: string, flags: string): unknown;
  read(stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number): number;
  close(stream: unknown): void;
  filesystems: Record<string, unknown> & { WORKERFS: { stream_ops: { read: StreamRead } } };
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
  const reader = new FileReaderSync();
  core.FS.filesystems.WORKERFS.stream_ops.read = readAhead((blob) => reader.readAsArrayBuffer(blob));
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

/** Opens the temporary sibling that the run's output is written into. */
async function openTemp(target: OutputTarget): Promise<{ dir: FileSystemDirectoryHandle; temp: FileSystemFileHandle; handle: SyncHandle }> {
  const { parent } = splitParent(target.finalPath);
  const dir = await opfsFolder(parent, false);
  const temp = await dir.getFileHandle(target.tempName, { create: true });
  const handle = await (temp as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  return { dir, temp, handle };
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
  let store: Awaited<ReturnType<typeof openTemp>> | null = null;
  let bound: BoundOutput | null = null;
  let written: WrittenOutput | null = null;
  let storeError: 'no-space' | 'failed' | null = null;
  let note: string | undefined;
  let ret = -1;
  try {
    for (const list of lists) {
      const folder = list.path.slice(0, list.path.lastIndexOf('/'));
      if (!fs.analyzePath(folder).exists) fs.mkdir(folder);
      fs.writeFile(list.path, list.text);
    }
    if (output) {
      const folder = output.workerPath.slice(0, output.workerPath.lastIndexOf('/'));
      if (!fs.analyzePath(folder).exists) fs.mkdir(folder);
      store = await openTemp(output);
      bound = bindOutput(fs, output.workerPath, store.handle);
    }
    onLine = (stream, line) => post({ type: 'line', id, stream, line });
    ret = message.tool === 'ffprobe' ? ffprobe(c, message.args) : c.exec(...message.args);
    c.reset();
    onLine = () => {};
    if (store && bound) {
      const size = store.handle.getSize();
      store.handle.flush();
      store.handle.close();
      if (bound.noRoom) storeError = 'no-space';
      else if (ret === 0 && bound.opened && output) {
        // the finished file takes its final name only now, so no half file ever has it
        await (store.temp as unknown as { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(store.dir, splitParent(output.finalPath).name);
        const stored = await (await store.dir.getFileHandle(splitParent(output.finalPath).name)).getFile();
        written = { size, ctimeMs: stored.lastModified };
      }
    }
  } catch (error) {
    onLine = () => {};
    storeError = (await outOfRoom(error, 0)) ? 'no-space' : 'failed';
    note = String(error);
  }
  if (output && !written) {
    try {
      store?.handle.close();
    } catch {}
    await removeTemp(output);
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
