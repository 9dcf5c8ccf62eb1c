/**
 * A batch conversion: whole files into "/audio_lately/", as many at once as the runner does, each
 * through the one output run. Records land in the batch's order whatever order the files finish in;
 * one file's failure never stops the others; a cancel stops them all and leaves no partial file.
 */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import type { OutputExtras } from '../../media/commands';
import { commandOf, type CommandShape } from '../../media/command-shape';
import type { OutputFormat } from '../../media/format-catalogue';
import { getAudioDuration } from '../../media/duration-probe';
import { planKeep, prepareKeep, probeSourceStreams, type SourceStreams } from '../../media/keep-source';
import type { QualityChoice } from '../../media/output-options';
import { runOutput, type OutputRun, type OutputRunResult } from '../../media/run-output';
import { appDocPath } from '../../store/app-doc-path';

export type BatchDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config' | 'timers'>;

/** Where one file of the batch is. */
export type BatchFileState = 'waiting' | 'converting' | 'done' | 'failed' | 'cancelled';

/** One file of the batch as the sheet lists it. */
export interface BatchFile {
  readonly item: LibraryAudioInfo;
  state: BatchFileState;
  /** 0–100 while converting. */
  percent: number;
  /** Why it failed ('' otherwise). */
  reason: string;
  /** The record of its output once done. */
  output: LibraryAudioInfo | null;
  /** The source's length (ms), 0 until probed. */
  durationMs: number;
  /** Output time processed so far (ms). */
  processedMs: number;
  /** True when the chosen quality could not be used for this source, so it was made at the default. */
  qualityDropped: boolean;
}

/** How it went, told once at the end. */
export interface BatchSummary {
  converted: number;
  failed: readonly BatchFile[];
  cancelled: boolean;
}

/** How a batch reaches its owner. */
export interface BatchEvents {
  /** A file's state or progress changed. */
  changed(): void;
  /** A file started (its run's handle). */
  started?(file: BatchFile, session: FfmpegSession): void;
  /** A file's output is recorded at the top of Recent works (in the batch's order). */
  recorded?(file: BatchFile, item: LibraryAudioInfo, list: LibraryAudioInfo[]): void;
  /** A file ended, whatever its outcome. */
  fileEnded?(file: BatchFile): void;
  /** Every file has ended. */
  finished(summary: BatchSummary): void;
}

/** One file's conversion as the batch would run it. */
export interface BatchFileConversion {
  input: string;
  format: OutputFormat;
  output: string;
  extras: OutputExtras;
}

/**
 * What a pre-pass found: the extra output arguments of each source, or the whole command of each
 * file (a measured gain is another kind of command than a plain conversion).
 */
export type PrePassFound = ((source: string) => Partial<OutputExtras>) | { shape: (conversion: BatchFileConversion) => CommandShape };

/** What a batch converts to, read as each file starts (a format chosen meanwhile applies to the files not yet started). */
export interface BatchOptions {
  format(): OutputFormat;
  quality(): QualityChoice;
  /**
   * A step over the whole batch before any file runs (for example measuring every file's loudness), and
   * what it found for each source. The batch waits for it; a cancel stops the wait, and `stopped` tells
   * the pass to start no more work.
   */
  prePass?: (sources: readonly string[], stopped: () => boolean) => Promise<PrePassFound | void>;
  /**
   * What was looked up of a source ahead of the batch (the sheet starts it when it opens), so that its
   * run starts the moment "Start Export" is tapped; undefined for a source looked up only now.
   */
  lookedUp?: (source: string) => SourceLookup | undefined;
}

/** A source's probes, started ahead: its streams (what the output keeps) and its length in ms (0 when unknown). */
export interface SourceLookup {
  streams: Promise<SourceStreams>;
  durationMs: Promise<number>;
}

/** Starts both probes of a source; neither rejects. */
export function lookUpSource(deps: Pick<BatchDeps, 'fs' | 'ffmpeg' | 'logger'>, source: string): SourceLookup {
  const quiet = { writeLog: () => {}, console: () => {} };
  return {
    streams: probeSourceStreams(deps, source),
    durationMs: getAudioDuration({ ffmpeg: deps.ffmpeg, logger: quiet }, source).catch(() => 0),
  };
}

/** One batch; `start` runs it, `cancel` stops it. */
export class BatchConversion {
  readonly files: BatchFile[];
  private readonly runs = new Map<BatchFile, OutputRun>();
  /** Files whose FFmpeg run is going: each holds one of the runner's slots. */
  private readonly active = new Set<BatchFile>();
  /** Files whose run has made its output (recorded or waiting for their turn). */
  private readonly ran = new Set<BatchFile>();
  private next = 0;
  private running = false;
  private cancelled = false;
  private startedAt = 0;
  /** The record of the file before: each waits for it, so Recent works gets the batch's order. */
  /** Files whose record is stored (or claimed, in the step that stores it). */
  private readonly stored = new Set<BatchFile>();
  /** The file before has been handed to the runner: each waits for it, so names are taken in the batch's order. */
  private lastHandedOver: Promise<unknown> = Promise.resolve();
  private extrasFor: (source: string) => Partial<OutputExtras> = () => ({});
  private shapeFor: (conversion: BatchFileConversion) => CommandShape = (c) => ({ kind: 'conversion', ...c });
  private finishedAll!: () => void;
  /** Resolves once every file has ended. */
  readonly done: Promise<void> = new Promise((resolve) => (this.finishedAll = resolve));

  constructor(
    private readonly deps: BatchDeps,
    items: readonly LibraryAudioInfo[],
    private readonly options: BatchOptions,
    private readonly events: BatchEvents,
  ) {
    this.files = items.map((item) => ({ item, state: 'waiting', percent: 0, reason: '', output: null, durationMs: 0, processedMs: 0, qualityDropped: false }));
  }

  /** How many files run at once. */
  get concurrency(): number {
    return Math.max(1, Math.floor(this.deps.ffmpeg.concurrency));
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Files that have ended (done, failed or stopped). */
  get endedCount(): number {
    return this.files.filter((f) => (f.state !== 'waiting' && f.state !== 'converting') || this.ran.has(f)).length;
  }

  /** The position (0-based) of the last file started. */
  get startedIndex(): number {
    return this.next - 1;
  }

  /** The whole batch's percentage, by the length of its files (each file counts equally until probed). */
  get percent(): number {
    const total = this.files.length;
    if (total === 0) return 100;
    let sum = 0;
    for (const f of this.files) sum += f.state === 'waiting' ? 0 : f.state === 'converting' ? f.percent : 100;
    return Math.min(100, Math.trunc(sum / total));
  }

  /** The time left (ms) at the speed the batch has had so far, or null until it can be told. */
  timeLeftMs(): number | null {
    if (!this.running) return null;
    const elapsed = this.deps.timers.now() - this.startedAt;
    let processed = 0;
    let remaining = 0;
    let unknown = false;
    for (const f of this.files) {
      if (f.state === 'done') processed += f.durationMs;
      else if (f.state === 'converting') {
        processed += Math.min(f.processedMs, f.durationMs);
        remaining += Math.max(0, f.durationMs - f.processedMs);
        if (f.durationMs === 0) unknown = true;
      } else if (f.state === 'waiting') {
        remaining += f.durationMs;
        if (f.durationMs === 0) unknown = true;
      }
    }
    if (unknown || processed <= 0 || elapsed <= 0) return null;
    return (remaining / processed) * elapsed;
  }

  /** Runs the batch; resolves once every file has ended. */
  async start(): Promise<void> {
    if (this.running || this.files.length === 0) return;
    this.running = true;
    this.startedAt = this.deps.timers.now();
    const prePass = this.options.prePass;
    if (prePass) {
      // Lengths first, all at once (ffprobe has its own pool): the sheet can tell the time left early.
      for (const file of this.files) void this.probe(file);
      try {
        const found = await prePass(this.files.map((f) => f.item.audioPath), () => this.cancelled);
        if (typeof found === 'function') this.extrasFor = found;
        else if (found) this.shapeFor = found.shape;
      } catch (error) {
        this.deps.logger.writeLog(`batch pre-pass failed: ${String(error)}`);
      }
      this.fill();
    } else {
      // The first files start at once, and the stream probes their runs wait for go ahead of the
      // other files' length probes where probes take turns (phone mode has one probe worker).
      this.fill();
      for (const file of this.files) void this.probe(file);
    }
    await this.done;
  }

  /** Stops every running file (their outputs are removed) and starts no other. */
  cancel(): void {
    if (!this.running || this.cancelled) return;
    this.cancelled = true;
    for (const run of this.runs.values()) run.cancel();
    for (const file of this.files) if (file.state === 'waiting') file.state = 'cancelled';
    this.events.changed();
    this.settleIfEnded();
  }

  private readonly probes = new Map<BatchFile, Promise<void>>();

  /** The source's length, probed once. */
  private probe(file: BatchFile): Promise<void> {
    let probing = this.probes.get(file);
    if (!probing) {
      const quiet = { writeLog: () => {}, console: () => {} };
      const source = file.item.audioPath;
      const ahead = this.options.lookedUp?.(source)?.durationMs;
      probing = (ahead ?? getAudioDuration({ ffmpeg: this.deps.ffmpeg, logger: quiet }, source)).then(
        (ms) => void (file.durationMs = ms),
        () => {},
      );
      this.probes.set(file, probing);
    }
    return probing;
  }

  /** Starts files until as many run as the runner does at once. */
  private fill(): void {
    // a file whose output is made holds no slot while it is stored: the next one starts at once
    while (!this.cancelled && this.active.size < this.concurrency && this.next < this.files.length) {
      this.startFile(this.files[this.next++]!);
    }
    this.settleIfEnded();
  }

  private startFile(file: BatchFile): void {
    const source = file.item.audioPath;
    const format = this.options.format();
    const quality = this.options.quality();
    const extra = this.extrasFor(source);
    const ahead = this.options.lookedUp?.(source);
    const docPath = appDocPath(this.deps.config);
    file.state = 'converting';
    file.percent = 0;
    this.events.changed();
    const run = runOutput(
      this.deps,
      {
        source,
        format,
        quality,
        priority: 'batch',
        keep: ahead ? ahead.streams.then((streams) => planKeep(this.deps, streams, source, format, docPath)) : prepareKeep(this.deps, source, format, docPath),
        outputMs: this.probe(file).then(() => file.durationMs),
        command: (output, extras) => commandOf(this.shapeFor({ input: source, format, output, extras: { ...extras, ...extra } })),
        // the later files of the batch sit above it: its row goes under those already stored
        recordAt: () => {
          const at = this.files.filter((f, i) => i > this.files.indexOf(file) && this.stored.has(f)).length;
          this.stored.add(file);
          return at;
        },
        startAfter: this.lastHandedOver,
      },
      {
        started: (session) => this.events.started?.(file, session),
        progress: (timeMs) => this.progress(file, timeMs),
        ran: () => {
          this.ran.add(file);
          this.active.delete(file);
          file.percent = 100;
          this.events.changed();
          this.fill();
        },
        recorded: (item, list) => this.events.recorded?.(file, item, list),
      },
    );
    this.lastHandedOver = run.handedOver;
    this.runs.set(file, run);
    this.active.add(file);
    void run.result.then((result) => this.ended(file, result));
  }

  private progress(file: BatchFile, timeMs: number): void {
    if (file.state !== 'converting' || this.ran.has(file) || !(file.durationMs > 0)) return;
    file.processedMs = timeMs;
    file.percent = Math.max(0, Math.min(99, Math.trunc((timeMs / file.durationMs) * 100)));
    this.events.changed();
  }

  private ended(file: BatchFile, result: OutputRunResult): void {
    this.runs.delete(file);
    this.active.delete(file);
    if (result.outcome === 'done') {
      file.state = 'done';
      file.percent = 100;
      file.output = result.item;
      file.qualityDropped = result.qualityDropped;
    } else if (result.outcome === 'cancelled') {
      file.state = 'cancelled';
    } else {
      file.state = 'failed';
      file.reason = result.message;
    }
    this.deps.logger.writeLog(result.outcome === 'cancelled' ? 'conversion cancelled' : `batch file ${file.item.audioPath}: ${file.state}`);
    this.events.fileEnded?.(file);
    this.events.changed();
    this.fill();
  }

  private settleIfEnded(): void {
    if (!this.running || this.runs.size > 0) return;
    if (!this.cancelled && this.next < this.files.length) return;
    this.running = false;
    const failed = this.files.filter((f) => f.state === 'failed');
    const converted = this.files.filter((f) => f.state === 'done').length;
    this.events.finished({ converted, failed, cancelled: this.cancelled });
    this.finishedAll();
  }
}
