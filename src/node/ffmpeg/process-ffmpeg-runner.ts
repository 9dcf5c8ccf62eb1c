import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { closeSync, constants, openSync, readdirSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import type { FfmpegCommand, FfmpegOutcome, LogCallback, OutputInfo, RunPriority } from '../../core/ports/ffmpeg-runner';
import type { FfmpegMode } from '../../core/device-api';
import { callSafely, RunSession, SubmittingFfmpegRunner, type RunCallbacks, type SubmitOptions } from '../../core/media/ffmpeg-runs';
import { getAudioDuration } from '../../core/media/duration-probe';
import { FORMAT_FACTS, OUTPUT_FORMATS } from '../../core/media/media-types';
import { releaseReservation, takeFreeName, type NameTaker } from '../../core/store/unique-name';
import { baseName, extension } from '../../core/store/path-terms';
import { NodeFileSystem } from '../node-file-system';
import { defaultFfmpegConcurrency } from './concurrency';
import { commitReserved, discardStaged, stagingPathFor } from './staged-output';
import type { Logger } from '../../core/ports/ui-services';
import { splitArguments } from '../../core/media/arg-splitter';
import { defaultBinaries, type FfmpegBinaries } from './binaries';
import { guardFfmpegArgs, guardFfprobeArgs, inputConfinement, type InputFormats } from './input-guard';
import { durationFromInputHeader, isMpegTs } from './mpegts';
import { LogBuffer } from './log-buffer';
import { ProgressParser } from './progress-parser';
import { SpawnHost, type HostedChild } from './spawn-host';
import { quickLosslessCutArgs, readsByteRanges } from './mp3-frame-seek';
import { writeJoinList } from './join-list';
import type { CommandShape } from '../../core/media/command-shape';
import { SegmentedConversion, segmentableConversion, type SegmentedConversionOptions } from './segmented-conversion';

/** Settings of a ProcessFfmpegRunner; all optional. */
export interface ProcessFfmpegRunnerOptions {
  /** The executables, or a promise of them (runs use the default builds until it settles); the bundled builds by default. */
  binaries?: FfmpegBinaries | Promise<FfmpegBinaries>;
  /** 'ordinary' (default) lets inputs open only with ordinary audio/video demuxers; 'any' lifts that. */
  inputFormats?: InputFormats;
  /** A run still going after this many ms is stopped and fails; 0 or absent means no limit. */
  timeLimitMs?: number;
  /**
   * ffmpeg runs at once; further runs wait, the person's ahead of a batch's. By default one per core
   * that the machine's memory can hold (`defaultFfmpegConcurrency`).
   */
  maxConcurrent?: number;
  /**
   * ffprobe runs (a few ms each) at once, in a pool of their own, so an import's probe never waits
   * behind long conversions. By default the size of `maxConcurrent`.
   */
  maxProbesConcurrent?: number;
  /** Debug lines: which binary ran which arguments. */
  logger?: Pick<Logger, 'writeLog'>;
  /** A long conversion that runs alone is split over the idle cores (segmented-conversion.ts); absent: never. */
  segments?: SegmentedConversionOptions;
}

type Kind = 'ffmpeg' | 'ffprobe';

/** One ffmpeg process as it ran: what was started, and its wall time from the start to its end, pipes drained. */
export interface EndedRun {
  file: string;
  argv: readonly string[];
  ms: number;
  code: number | null;
}

// ffprobe's printout is what probe callers come for; a sane bound still protects the server.
const MAX_OUTPUT_CHARS = 64 * 1024 * 1024;
// The input header ffmpeg prints before its first error holds the duration line.
const HEADER_CHARS = 256 * 1024;
/**
 * Outputs whose duration is FFmpeg's last output time: containers whose stored duration is the sample
 * count over the rate (a probe would only repeat it, equal to the millisecond), and those that store
 * none or only a guess, where the probe would decode the whole file (400–600 ms for a 4-minute song
 * before the result could show) to find what the run has just counted (within a frame).
 */
const DURATION_FROM_RUN: ReadonlySet<string> = new Set(OUTPUT_FORMATS.filter((f) => {
  const facts = FORMAT_FACTS[f];
  return facts.durationFromRun || facts.guessedDuration || facts.noStoredDuration;
}));

/**
 * Takes an output's name by synchronous calls: a few system calls, far under a millisecond on the
 * event loop, where each step through the thread pool would wait its turn behind the server's other
 * file work before the run can start. An existing folder counts as taken, as with exclusive create.
 */
const TAKE_NOW: NameTaker = {
  take: async (path) => {
    try {
      closeSync(openSync(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY));
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' || code === 'EISDIR') return false;
      throw error;
    }
  },
  list: async (dir) => readdirSync(dir),
};

/** True when one of the run's inputs is an MPEG transport stream. */
async function readsMpegTs(args: readonly string[]): Promise<boolean> {
  for (let i = 0; i < args.length - 1; i++) if (args[i] === '-i' && await isMpegTs(args[i + 1]!)) return true;
  return false;
}

class ProcessSession extends RunSession {
  readonly log = new LogBuffer();
  child: ChildProcess | HostedChild | SegmentedConversion | null = null;
  cancelRequested = false;
  /** For a run started with `uniqueOutput`: the free name it takes, in the order the runs were asked for. */
  reservation: Promise<string> | null = null;
  /** The name taken, once it is. */
  outputPath: string | null = null;
  /** Where the run writes until it succeeds. */
  stagedPath: string | null = null;
  /** The last processed time FFmpeg reported (ms). */
  lastTimeMs = 0;
  outputInfo: Promise<OutputInfo | null> = Promise.resolve(null);
  /** While the run waits for the one it was queued behind. */
  waiting: Promise<void> | null = null;
  /** For a lossless cut started at its first frame: one frame's length, which ends the run's last output time. */
  quickFrameMs: number | null = null;
  /** Removes what the run was given besides its command (a copy join's list). */
  removeExtras: (() => Promise<void>) | null = null;

  constructor(
    sessionId: number,
    readonly kind: Kind,
    readonly command: string,
    callbacks: RunCallbacks,
    private readonly runner: ProcessFfmpegRunner,
    readonly priority: RunPriority = 'person',
    /** The builder's inputs, when the command came with them. */
    readonly shape: CommandShape | null = null,
  ) {
    super(sessionId, callbacks);
  }

  override getOutputPath(): string | null {
    return this.outputPath;
  }

  override getOutputInfo(): Promise<OutputInfo | null> {
    return this.outputInfo;
  }

  async getLogs(): Promise<string> {
    return this.log.text();
  }

  cancel(): void {
    this.runner.cancelSession(this);
  }

  /** Records the outcome once and tells the caller. */
  finish(outcome: FfmpegOutcome): void {
    if (this.outcome === null) this.child = null;
    this.settle(outcome);
  }
}

/** Runs ffmpeg and ffprobe as child processes: argv arrays, never a shell; local, ordinary inputs only. */
// It runs on the device itself, so it also takes bare argument text (tests, benchmarks, calibration).
export class ProcessFfmpegRunner extends SubmittingFfmpegRunner<ProcessSession, string> {
  private nextId = 1;
  private readonly queue: ProcessSession[] = [];
  private readonly running = new Set<ProcessSession>();
  private binaries: FfmpegBinaries;
  private readonly inputFormats: InputFormats;
  private readonly timeLimitMs: number;
  private readonly maxConcurrent: number;
  private readonly maxProbesConcurrent: number;
  private readonly logger: Pick<Logger, 'writeLog'> | undefined;
  private readonly segments: SegmentedConversionOptions | undefined;
  /** Probes start from a small helper process: a fork of the server would hold its event loop. */
  private readonly probeHost = new SpawnHost();
  readonly concurrency: number;
  readonly joinsByCopy = true;
  private readonly fs = new NodeFileSystem();
  /** Output names are taken in the order the runs were asked for, whatever their waits. */
  private namesTaken: Promise<unknown> = Promise.resolve();

  constructor(options: ProcessFfmpegRunnerOptions = {}) {
    super();
    this.logger = options.logger;
    this.segments = options.segments;
    const given = options.binaries;
    if (given instanceof Promise) {
      // Calibration may take a while at first start; nothing waits for it.
      this.binaries = defaultBinaries();
      given.then((binaries) => { this.binaries = binaries; }, (error: unknown) => {
        this.logger?.writeLog(`FFmpeg: keeping the default binaries: ${String(error)}`);
      });
    } else {
      this.binaries = given ?? defaultBinaries();
    }
    this.inputFormats = options.inputFormats ?? 'ordinary';
    this.timeLimitMs = options.timeLimitMs ?? 0;
    this.maxConcurrent = Math.max(1, Math.floor(options.maxConcurrent ?? defaultFfmpegConcurrency()));
    this.concurrency = this.maxConcurrent;
    this.maxProbesConcurrent = Math.max(1, options.maxProbesConcurrent ?? this.maxConcurrent);
  }

  protected submit(mode: FfmpegMode, given: FfmpegCommand | string, callbacks: RunCallbacks, options: SubmitOptions = {}): ProcessSession {
    const command = typeof given === 'string' ? given : given.text;
    const kind = mode === 'probe' ? 'ffprobe' : 'ffmpeg';
    const session = new ProcessSession(this.nextId++, kind, command, callbacks, this, options.priority, typeof given === 'string' ? null : given.shape);
    // the name is taken now, before any wait, so names follow the order the runs were asked for
    if (options.uniqueOutput === true && mode === 'async') this.reserveFor(session);
    const after = options.after;
    if (after instanceof ProcessSession && after.outcome === null) {
      session.waiting = after.done.then(() => {
        session.waiting = null;
        if (session.outcome === null && !session.cancelRequested) this.enqueue(session);
      });
    } else {
      this.enqueue(session);
    }
    return session;
  }

  /** A run queued behind another counts as started once that one has ended and its name is taken. */
  protected override async whenStarted(session: ProcessSession): Promise<void> {
    if (session.waiting) await session.waiting;
    if (session.reservation) await session.reservation.catch(() => {});
  }

  /** Takes the first free name for the command's output (its last argument), making its folder when missing. */
  private reserveFor(session: ProcessSession): void {
    const wanted = splitArguments(session.command).at(-1) ?? '';
    const slash = wanted.lastIndexOf('/');
    const folder = wanted.slice(0, slash + 1);
    const name = wanted.slice(slash + 1);
    const reserve = () => takeFreeName(folder, baseName(name), extension(name), TAKE_NOW);
    const taken = this.namesTaken.then(() =>
      reserve().catch(async () => {
        await mkdir(folder, { recursive: true });
        return reserve();
      }),
    );
    this.namesTaken = taken.catch(() => {});
    session.reservation = taken.then((path) => (session.outputPath = path));
    // a run that cannot take a name fails when it would start; the rejection is handled there
    session.reservation.catch(() => {});
  }

  cancelAll(): void {
    for (const session of [...this.queue, ...this.running]) this.cancelSession(session);
  }

  /** Runs still going or waiting. */
  activeCount(): number {
    return this.queue.length + this.running.size;
  }

  private readonly activityListeners = new Set<() => void>();

  /** Calls back whenever the count of runs going or waiting changes; returns the unsubscribe. */
  onActivity(listener: () => void): () => void {
    this.activityListeners.add(listener);
    return () => { this.activityListeners.delete(listener); };
  }

  private readonly endListeners = new Set<(run: EndedRun) => void>();

  /** Tells of every ffmpeg process that has ended (a benchmark runs the same argv directly); returns the unsubscribe. */
  onRunEnded(listener: (run: EndedRun) => void): () => void {
    this.endListeners.add(listener);
    return () => { this.endListeners.delete(listener); };
  }

  private activityChanged(): void {
    for (const listener of [...this.activityListeners]) callSafely(listener);
  }

  /** The binaries for runs that start from now on (a finished calibration hands its choice over). */
  useBinaries(binaries: FfmpegBinaries): void {
    this.binaries = binaries;
  }

  /** Stops one run: a waiting run never starts, a running one is killed; both complete as cancelled. */
  cancelSession(session: ProcessSession): void {
    if (session.outcome !== null) return;
    session.cancelRequested = true;
    if (session.waiting) {
      void this.settle(session, 'cancelled');
      return;
    }
    const queued = this.queue.indexOf(session);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      setImmediate(() => void this.settle(session, 'cancelled'));
      return;
    }
    // SIGKILL: a cancelled output is discarded anyway, and ffmpeg may linger over a trailer on SIGTERM.
    session.child?.kill('SIGKILL');
  }

  private enqueue(session: ProcessSession): ProcessSession {
    // the person's runs go ahead of every waiting batch run, in the order they came
    const firstBatch = session.priority === 'person' ? this.queue.findIndex((s) => s.priority === 'batch') : -1;
    if (firstBatch >= 0) this.queue.splice(firstBatch, 0, session);
    else this.queue.push(session);
    this.activityChanged();
    this.pump();
    return session;
  }

  private runningOf(kind: Kind, priority?: RunPriority): number {
    let n = 0;
    for (const session of this.running) if (session.kind === kind && (!priority || session.priority === priority)) n++;
    return n;
  }

  /** True when one more run of the session's kind may start now. */
  private hasRoomFor(session: ProcessSession): boolean {
    if (session.kind === 'ffprobe') return this.runningOf('ffprobe') < this.maxProbesConcurrent;
    const running = this.runningOf('ffmpeg');
    if (running < this.maxConcurrent) return true;
    // A batch filling every slot does not keep the person waiting: one run of theirs takes a slot beyond.
    return session.priority === 'person' && running < this.maxConcurrent + 1 && this.runningOf('ffmpeg', 'person') === 0;
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length; ) {
      const session = this.queue[i]!;
      if (!this.hasRoomFor(session)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.running.add(session);
      void this.start(session).catch((error: unknown) => {
        session.log.append(`${String(error)}\n`);
        void this.settle(session, 'failed');
      });
    }
  }

  private readonly settling = new Set<ProcessSession>();

  private async settle(session: ProcessSession, outcome: FfmpegOutcome): Promise<void> {
    if (session.outcome !== null || this.settling.has(session)) return;
    this.settling.add(session);
    this.running.delete(session);
    this.pump();
    let final: FfmpegOutcome = session.cancelRequested ? 'cancelled' : outcome;
    if (session.removeExtras) await session.removeExtras();
    if (session.reservation) final = await this.placeOutput(session, final);
    this.settling.delete(session);
    session.finish(final);
    this.activityChanged();
  }

  /**
   * A named run's output: on success the temporary file takes the reserved name and is measured; on any
   * other outcome both go, so nothing half-written stays and the name is free again.
   */
  private async placeOutput(session: ProcessSession, outcome: FfmpegOutcome): Promise<FfmpegOutcome> {
    const output = await session.reservation!.catch(() => null);
    const staged = session.stagedPath;
    if (outcome === 'success' && output && staged) {
      try {
        commitReserved(staged, output);
        session.outputInfo = this.measure(output, session.lastTimeMs, session.quickFrameMs);
        return 'success';
      } catch (error) {
        session.log.append(`\nthe output could not be put in place: ${String(error)}\n`);
        outcome = 'failed';
      }
    }
    if (staged) await discardStaged(staged);
    if (output) await releaseReservation(this.fs, output);
    return outcome;
  }

  /** The output's size, time and duration, measured beside the caller's next step. */
  private async measure(path: string, lastTimeMs: number, quickFrameMs: number | null = null): Promise<OutputInfo | null> {
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    // a copy of whole frames with no delay claimed lasts until its last frame ends, as a probe would read it
    const copied = quickFrameMs !== null && lastTimeMs > 0 ? Math.round(lastTimeMs + quickFrameMs) : null;
    const known = copied ?? (DURATION_FROM_RUN.has(ext) && lastTimeMs > 0 ? Math.round(lastTimeMs) : null);
    const quiet = { writeLog: () => {}, console: () => {} };
    // at once, like the name: a stat through the busy thread pool would hold the result back
    let stats: ReturnType<typeof statSync>;
    try {
      stats = statSync(path, { throwIfNoEntry: false });
    } catch {
      return null;
    }
    if (!stats || !stats.isFile()) return null;
    // the size tells a header that claims more than the file can hold
    const durationMs = known ?? (await getAudioDuration({ ffmpeg: this, logger: quiet }, path, stats.size).catch(() => 0));
    return { size: stats.size, ctimeMs: stats.ctimeMs, durationMs };
  }

  private async start(session: ProcessSession): Promise<void> {
    const args = splitArguments(session.command);
    const binaries = this.binaries;
    let file: string;
    let argv: string[];
    let label: string;
    // ffmpeg reads the container's duration from its input header when ffprobe would crash on the file.
    let headerDuration = false;
    if (session.kind === 'ffprobe') {
      file = binaries.ffprobe;
      label = 'ffprobe';
      argv = guardFfprobeArgs(args, this.inputFormats);
      const input = args[args.length - 1];
      if (input && args.includes('format=duration') && await isMpegTs(input)) {
        const reader = binaries.tsReader ?? binaries.ffmpegFor([]);
        headerDuration = true;
        file = reader.path;
        label = `${reader.label}, duration of an MPEG-TS file`;
        argv = ['-nostdin', '-hide_banner', ...inputConfinement(this.inputFormats), '-i', input];
      }
    } else {
      let binary = binaries.ffmpegFor(args);
      if (binaries.tsReader && binary.path !== binaries.tsReader.path && await readsMpegTs(args)) binary = binaries.tsReader;
      file = binary.path;
      label = binary.label;
      // a lossless cut of an MP3 starts reading at its first frame, found by the device, when it can be
      const quick = session.shape?.kind === 'lossless-cut' && (await readsByteRanges(file)) ? await quickLosslessCutArgs(session.shape, this.inputFormats) : null;
      argv = quick?.argv ?? guardFfmpegArgs(args, this.inputFormats);
      if (quick) {
        label += ', lossless cut from its first frame';
        session.quickFrameMs = quick.frameMs;
      }
      if (session.shape?.kind === 'join-copy') {
        const listed = await writeJoinList(session.shape, args, this.inputFormats);
        session.removeExtras = listed.remove;
        argv = listed.argv;
      }
    }
    if (session.reservation) {
      let output: string;
      try {
        output = await session.reservation;
      } catch (error) {
        session.log.append(`no free output name: ${String(error)}\n`);
        void this.settle(session, 'failed');
        return;
      }
      session.stagedPath = stagingPathFor(output);
      argv = [...argv.slice(0, -1), session.stagedPath];
    }
    // A cancel that came while the inputs were being looked at: the run never starts, so it writes nothing.
    if (session.cancelRequested) {
      void this.settle(session, 'cancelled');
      return;
    }
    this.logger?.writeLog(`FFmpeg run ${session.sessionId} with ${label} (${file}): ${JSON.stringify(argv)}`);

    // a long conversion with the machine to itself may take every idle core (not while a batch fills them)
    const alone = (): boolean => this.running.size === 1 && this.queue.length === 0;
    const split = session.kind === 'ffmpeg' && this.segments && alone() ? segmentableConversion([...args.slice(0, -1), argv.at(-1)!]) : null;
    const spawnedAt = performance.now();
    const child =
      session.kind === 'ffprobe'
        ? this.probeHost.spawn(file, argv)
        : split && this.segments
          ? new SegmentedConversion(file, binaries.ffprobe, argv, split, this.inputFormats, this.segments, alone)
          : spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    session.child = child;
    // the probe that measures this run's output follows its end: the helper that starts it stays up meanwhile
    if (session.kind === 'ffmpeg') {
      const release = this.probeHost.hold();
      child.once('close', release);
      child.once('error', () => { if (child.pid === undefined) release(); });
    }

    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    if (this.timeLimitMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.timeLimitMs);
    }

    const keepOutput = (text: string): void => {
      if (session.output.length < MAX_OUTPUT_CHARS) session.output += text.slice(0, MAX_OUTPUT_CHARS - session.output.length);
    };
    // A probe's output is all it printed, error lines included, so a caller reading a number
    // from it sees the error text rather than an empty result.
    const probing = session.kind === 'ffprobe' && !headerDuration;
    let header = '';
    readText(child.stderr!, (text) => {
      session.log.append(text);
      if (probing) keepOutput(text);
      if (headerDuration && header.length < HEADER_CHARS) header += text.slice(0, HEADER_CHARS - header.length);
    }, session.callbacks.onLog);
    readText(child.stdout!, keepOutput);
    const progressStream = child.stdio[3] as Readable | null | undefined;
    if (progressStream) {
      const parser = new ProgressParser();
      const onStatistics = session.callbacks.onStatistics;
      readText(progressStream, (text) => {
        for (const timeMs of parser.push(text)) {
          if (timeMs > session.lastTimeMs) session.lastTimeMs = timeMs;
          if (onStatistics) callSafely(() => onStatistics(timeMs));
        }
      });
    }

    child.on('error', (error) => {
      session.log.append(`\n${child.pid === undefined ? `could not start ${file}: ` : ''}${error.message}\n`);
      // When the process never started, 'close' may not follow.
      if (child.pid === undefined) {
        if (timer) clearTimeout(timer);
        void this.settle(session, 'failed');
      }
    });
    // 'close' comes after the process has exited (and been reaped) and its pipes are drained.
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (session.kind === 'ffmpeg' && this.endListeners.size > 0) {
        const ended: EndedRun = { file, argv, ms: performance.now() - spawnedAt, code };
        for (const listener of [...this.endListeners]) callSafely(() => listener(ended));
      }
      if (timedOut) session.log.append(`\nstopped: the run exceeded its time limit of ${this.timeLimitMs} ms\n`);
      else if (signal && !session.cancelRequested) session.log.append(`\nended by signal ${signal}\n`);
      if (headerDuration) {
        // Without an output ffmpeg ends with an error after the header; the header is the answer.
        const duration = timedOut || signal ? null : durationFromInputHeader(header);
        keepOutput(duration !== null ? `${duration}\n` : header.split('\n').filter((l) => !/output file must be specified/.test(l)).join('\n'));
        void this.settle(session, duration !== null ? 'success' : 'failed');
        return;
      }
      void this.settle(session, code === 0 && !timedOut ? 'success' : 'failed');
    });
  }
}

/** Decodes a stream as UTF-8 and hands on text chunks, and complete lines when asked. */
function readText(stream: Readable, onText: (text: string) => void, onLine?: LogCallback): void {
  const decoder = new StringDecoder('utf8');
  let partial = '';
  const lines = (text: string, flush: boolean): void => {
    if (!onLine) return;
    partial += text;
    const parts = partial.split(/\r\n|\n|\r/);
    partial = flush ? '' : parts.pop()!;
    for (const line of parts) if (line !== '') callSafely(() => onLine(line));
  };
  stream.on('data', (chunk: Buffer) => {
    const text = decoder.write(chunk);
    if (text === '') return;
    onText(text);
    lines(text, false);
  });
  stream.on('end', () => {
    const rest = decoder.end();
    if (rest !== '') onText(rest);
    lines(rest, true);
  });
}
