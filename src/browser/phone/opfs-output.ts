/**
 * The output of a run in the FFmpeg worker, written straight into its temporary file in OPFS: the
 * output's node in the core's memory file system keeps no bytes; its reads, writes, seeks and size
 * go to a synchronous access handle of the file. A long output thus never sits in the worker's
 * memory (nor is copied after the run), and a write the quota refuses fails the run as no space.
 */

/** A synchronous access handle of an OPFS file, as the worker uses it. */
export interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** What the worker uses of an Emscripten file node. */
interface FileNode {
  node_ops: { getattr(node: FileNode): { size: number; blocks: number } & Record<string, unknown>; setattr(node: FileNode, attr: { size?: number; timestamp?: number }): void };
  stream_ops: Record<string, unknown>;
  timestamp: number;
}

interface Stream {
  node: FileNode;
  position: number;
}

/** The core's file system, as far as binding a node goes. */
export interface BindableFs {
  writeFile(path: string, data: Uint8Array): void;
  lookupPath(path: string): { node: FileNode };
  ErrnoError: new (errno: number) => Error;
}

// Emscripten's errno numbers
const EIO = 29;
const EINVAL = 28;
const ENOSPC = 51;

/** One run's output file: bound to its handle until the run ends. */
export interface BoundOutput {
  /** True once FFmpeg opened the file (a run that never did made no output). */
  readonly opened: boolean;
  /** True when a write found no room in the quota. */
  readonly noRoom: boolean;
}

/** Creates `path` in the memory file system with its bytes kept in `handle`'s file. */
export function bindOutput(fs: BindableFs, path: string, handle: SyncHandle): BoundOutput {
  const state = { opened: false, noRoom: false };
  fs.writeFile(path, new Uint8Array(0));
  const node = fs.lookupPath(path).node;
  const ops = node.node_ops;
  const fail = (errno: number): never => {
    throw new fs.ErrnoError(errno);
  };
  node.node_ops = {
    ...ops,
    getattr(n) {
      const size = handle.getSize();
      return { ...ops.getattr(n), size, blocks: Math.ceil(size / 4096) };
    },
    setattr(n, attr) {
      if (attr.timestamp !== undefined) n.timestamp = attr.timestamp;
      if (attr.size !== undefined) handle.truncate(attr.size);
    },
  };
  node.stream_ops = {
    ...node.stream_ops,
    open() {
      state.opened = true;
    },
    read(_stream: Stream, buffer: Uint8Array, offset: number, length: number, position: number): number {
      try {
        return handle.read(buffer.subarray(offset, offset + length), { at: position });
      } catch {
        return fail(EIO);
      }
    },
    write(_stream: Stream, buffer: Uint8Array, offset: number, length: number, position: number): number {
      if (length === 0) return 0;
      let count: number;
      try {
        count = handle.write(buffer.subarray(offset, offset + length), { at: position });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') state.noRoom = true;
        return fail(state.noRoom ? ENOSPC : EIO);
      }
      // Chromium reports a write the quota refused by what it returns, not by throwing
      if (count !== length) {
        state.noRoom = true;
        return fail(ENOSPC);
      }
      return count;
    },
    llseek(stream: Stream, offset: number, whence: number): number {
      const position = offset + (whence === 1 ? stream.position : whence === 2 ? handle.getSize() : 0);
      return position < 0 ? fail(EINVAL) : position;
    },
  };
  delete node.stream_ops.mmap;
  delete node.stream_ops.allocate;
  return state;
}
