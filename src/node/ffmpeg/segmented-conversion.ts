/**
 * A long conversion over several cores: the source decoded once to raw PCM, segments encoded side
 * by side, the frames joined (see segment-plan.ts and mp3-frames.ts). It stands in for the one
 * ffmpeg process of the run: the same events, log and progress streams, and kill. Every run it
 * makes is built from a command shape and passes the device's check of it first. Where a segmented
 * run cannot be made exactly (a source it does not take, segments that do not agree at a seam, a
 * failed step), it makes the single run instead, so the person always gets the usual output.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildCommand, type CommandShape } from '../../core/media/command-shape';
import { buildConversionCommand } from '../../core/media/commands';
import { audioFrames, joinMp3Pieces, MainDataIndex, parseMp3 } from '../../core/media/mp3-frames';
import { RAW_EXTENSION, RAW_SAMPLE_BYTES, SEGMENT_CHANNELS, SEGMENT_RATES, SEGMENTED_FORMATS } from '../../core/media/segment-commands';
import { findMp3Seam, mp3PlanInput, planSegments, type PlannedSegment } from '../../core/media/segment-plan';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { guardFfmpegArgs, guardFfprobeArgs, type InputFormats } from './input-guard';

/** When and how a conversion is split. */
export interface SegmentedConversionOptions {
  /** The device's command check: the argument list of a shape's command, or null when it refuses it. */
  gate(shape: CommandShape, text: string): string[] | null;
  /** Sources at least this long are split (default 10 minutes: below it, one run ends in seconds). */
  minDurationMs?: number;
  /** Segments at most (default: the cores less one, at most 8). */
  maxSegments?: number;
  /** Seconds each segment is encoded ahead of its share, for the encoder to settle (default 4). */
  prerollS?: number;
  /** Where the raw PCM and the segments are written (default: the system's temporary folder). */
  workDir?: string;
}

const DEFAULT_MIN_MS = 10 * 60 * 1000;
/** The fewest bytes a second of a source takes (32 kb/s). */
const MIN_BYTES_PER_SECOND = 4000;

/** The conversion the arguments are, when it is one this module may split: a plain conversion to a proven format. */
export function segmentableConversion(args: readonly string[]): { input: string; format: OutputFormat; output: string } | null {
  if (args.length < 4 || args[1] !== '-i') return null;
  const input = args[2]!;
  const output = args[args.length - 1]!;
  for (const format of SEGMENTED_FORMATS) {
    const plain = splitArguments(buildConversionCommand({ input, format, output }));
    if (plain.length === args.length && plain.every((a, i) => a === args[i])) return { input, format, output };
  }
  return null;
}

/** The default number of segments: every core but one for the rest of the device, at most 8. */
export function defaultSegments(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, cores - 1));
}

/** Stands in for the ffmpeg process of a conversion; emits 'close' (code, signal) once, like a child process. */
export class SegmentedConversion extends EventEmitter {
  readonly pid = process.pid;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly progress = new PassThrough();
  readonly stdio: [null, PassThrough, PassThrough, PassThrough] = [null, this.stdout, this.stderr, this.progress];
  private readonly children = new Set<ChildProcess>();
  private killed = false;
  private work: string | null = null;

  constructor(
    private readonly ffmpeg: string,
    private readonly ffprobe: string,
    /** The single run's argv (guarded), made when the segmented one cannot be. */
    private readonly singleArgv: readonly string[],
    private readonly conversion: { input: string; format: OutputFormat; output: string },
    private readonly inputFormats: InputFormats,
    private readonly options: SegmentedConversionOptions,
    /** Whether this is still the device's only run: a batch asked for meanwhile keeps it a single run. */
    private readonly alone: () => boolean = () => true,
  ) {
    super();
    setImmediate(() => void this.run());
  }

  kill(): boolean {
    this.killed = true;
    for (const child of this.children) child.kill('SIGKILL');
    return true;
  }

  private log(text: string): void {
    this.stderr.write(`${text}\n`);
  }

  private async run(): Promise<void> {
    let code: number | null = null;
    try {
      const done = await this.segmented().catch((error: unknown) => {
        if (!this.killed) this.log(`segmented conversion: ${String(error)}; converting in one run`);
        return false;
      });
      if (this.killed) throw new Error('cancelled');
      code = done ? 0 : await this.spawnRun(this.ffmpeg, this.singleArgv, (ms) => this.reportTime(ms));
    } catch {
      code = null;
    } finally {
      if (this.work) await rm(this.work, { recursive: true, force: true }).catch(() => {});
      for (const stream of [this.stdout, this.stderr, this.progress]) stream.end();
      this.emit('close', this.killed ? null : code, this.killed ? 'SIGKILL' : null);
    }
  }

  private reportTime(ms: number): void {
    const total = Math.max(0, ms) / 1000;
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    const s = (total % 60).toFixed(6).padStart(9, '0');
    this.progress.write(`out_time=${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${s}\nprogress=continue\n`);
  }

  /** The argv of a shape's command once the device's check has passed it; throws when it does not. */
  private checked(shape: CommandShape): string[] {
    const args = this.options.gate(shape, buildCommand(shape));
    if (!args) throw new Error(`the device refused its own ${shape.kind} command`);
    return args;
  }

  /** Runs one process; resolves with its exit code (null when killed), its progress times passed on. */
  private spawnRun(file: string, argv: readonly string[], onTime?: (ms: number) => void, stdout?: (text: string) => void): Promise<number | null> {
    if (this.killed) return Promise.resolve(null);
    return new Promise((resolve) => {
      const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
      this.children.add(child);
      child.stderr!.on('data', (chunk: Buffer) => this.stderr.write(chunk));
      child.stdout!.on('data', (chunk: Buffer) => stdout?.(chunk.toString()));
      let partial = '';
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        partial += chunk.toString();
        const lines = partial.split('\n');
        partial = lines.pop()!;
        for (const line of lines) {
          const m = /^out_time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(line.trim());
          if (m && onTime) onTime((Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000);
        }
      });
      child.on('error', (error) => {
        this.log(error.message);
        if (child.pid === undefined) {
          this.children.delete(child);
          resolve(null);
        }
      });
      child.on('close', (code) => {
        this.children.delete(child);
        resolve(this.killed ? null : code);
      });
    });
  }

  /** The segmented run; false (nothing written) when this source is not one for it. */
  private async segmented(): Promise<boolean> {
    const { input, format, output } = this.conversion;
    const minMs = this.options.minDurationMs ?? DEFAULT_MIN_MS;
    const maxSegments = this.options.maxSegments ?? defaultSegments();
    // a file too small to last that long even at 32 kb/s is not probed: short runs pay nothing
    const size = await stat(input).then((s) => s.size, () => 0);
    if (maxSegments < 2 || size < (minMs / 1000) * MIN_BYTES_PER_SECOND) return false;
    let probed = '';
    const probeArgs = this.checked({ kind: 'stream-probe', input });
    if (await this.spawnRun(this.ffprobe, guardFfprobeArgs(probeArgs, this.inputFormats), undefined, (t) => { probed += t; }) !== 0) return false;
    const facts = audioFacts(probed);
    if (!this.alone() || !facts || facts.durationMs < minMs || !SEGMENT_RATES.includes(facts.sampleRate) || !(SEGMENT_CHANNELS as readonly number[]).includes(facts.channels)) return false;

    // the raw PCM (about 1.3 GB an hour in stereo) and the segments must fit with room to spare
    const base = this.options.workDir ?? tmpdir();
    const rawBytes = (facts.durationMs / 1000) * facts.sampleRate * facts.channels * RAW_SAMPLE_BYTES;
    const free = await statfs(base).then((f) => f.bavail * f.bsize, () => 0);
    if (free < 2 * rawBytes) return false;
    this.work = await mkdtemp(join(base, 'mivora-segments-'));
    const raw = join(this.work, `decoded${RAW_EXTENSION}`);
    const decode = this.checked({ kind: 'segment-decode', input, output: raw });
    if (await this.spawnRun(this.ffmpeg, guardFfmpegArgs(decode, this.inputFormats)) !== 0) throw new Error('the decode failed');
    const totalSamples = Math.floor((await stat(raw)).size / (RAW_SAMPLE_BYTES * facts.channels));
    const planInput = mp3PlanInput(totalSamples, facts.sampleRate, maxSegments, this.options.prerollS ?? 4);
    if (!planInput) return false;
    const plan = planSegments(planInput);
    if (plan.length < 2) return false;
    this.log(`segmented conversion: ${plan.length} segments at once`);

    const files = plan.map((_, i) => join(this.work!, `segment-${i}.${format}`));
    const times = plan.map(() => 0);
    const rate = facts.sampleRate;
    const codes = await Promise.all(plan.map((segment, i) => {
      const shape: CommandShape = {
        kind: 'segment-encode', input: raw, sampleRate: rate, channels: facts.channels,
        startSample: segment.startSample, samples: segment.endSample - segment.startSample, format, output: files[i]!,
        ...(i === 0 ? { tagsFrom: input } : {}),
      };
      // the raw PCM is our own file, read by the one demuxer it needs
      const argv = guardFfmpegArgs(this.checked(shape), this.inputFormats);
      const at = argv.indexOf('-format_whitelist');
      if (at >= 0) argv[at + 1] = 'f32le';
      const prerollMs = ((segment.seamFrame - segment.firstFrame) * planInput.frameSamples * 1000) / rate;
      return this.spawnRun(this.ffmpeg, argv, (ms) => {
        times[i] = Math.max(0, ms - prerollMs);
        this.reportTime(times.reduce((a, b) => a + b, 0));
      });
    }));
    if (codes.some((c) => c !== 0)) throw new Error('a segment failed');
    const joined = await joinSegments(plan, files);
    if (!joined) throw new Error('the segments do not agree at a seam');
    await writeFile(output, joined.bytes);
    this.log(`segmented conversion: joined at frames ${joined.seams.join(', ')}`);
    this.reportTime((totalSamples * 1000) / rate);
    return true;
  }
}

/** The first audio stream's rate and channels, and the duration, from the stream probe's JSON. */
function audioFacts(text: string): { sampleRate: number; channels: number; durationMs: number } | null {
  try {
    const json = JSON.parse(text) as { streams?: Array<{ codec_type?: string; sample_rate?: string; channels?: number }>; format?: { duration?: string } };
    const audio = json.streams?.find((s) => s.codec_type === 'audio');
    const durationMs = Number(json.format?.duration) * 1000;
    if (!audio || !Number.isFinite(durationMs)) return null;
    return { sampleRate: Number(audio.sample_rate), channels: Number(audio.channels), durationMs };
  } catch {
    return null;
  }
}

/** The MP3 segments joined at the first frame of each overlap where both agree; null when some pair never does. */
export async function joinSegments(plan: readonly PlannedSegment[], files: readonly string[]): Promise<{ bytes: Uint8Array; seams: number[] } | null> {
  const segments = await Promise.all(files.map(async (file, i) => {
    const bytes = new Uint8Array(await readFile(file));
    const layout = parseMp3(bytes);
    const frames = audioFrames(bytes, layout);
    return { bytes, layout, frames, index: new MainDataIndex(bytes, frames), firstFrame: plan[i]!.firstFrame };
  }));
  const seams = [0];
  for (let i = 1; i < segments.length; i++) {
    const prev = segments[i - 1]!;
    // the last frames of a segment's run are shaped by its end: the seam stays clear of them
    const seam = findMp3Seam(prev, segments[i]!, plan[i]!.seamFrame, prev.firstFrame + prev.frames.length - 8);
    if (seam === null) return null;
    seams.push(seam);
  }
  const pieces = segments.map((s, i) => ({
    bytes: s.bytes, layout: s.layout, from: seams[i]! - s.firstFrame, to: i + 1 < seams.length ? seams[i + 1]! - s.firstFrame : s.frames.length,
  }));
  return { bytes: joinMp3Pieces(pieces), seams: seams.slice(1) };
}
