/** The messages between the page's WasmFfmpegRunner and its FFmpeg workers. */

/** A file the worker mounts read-only from OPFS before the run. */
export interface MountedInput {
  /** The OPFS path of the file. */
  path: string;
  /** The folder of the worker's file system it appears in, under its own name. */
  mount: string;
  name: string;
}

/** Where the run's output goes once it succeeded: a temporary sibling in OPFS, then a move over the final name. */
export interface OutputTarget {
  /** The output's path in the worker's memory file system, as the arguments name it. */
  workerPath: string;
  /** The OPFS path it ends up at. */
  finalPath: string;
  /** The temporary sibling's name. */
  tempName: string;
}

export type ToWorker =
  | { type: 'load'; coreURL: string; wasm: WebAssembly.Module }
  | { type: 'run'; id: number; tool: 'ffmpeg' | 'ffprobe'; args: string[]; inputs: MountedInput[]; output: OutputTarget | null; lists?: ListFile[] };

/** A text file the runner writes into the worker for one run (a copy join's concat list), removed after it. */
export interface ListFile {
  path: string;
  text: string;
}

/** The written output's figures. */
export interface WrittenOutput {
  size: number;
  ctimeMs: number;
}

export type FromWorker =
  | { type: 'loaded' }
  | { type: 'load-failed'; message: string }
  | { type: 'line'; id: number; stream: 'stdout' | 'stderr'; line: string }
  | { type: 'done'; id: number; ret: number; written: WrittenOutput | null; storeError: 'no-space' | 'failed' | null; message?: string };
