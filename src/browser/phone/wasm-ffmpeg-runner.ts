/**
 * The FfmpegRunner port on ffmpeg.wasm in Web Workers: the page is the device. The app's command
 * strings are split by the core's own splitter; their absolute paths are mapped onto the worker's
 * file system (inputs mounted from OPFS, the output in memory until the run succeeded, then stored
 * in OPFS through a temporary sibling and a move). Several runs go at once, one per worker, as many
 * as `concurrency`; probes have a worker of their own so they never wait behind a conversion.
 * Cancelling a running run terminates its worker.
 */
import type { FfmpegCommand, FfmpegOutcome, FfmpegSession, OutputInfo } from '../../core/ports/ffmpeg-runner';
import type { FfmpegMode } from '../../core/device-api/ffmpeg-socket';
import { RunSession, SubmittingFfmpegRunner, callSafely, type RunCallbacks, type SubmitOptions } from '../../core/media/ffmpeg-runs';
import { splitArguments } from '../../core/media/arg-splitter';
import { commandOf, PROBE_KINDS, shapeInputs, shapeOutputs, withOutput } from '../../core/media/command-shape';
import { getAudioDuration } from '../../core/media/duration-probe';
import { releaseReservation, reserveUniquePath } from '../../core/store/unique-name';
import { baseName, extension } from '../../core/store/path-terms';
import type { FromWorker, ListFile, MountedInput, OutputTarget, ToWorker, WrittenOutput } from './ffmpeg-protocol';
import { JOIN_LIST_INPUT, joinListText } from '../../core/media/join';
import type { OpfsFileSystem } from './opfs-file-system';
import { randomHex, RUN_TEMP_PREFIX } from './opfs-paths';

/** A run's log is kept to its first and last parts, as on the device. */
const LOG_HEAD = 32 * 1024;
const LOG_TAIL = 224 * 1024;
/** The default wall-clock limit of one run. */
const DEFAULT_TIME_LIMIT_MS = 30 * 60 * 1000;

export interface WasmFfmpegRunnerOptions {
  fs: OpfsFileSystem;
  /** Address of @ffmpeg/core's ffmpeg-core.js (an ES module). */
  coreURL: string;
  /** Address of its ffmpeg-core.wasm. */
  wasmURL: string;
  /** Starts one FFmpeg worker (ffmpeg-worker.ts as a module worker). */
  createWorker: () => Worker;
  /** Runs at once; by default from the phone's cores and memory. */
  concurrency?: number;
  /** Wall-clock limit of one run; a run still going then is stopped and fails. */
  timeLimitMs?: number;
}

/** How many FFmpeg workers this phone runs at once: one core stays for the page, and each worker needs memory of its own. */
export function defaultConcurrency(): number {
  const cores = navigator.hardwareConcurrency || 2;
  // deviceMemory is in GB, rounded down and capped at 8 by the browser; 4 where it is not told
  const memoryGb = (navigator as { deviceMemory?: number }).deviceMemory ?? 4;
  return Math.max(1, Math.min(cores - 1, Math.floor(memoryGb), 4));
}

/** A time in a statistics line ("time=00:01:02.50") as ms; null when the line has none. */
export function statisticsTimeMs(line: string): number | null {
  let last: number | null = null;
  for (const m of line.matchAll(/time=\s*(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)) {
    if (m[1] === '-') continue;
    last = (Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4])) * 1000;
  }
  return last;
}

/** What a command needs in the worker: its arguments with paths of the worker's file system. */
export interface MappedCommand {
  args: string[];
  inputs: MountedInput[];
  /** The output path (an absolute path), or null (a probe, "-f null -"). */
  output: string | null;
  /** Files the worker writes for the run: a copy join's list of its mounted inputs. */
  lists?: ListFile[];
}

const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/**
 * Maps a command onto the worker by its shape: every file the shape reads is mounted in a folder
 * of its own under its own name, and the file it writes goes to /out until the run succeeded.
 */
export function mapCommand(command: FfmpegCommand): MappedCommand {
  const args = splitArguments(command.text);
  const reads = shapeInputs(command.shape);
  const output = shapeOutputs(command.shape)[0] ?? null;
  const inputs: MountedInput[] = reads.map((path, i) => ({ path, mount: `/in${i}`, name: fileNameOf(path) }));
  const mapped = args.map((arg, i) => {
    if (output !== null && arg === output && i === args.length - 1) return `/out/${fileNameOf(output)}`;
    const input = inputs.find((f) => f.path === arg);
    return input ? `${input.mount}/${input.name}` : arg;
  });
  if (PROBE_KINDS.has(command.shape.kind)) return { args: mapped, inputs, output: null };
  // Statistics are what the runner reports as progress, also of a quiet run (-v error), as the
  // device's -progress does; the stdout pipe of a null output ("-f null -") is /dev/null here.
  if (!mapped.includes('-stats')) mapped.unshift('-stats');
  if (mapped.at(-1) === '-') mapped[mapped.length - 1] = '/dev/null';
  let lists: ListFile[] | undefined;
  if (command.shape.kind === 'join-copy') {
    // the list is the runner's own, of the mounted inputs only: the worker has no other files to name
    const list = { path: '/lists/join.ffconcat', text: joinListText(inputs.map((f) => `${f.mount}/${f.name}`)) };
    const at = mapped.indexOf(JOIN_LIST_INPUT);
    if (at > 0 && mapped[at - 1] === '-i') mapped[at] = list.path;
    lists = [list];
  }
  if (output !== null && usesLibopus(mapped) && !mapped.includes('-frame_duration')) {
    // This build's libopus overruns its stack on 20 ms frames at 48 kHz (the run dies with
    // "memory access out of bounds"); 10 ms frames encode the same full-band stream.
    mapped.splice(mapped.length - 1, 0, '-frame_duration', '10');
  }
  return { args: mapped, inputs, output, ...(lists ? { lists } : {}) };
}

function usesLibopus(args: readonly string[]): boolean {
  return args.some((a, i) => (a === '-c:a' || a === '-acodec' || a === '-codec:a') && args[i + 1] === 'libopus');
}

/** One run's handle. */
class WasmSession extends RunSession {
  logs = '';
  private logTail = '';
  private dropped = false;
  private lastTimeMs = -1;
  /** The output name the run was given (a run started with uniqueOutput), once it started. */
  outputPath: string | null = null;
  /** The output's final path, whatever it is called. */
  target: string | null = null;
  written: WrittenOutput | null = null;
  /** Set while a worker runs it. */
  slot: Slot | null = null;
  tempName: string | null = null;
  started = false;
  readonly startedPromise: Promise<void>;
  private resolveStarted!: () => void;
  private outputInfo: Promise<OutputInfo | null> | null = null;

  constructor(
    sessionId: number,
    readonly mode: FfmpegMode,
    callbacks: RunCallbacks,
    private readonly runner: WasmFfmpegRunner,
  ) {
    super(sessionId, callbacks);
    this.startedPromise = new Promise((r) => (this.resolveStarted = r));
  }

  async getLogs(): Promise<string> {
    return this.dropped ? `${this.logs}\n[…]\n${this.logTail}` : this.logs + this.logTail;
  }

  cancel(): void {
    this.runner.stop(this, 'cancelled');
  }

  override getOutputPath(): string | null {
    return this.outputPath;
  }

  override getOutputInfo(): Promise<OutputInfo | null> {
    this.outputInfo ??= this.runner.measure(this);
    return this.outputInfo;
  }

  markStarted(): void {
    this.started = true;
    this.resolveStarted();
  }

  /** The worker's paths and the app's, so that log lines name the app's files. */
  pathNames: Array<[string, string]> = [];

  line(stream: 'stdout' | 'stderr', raw: string): void {
    // the core ends every run, a successful one too, by abort(): its line says nothing
    if (raw === 'Aborted()') return;
    let text = raw;
    for (const [worker, real] of this.pathNames) if (text.includes(worker)) text = text.split(worker).join(real);
    if (this.mode === 'probe') this.output += `${text}\n`;
    if (stream === 'stdout') return;
    this.appendLog(`${text}\n`);
    const onLog = this.callbacks.onLog;
    if (onLog) callSafely(() => onLog(text));
    const onStatistics = this.callbacks.onStatistics;
    const time = statisticsTimeMs(text);
    if (time !== null && time >= this.lastTimeMs) {
      this.lastTimeMs = time;
      if (onStatistics) callSafely(() => onStatistics(time));
    }
  }

  appendLog(text: string): void {
    if (this.logs.length < LOG_HEAD) {
      this.logs += text;
      return;
    }
    this.logTail += text;
    if (this.logTail.length > LOG_TAIL * 2) {
      this.logTail = this.logTail.slice(-LOG_TAIL);
      this.dropped = true;
    }
  }

  finish(outcome: FfmpegOutcome): void {
    this.resolveStarted();
    this.settle(outcome);
  }
}

/** One worker with a loaded core. */
interface Slot {
  worker: Worker;
  ready: Promise<void>;
  busy: WasmSession | null;
}

interface Job {
  session: WasmSession;
  tool: 'ffmpeg' | 'ffprobe';
  mapped: MappedCommand;
}

/** A pool of workers and the runs waiting for one. */
class Pool {
  readonly slots: Slot[] = [];
  readonly queue: Job[] = [];
  constructor(readonly size: number) {}
}

export class WasmFfmpegRunner extends SubmittingFfmpegRunner<WasmSession> {
  override readonly reservesOutputs = true;
  /** A copy join's list is written into the worker beside its mounted inputs. */
  readonly joinsByCopy = true;
  readonly concurrency: number;
  private readonly timeLimitMs: number;
  private nextId = 1;
  private compiled: Promise<WebAssembly.Module> | null = null;
  private readonly runs: Pool;
  private readonly probes = new Pool(1);
  /** Every run not yet finished, by id. */
  private readonly live = new Map<number, WasmSession>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly options: WasmFfmpegRunnerOptions) {
    super();
    this.concurrency = Math.max(1, Math.floor(options.concurrency ?? defaultConcurrency()));
    this.runs = new Pool(this.concurrency);
    this.timeLimitMs = options.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS;
  }

  /** Workers that are loaded or loading (for tests and the bench). */
  get workerCount(): number {
    return this.runs.slots.length + this.probes.slots.length;
  }

  protected submit(mode: FfmpegMode, command: FfmpegCommand, callbacks: RunCallbacks, options: SubmitOptions = {}): WasmSession {
    const session = new WasmSession(this.nextId++, mode, callbacks, this);
    this.live.set(session.sessionId, session);
    void this.prepare(session, command, options.after ?? null, options.uniqueOutput ?? false);
    return session;
  }

  protected override whenStarted(session: WasmSession): Promise<void> {
    return session.startedPromise;
  }

  private async prepare(session: WasmSession, command: FfmpegCommand, after: FfmpegSession | null, uniqueOutput: boolean): Promise<void> {
    const tool = PROBE_KINDS.has(command.shape.kind) ? 'ffprobe' : 'ffmpeg';
    try {
      let mapped = mapCommand(command);
      if (uniqueOutput && mapped.output) {
        // the first free name by the unique-name rule, taken now (before the run waits its turn)
        const wanted = mapped.output;
        const folder = wanted.slice(0, wanted.lastIndexOf('/'));
        const reserve = () => reserveUniquePath(this.options.fs, folder, baseName(wanted), extension(wanted));
        // a missing folder is made, as on the device
        const reserved = await reserve().catch(async () => {
          await this.options.fs.mkdirs(folder);
          return reserve();
        });
        if (session.outcome !== null) {
          await releaseReservation(this.options.fs, reserved);
          return;
        }
        session.outputPath = reserved;
        mapped = mapCommand(commandOf(withOutput(command.shape, reserved)));
      }
      session.target = mapped.output;
      const waitFor = after instanceof WasmSession && after.outcome === null && this.live.has(after.sessionId) ? after : null;
      if (waitFor) await waitFor.done;
      if (session.outcome !== null) return;
      const pool = tool === 'ffprobe' ? this.probes : this.runs;
      pool.queue.push({ session, tool, mapped });
      this.pump(pool);
    } catch (error) {
      session.appendLog(`could not start FFmpeg: ${String(error)}\n`);
      this.end(session, 'failed');
    }
  }

  /** Hands waiting runs to idle workers, starting workers up to the pool's size. */
  private pump(pool: Pool): void {
    while (pool.queue.length > 0) {
      let slot = pool.slots.find((s) => s.busy === null);
      if (!slot) {
        if (pool.slots.length >= pool.size) return;
        slot = this.startWorker(pool);
      }
      const job = pool.queue.shift()!;
      this.runOn(pool, slot, job);
    }
  }

  private core(): Promise<WebAssembly.Module> {
    if (!this.compiled) {
      const { wasmURL } = this.options;
      const compiling = WebAssembly.compileStreaming(fetch(wasmURL)).catch(async () => {
        // a host that sends the wasm with another type: compile it from its bytes
        const response = await fetch(wasmURL);
        if (!response.ok) throw new Error(`the FFmpeg core could not be fetched (${response.status})`);
        return WebAssembly.compile(await response.arrayBuffer());
      });
      this.compiled = compiling;
      // a failed fetch (offline before the core was cached) may be tried again by the next run
      compiling.catch(() => {
        if (this.compiled === compiling) this.compiled = null;
      });
    }
    return this.compiled;
  }

  private startWorker(pool: Pool): Slot {
    const worker = this.options.createWorker();
    const slot: Slot = { worker, busy: null, ready: Promise.resolve() };
    slot.ready = this.core().then(
      (wasm) =>
        new Promise<void>((resolve, reject) => {
          worker.onmessage = (event: MessageEvent<FromWorker>) => {
            if (event.data.type === 'loaded') resolve();
            else if (event.data.type === 'load-failed') reject(new Error(event.data.message));
          };
          worker.onerror = (event) => reject(new Error(`the FFmpeg worker failed: ${event.message}`));
          worker.postMessage({ type: 'load', coreURL: this.options.coreURL, wasm } satisfies ToWorker);
        }),
    );
    slot.ready.then(
      () => {
        worker.onmessage = (event: MessageEvent<FromWorker>) => this.receive(pool, slot, event.data);
        worker.onerror = (event) => {
          const session = slot.busy;
          if (session) {
            session.appendLog(`the FFmpeg worker failed: ${event.message}\n`);
            this.stop(session, 'failed');
          }
        };
      },
      () => {},
    );
    pool.slots.push(slot);
    return slot;
  }

  private runOn(pool: Pool, slot: Slot, job: Job): void {
    const { session, tool, mapped } = job;
    slot.busy = session;
    session.slot = slot;
    session.pathNames = mapped.inputs.map((i) => [`${i.mount}/${i.name}`, i.path]);
    if (mapped.output) session.pathNames.push([mapped.args.at(-1)!, mapped.output]);
    let output: OutputTarget | null = null;
    if (mapped.output) {
      session.tempName = `${RUN_TEMP_PREFIX}${randomHex()}${extension(mapped.output)}`;
      output = { workerPath: mapped.args.at(-1)!, finalPath: mapped.output, tempName: session.tempName };
    }
    session.markStarted();
    this.timers.set(
      session.sessionId,
      setTimeout(() => {
        session.appendLog(`stopped: the run took longer than ${Math.round(this.timeLimitMs / 1000)} s\n`);
        this.stop(session, 'failed');
      }, this.timeLimitMs),
    );
    slot.ready.then(
      () => {
        if (session.outcome !== null || slot.busy !== session) return;
        slot.worker.postMessage({ type: 'run', id: session.sessionId, tool, args: mapped.args, inputs: mapped.inputs, output, ...(mapped.lists ? { lists: mapped.lists } : {}) } satisfies ToWorker);
      },
      (error: unknown) => {
        session.appendLog(`the FFmpeg core could not be loaded: ${String(error)}\n`);
        this.retire(pool, slot);
        this.end(session, 'failed');
        this.pump(pool);
      },
    );
  }

  private receive(pool: Pool, slot: Slot, message: FromWorker): void {
    const session = slot.busy;
    if (!session || !('id' in message) || message.id !== session.sessionId) return;
    if (message.type === 'line') {
      for (const part of message.line.split('\r')) if (part !== '') session.line(message.stream, part);
      return;
    }
    if (message.type !== 'done') return;
    slot.busy = null;
    session.slot = null;
    // A run that failed may have aborted the core (an encoder's crash, a missing encoder's abort()):
    // its worker is not trusted with another run.
    if (message.ret !== 0 || message.message) this.retire(pool, slot);
    if (message.message) session.appendLog(`${message.message}\n`);
    if (message.storeError === 'no-space') session.appendLog('no space left in the browser\'s storage for the output\n');
    session.written = message.written;
    const ok = message.ret === 0 && message.storeError === null;
    this.end(session, ok ? 'success' : 'failed');
    this.pump(pool);
  }

  /**
   * Ends a run that has not finished: a queued one leaves its queue, a running one loses its
   * worker (terminated, so nothing more is written) and its temporary output.
   */
  stop(session: WasmSession, outcome: 'cancelled' | 'failed'): void {
    if (session.outcome !== null) return;
    for (const pool of [this.runs, this.probes]) {
      const at = pool.queue.findIndex((j) => j.session === session);
      if (at >= 0) pool.queue.splice(at, 1);
      const slot = session.slot;
      if (slot && pool.slots.includes(slot)) {
        this.retire(pool, slot);
        session.slot = null;
        void this.removeTemp(session);
        this.end(session, outcome);
        this.pump(pool);
        return;
      }
    }
    this.end(session, outcome);
  }

  private retire(pool: Pool, slot: Slot): void {
    slot.worker.terminate();
    slot.busy = null;
    const at = pool.slots.indexOf(slot);
    if (at >= 0) pool.slots.splice(at, 1);
  }

  private async removeTemp(session: WasmSession): Promise<void> {
    if (!session.target || !session.tempName) return;
    const temp = `${session.target.slice(0, session.target.lastIndexOf('/'))}/${session.tempName}`;
    // the terminated worker's access handle lets go of the file a moment later
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        if (!(await this.options.fs.fileExists(temp))) return;
        await this.options.fs.deleteFile(temp);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
      }
    }
  }

  private end(session: WasmSession, outcome: FfmpegOutcome): void {
    if (session.outcome !== null) return;
    const timer = this.timers.get(session.sessionId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(session.sessionId);
    this.live.delete(session.sessionId);
    const reserved = session.outputPath;
    // a run that made nothing frees its name again before it tells its end, so the name is free to the caller
    const released = outcome !== 'success' && reserved ? releaseReservation(this.options.fs, reserved).catch(() => {}) : Promise.resolve();
    // callbacks run after the current step, as the port promises
    void released.then(() => session.finish(outcome));
  }

  /** The figures of a successful run's output: size and time as stored, its duration probed. */
  async measure(session: WasmSession): Promise<OutputInfo | null> {
    await session.done;
    if (session.outcome !== 'success' || !session.written || !session.target) return null;
    if (session.mode === 'probe') return null;
    const quiet = { writeLog: () => {}, console: () => {} };
    const durationMs = await getAudioDuration({ ffmpeg: this, logger: quiet }, session.target).catch(() => 0);
    return { size: session.written.size, ctimeMs: session.written.ctimeMs, durationMs };
  }

  cancelAll(): void {
    for (const session of [...this.live.values()]) this.stop(session, 'cancelled');
  }

  /** Ends every worker (the page is going away, or a test is done). */
  dispose(): void {
    this.cancelAll();
    for (const pool of [this.runs, this.probes]) for (const slot of [...pool.slots]) this.retire(pool, slot);
  }
}
