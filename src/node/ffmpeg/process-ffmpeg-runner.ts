import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { FfmpegCommand, FfmpegOutcome, FfmpegSession, LogCallback } from '../../core/ports/ffmpeg-runner';
import type { FfmpegMode } from '../../core/device-api';
import { callSafely, RunSession, SubmittingFfmpegRunner, type RunCallbacks } from '../../core/media/ffmpeg-runs';
import type { Logger } from '../../core/ports/ui-services';
import { splitArguments } from '../../core/media/arg-splitter';
import { defaultBinaries, type FfmpegBinaries } from './binaries';
import { guardFfmpegArgs, guardFfprobeArgs, inputConfinement, type InputFormats } from './input-guard';
import { durationFromInputHeader, isMpegTs } from './mpegts';
import { LogBuffer } from './log-buffer';
import { ProgressParser } from './progress-parser';
import { SpawnHost, type HostedChild } from './spawn-host';

/** Settings of a ProcessFfmpegRunner; all optional. */
export interface ProcessFfmpegRunnerOptions {
  /** The executables, or a promise of them (runs use the default builds until it settles); the bundled builds by default. */
  binaries?: FfmpegBinaries | Promise<FfmpegBinaries>;
  /** 'ordinary' (default) lets inputs open only with ordinary audio/video demuxers; 'any' lifts that. */
  inputFormats?: InputFormats;
  /** A run still going after this many ms is stopped and fails; 0 or absent means no limit. */
  timeLimitMs?: number;
  /**
   * ffmpeg runs at once; further runs wait in order. Unlimited by default.
   */
  maxConcurrent?: number;
  /**
   * ffprobe runs (a few ms each) at once, in a pool of their own, so an import's probe never waits
   * behind long conversions. By default the size of `maxConcurrent`.
   */
  maxProbesConcurrent?: number;
  /** Debug lines: which binary ran which arguments. */
  logger?: Pick<Logger, 'writeLog'>;
}

type Kind = 'ffmpeg' | 'ffprobe';

// ffprobe's printout is what probe callers come for; a sane bound still protects the server.
const MAX_OUTPUT_CHARS = 64 * 1024 * 1024;
// The input header ffmpeg prints before its first error holds the duration line.
const HEADER_CHARS = 256 * 1024;

/** True when one of the run's inputs is an MPEG transport stream. */
async function readsMpegTs(args: readonly string[]): Promise<boolean> {
  for (let i = 0; i < args.length - 1; i++) if (args[i] === '-i' && await isMpegTs(args[i + 1]!)) return true;
  return false;
}

class ProcessSession extends RunSession {
  readonly log = new LogBuffer();
  child: ChildProcess | HostedChild | null = null;
  cancelRequested = false;

  constructor(
    sessionId: number,
    readonly kind: Kind,
    readonly command: string,
    callbacks: RunCallbacks,
    private readonly runner: ProcessFfmpegRunner,
  ) {
    super(sessionId, callbacks);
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
  /** Probes start from a small helper process: a fork of the server would hold its event loop. */
  private readonly probeHost = new SpawnHost();

  constructor(options: ProcessFfmpegRunnerOptions = {}) {
    super();
    this.logger = options.logger;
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
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? Number.POSITIVE_INFINITY);
    this.maxProbesConcurrent = Math.max(1, options.maxProbesConcurrent ?? this.maxConcurrent);
  }

  protected submit(mode: FfmpegMode, given: FfmpegCommand | string, callbacks: RunCallbacks, after?: FfmpegSession | null): ProcessSession | Promise<ProcessSession> {
    const command = typeof given === 'string' ? given : given.text;
    const kind = mode === 'probe' ? 'ffprobe' : 'ffmpeg';
    if (after instanceof ProcessSession && after.outcome === null) return after.done.then(() => this.queueRun(kind, command, callbacks));
    return this.queueRun(kind, command, callbacks);
  }

  cancelAll(): void {
    for (const session of [...this.queue, ...this.running]) this.cancelSession(session);
  }

  /** Runs still going or waiting. */
  activeCount(): number {
    return this.queue.length + this.running.size;
  }

  /** Stops one run: a waiting run never starts, a running one is killed; both complete as cancelled. */
  cancelSession(session: ProcessSession): void {
    if (session.outcome !== null) return;
    session.cancelRequested = true;
    const queued = this.queue.indexOf(session);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      setImmediate(() => session.finish('cancelled'));
      return;
    }
    // SIGKILL: a cancelled output is discarded anyway, and ffmpeg may linger over a trailer on SIGTERM.
    session.child?.kill('SIGKILL');
  }

  private queueRun(kind: Kind, command: string, callbacks: RunCallbacks): ProcessSession {
    const session = new ProcessSession(this.nextId++, kind, command, callbacks, this);
    this.queue.push(session);
    this.pump();
    return session;
  }

  private runningOf(kind: Kind): number {
    let n = 0;
    for (const session of this.running) if (session.kind === kind) n++;
    return n;
  }

  private pump(): void {
    for (let i = 0; i < this.queue.length; ) {
      const session = this.queue[i]!;
      if (this.runningOf(session.kind) >= (session.kind === 'ffprobe' ? this.maxProbesConcurrent : this.maxConcurrent)) {
        i++;
        continue;
      }
      this.queue.splice(i, 1);
      this.running.add(session);
      void this.start(session).catch((error: unknown) => {
        session.log.append(`${String(error)}\n`);
        this.settle(session, 'failed');
      });
    }
  }

  private settle(session: ProcessSession, outcome: FfmpegOutcome): void {
    if (session.outcome !== null) return;
    this.running.delete(session);
    session.finish(session.cancelRequested ? 'cancelled' : outcome);
    this.pump();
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
      argv = guardFfmpegArgs(args, this.inputFormats);
    }
    // A cancel that came while the inputs were being looked at: the run never starts, so it writes nothing.
    if (session.cancelRequested) {
      this.settle(session, 'cancelled');
      return;
    }
    this.logger?.writeLog(`FFmpeg run ${session.sessionId} with ${label} (${file}): ${JSON.stringify(argv)}`);

    const child =
      session.kind === 'ffprobe'
        ? this.probeHost.spawn(file, argv)
        : spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    session.child = child;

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
        for (const timeMs of parser.push(text)) if (onStatistics) callSafely(() => onStatistics(timeMs));
      });
    }

    child.on('error', (error) => {
      session.log.append(`\n${child.pid === undefined ? `could not start ${file}: ` : ''}${error.message}\n`);
      // When the process never started, 'close' may not follow.
      if (child.pid === undefined) {
        if (timer) clearTimeout(timer);
        this.settle(session, 'failed');
      }
    });
    // 'close' comes after the process has exited (and been reaped) and its pipes are drained.
    child.on('close', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (timedOut) session.log.append(`\nstopped: the run exceeded its time limit of ${this.timeLimitMs} ms\n`);
      else if (signal && !session.cancelRequested) session.log.append(`\nended by signal ${signal}\n`);
      if (headerDuration) {
        // Without an output ffmpeg ends with an error after the header; the header is the answer.
        const duration = timedOut || signal ? null : durationFromInputHeader(header);
        keepOutput(duration !== null ? `${duration}\n` : header.split('\n').filter((l) => !/output file must be specified/.test(l)).join('\n'));
        this.settle(session, duration !== null ? 'success' : 'failed');
        return;
      }
      this.settle(session, code === 0 && !timedOut ? 'success' : 'failed');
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
