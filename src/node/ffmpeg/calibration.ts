import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, constants, mkdir, mkdtemp, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { constants as osConstants, setPriority, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Logger } from '../../core/ports/ui-services';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildConversionCommand } from '../../core/media/commands';
import { OUTPUT_FORMATS, type OutputFormat } from '../../core/media/format-catalogue';
import { installedBuilds, priorBinaries, resolveBundledBinaries, routeByEncoder, singleBinaries, STATIC_LABEL, type FfmpegBinaries, type FfmpegBinary } from './binaries';
import { FORMAT_ENCODERS, catalogueEncoders, listEncoders } from './encoders';
import { makeSongMp3 } from './song-signal';

/** The file in the app's cache folder that keeps the per-encoder choice between the ffmpeg builds. */
export const CALIBRATION_FILE = 'ffmpeg-calibration.json';

/** The shortest sample a choice may rest on: shorter, and a build's start-up weighs more than its encoder. */
export const MIN_SAMPLE_SECONDS = 30;
/** A choice is made for the usual job: a song of this length. */
const SONG_SECONDS = 240;
/** A later build takes an encoder over only when it is predicted this much faster (measurement noise is a few %). */
const KEEP_RATIO = 0.96;
const RECORD_VERSION = 2;
/** Rounds continue past the repetitions asked for until each build has run this long in total (at most MAX_ROUNDS). */
const MIN_TOTAL_MS = 800;
const MAX_ROUNDS = 15;
const RUN_LIMIT_MS = 120_000;

/** Times one run of `build` with these arguments, in ms; rejects when the run fails or `signal` aborts it. */
export type RunTimer = (build: FfmpegBinary, args: string[], signal?: AbortSignal) => Promise<number>;

/**
 * The person's own FFmpeg work, as the background timing sees it: it runs only while nothing of
 * theirs is going, and a timed run that a new run of theirs meets is stopped and made again later.
 */
export interface PersonActivity {
  /** Runs going or waiting. */
  active(): number;
  /** Calls back whenever that count changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Settings of prepareBinaries. */
export interface PrepareBinariesOptions {
  /** Where the calibration is kept: the app's cache folder (never the documents folder). */
  cacheDir: string;
  env?: Record<string, string | undefined>;
  logger?: Pick<Logger, 'writeLog' | 'console'>;
  /** Other ffmpegs to weigh against the installed ones; default: every other "ffmpeg" on the PATH. */
  candidates?: string[];
  /** Timed runs per build and encoder (default 3; more for quick encoders, see minTotalMs). */
  repetitions?: number;
  /** Each build runs an encoder at least this long in total (default 800 ms, at most 15 runs). */
  minTotalMs?: number;
  /** Length of the song-like sample in seconds (default and least: 30). */
  sampleSeconds?: number;
  /** Only these encoders are timed (default: every catalogue encoder). */
  encoders?: string[];
  /** Measures one run (default: wall time of the process, at the lowest priority). */
  timer?: RunTimer;
  /**
   * Measure in the background: prepareBinaries resolves at once with the shipped choice (or the
   * prior one), and `onMeasured` gets the measured binaries once the timing, which yields to
   * `activity`, has finished. Without it a measurement is awaited.
   */
  background?: { activity: PersonActivity; onMeasured(binaries: PreparedBinaries): void; stop?: AbortSignal };
  /** The table shipped with the app (default: calibration-table.json beside this module). */
  shippedTable?: ShippedTable;
}

/** Per-encoder choices measured by the bench for known sets of binaries, each binary known by its SHA-256. */
export interface ShippedTable {
  version: number;
  sampleSeconds: number;
  entries: Array<{ builds: Array<{ label: string; sha256: string }>; choices: EncoderChoice[] }>;
}

/** Where the shipped table lives; `npm run bench -- calibrate` writes it. */
export const SHIPPED_TABLE_FILE = new URL('./calibration-table.json', import.meta.url);

/** One encoder's measurement: the predicted time of a song's conversion per build (null: cannot), and the build chosen. */
export interface EncoderChoice {
  encoder: string;
  ms: Record<string, number | null>;
  use: string;
}

interface BinaryIdentity {
  label: string;
  path: string;
  size: number;
  mtimeMs: number;
  sha256?: string;
}

interface CalibrationRecord {
  version: number;
  sampleSeconds: number;
  builds: BinaryIdentity[];
  choices: EncoderChoice[];
}

/** The binaries in use, with the measurements behind the choice (empty when there was none to make). */
export interface PreparedBinaries extends FfmpegBinaries {
  choices: EncoderChoice[];
  /** Catalogue encoders that no binary has. */
  missing: string[];
}

async function identity(build: FfmpegBinary): Promise<BinaryIdentity> {
  const s = await stat(build.path);
  return { label: build.label, path: await realpath(build.path), size: s.size, mtimeMs: s.mtimeMs };
}

const sameIdentities = (a: BinaryIdentity[], b: BinaryIdentity[]): boolean =>
  a.length === b.length && a.every((x, i) => x.label === b[i]!.label && x.path === b[i]!.path && x.size === b[i]!.size && x.mtimeMs === b[i]!.mtimeMs);

/** Every executable "ffmpeg" on the PATH other than the given ones (by real path), first one first. */
export async function findOtherFfmpegs(env: Record<string, string | undefined>, known: string[]): Promise<string[]> {
  const seen = new Set(await Promise.all(known.map((p) => realpath(p).catch(() => p))));
  const found: string[] = [];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'ffmpeg');
    try {
      await access(candidate, constants.X_OK);
      const real = await realpath(candidate);
      if ((await stat(candidate)).isFile() && !seen.has(real)) {
        seen.add(real);
        found.push(candidate);
      }
    } catch {}
  }
  return found;
}

/** The SHA-256 of a file, in hex. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A timed run that was stopped to make way for the person's own run: made again later, never a failure. */
class Yielded extends Error {}

/** Wall time of one run in ms, at the lowest CPU priority; rejects when the run fails or is aborted. */
const wallTime: RunTimer = (build, args, signal) =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Yielded());
    const started = process.hrtime.bigint();
    const child = spawn(build.path, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { stdio: 'ignore' });
    // Measured runs must never take the CPU from a person's run; a nice process still measures the encoder.
    if (child.pid !== undefined) {
      try { setPriority(child.pid, osConstants.priority.PRIORITY_LOW); } catch {}
    }
    // A build that hangs on a 30-second sample is no candidate; the calibration must not hang with it.
    const timer = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
    const abort = (): void => { child.kill('SIGKILL'); };
    signal?.addEventListener('abort', abort, { once: true });
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      if (signal?.aborted) reject(new Yielded());
      else if (code === 0) resolve(Number(process.hrtime.bigint() - started) / 1e6);
      else reject(new Error(`${build.path} exited with ${code}`));
    });
  });

/** Resolves once the person has nothing running or waiting. */
function whenIdle(activity: PersonActivity): Promise<void> {
  if (activity.active() === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const off = activity.onChange(() => {
      if (activity.active() > 0) return;
      off();
      resolve();
    });
  });
}

/**
 * One timed run that gives way to the person: it starts only when they have nothing going, and a
 * run of theirs that starts meanwhile stops it; it is then made again once they are done.
 */
async function yieldingRun(timer: RunTimer, build: FfmpegBinary, args: string[], activity: PersonActivity | undefined, stop: AbortSignal | undefined): Promise<number> {
  if (!activity) return timer(build, args, stop);
  for (;;) {
    await whenIdle(activity);
    stop?.throwIfAborted();
    const controller = new AbortController();
    const off = activity.onChange(() => { if (activity.active() > 0) controller.abort(); });
    const halt = (): void => controller.abort();
    stop?.addEventListener('abort', halt, { once: true });
    try {
      if (activity.active() > 0) controller.abort();
      return await timer(build, args, controller.signal);
    } catch (error) {
      stop?.throwIfAborted();
      if (!controller.signal.aborted) throw error;
    } finally {
      off();
      stop?.removeEventListener('abort', halt);
    }
  }
}


/**
 * The build for one encoder from predicted times, `builds` in order of preference: the fastest,
 * except that an earlier build keeps the encoder while it is within the noise of the fastest.
 * A build that cannot run the encoder (null) is never chosen; when none can, the first build.
 */
export function chooseBuild(builds: readonly string[], ms: Readonly<Record<string, number | null>>): string {
  const able = builds.filter((b) => typeof ms[b] === 'number' && Number.isFinite(ms[b]));
  if (able.length === 0) return builds[0]!;
  const fastest = Math.min(...able.map((b) => ms[b]!));
  return able.find((b) => fastest >= ms[b]! * KEEP_RATIO)!;
}

/** The first catalogue format whose conversion uses each encoder. */
function formatOfEncoder(): Map<string, OutputFormat> {
  const formatFor = new Map<string, OutputFormat>();
  for (const format of OUTPUT_FORMATS) {
    const encoder = FORMAT_ENCODERS[format].conversion;
    if (encoder && !formatFor.has(encoder)) formatFor.set(encoder, format);
  }
  return formatFor;
}

/**
 * Times each encoder on every build that has it, converting a song-like MP3 of `sampleSeconds` with
 * the app's own conversion command; builds alternate in order from one round to the next (at least
 * `repetitions` rounds, more until each build has run `minTotalMs`), and each build's fastest run
 * (other work on the machine only ever slows a run down, so the fastest is the least disturbed) is scaled
 * to a 4-minute song (each build's start-up, timed on a stream copy, counted once).
 * Scratch files go to a temporary folder that is removed afterwards.
 */
export async function measureEncoders(
  builds: readonly FfmpegBinary[],
  options: { repetitions?: number; minTotalMs?: number; sampleSeconds?: number; encoders?: string[]; timer?: RunTimer; activity?: PersonActivity; stop?: AbortSignal } = {},
): Promise<EncoderChoice[]> {
  const repetitions = Math.max(1, options.repetitions ?? 3);
  const minTotalMs = options.minTotalMs ?? MIN_TOTAL_MS;
  const sampleSeconds = Math.max(MIN_SAMPLE_SECONDS, options.sampleSeconds ?? MIN_SAMPLE_SECONDS);
  const timer = options.timer ?? wallTime;
  const labels = builds.map((b) => b.label);
  const have = await Promise.all(builds.map((b) => listEncoders(b.path).catch(() => new Set<string>())));
  const work = await mkdtemp(join(tmpdir(), 'mivora-calibration-'));
  try {
    // Encoded by the fastest LAME at hand; the timed runs all read the same file.
    const encoderBuild = builds.find((b) => b.label === STATIC_LABEL) ?? builds[0]!;
    if (options.activity) await whenIdle(options.activity);
    const sample = await makeSongMp3(encoderBuild.path, join(work, 'song.mp3'), sampleSeconds, join(work, 'song.wav'));
    const argsFor = (format: OutputFormat, i: number): string[] =>
      ['-y', ...splitArguments(buildConversionCommand({ input: sample, format, output: join(work, `out-${i}.${format}`) })).slice(1)];

    /** Fastest time per build of the same job, builds taking turns to go first; null for a build that failed it. */
    const timeAll = async (args: (i: number) => string[], able: boolean[]): Promise<Array<number | null>> => {
      const times: number[][] = builds.map(() => []);
      const failed = builds.map((_, i) => !able[i]);
      const total = builds.map(() => 0);
      for (let round = 0; round < MAX_ROUNDS; round++) {
        // Quick encoders (a PCM write takes tens of ms) get more rounds, so that noise does not decide.
        if (round >= repetitions && total.every((t, i) => failed[i] || t >= minTotalMs)) break;
        for (let k = 0; k < builds.length; k++) {
          const i = (k + round) % builds.length;
          if (failed[i]) continue;
          try {
            const ms = await yieldingRun(timer, builds[i]!, args(i), options.activity, options.stop);
            times[i]!.push(ms);
            total[i]! += ms;
          } catch {
            // a stopped calibration ends here; a build that fails a run is no candidate for the encoder
            options.stop?.throwIfAborted();
            failed[i] = true;
          }
        }
      }
      return times.map((t, i) => (failed[i] || t.length === 0 ? null : Math.min(...t)));
    };

    const startup = await timeAll((i) => ['-y', '-i', sample, '-c:a', 'copy', join(work, `copy-${i}.mka`)], builds.map(() => true));
    const formatFor = formatOfEncoder();
    const choices: EncoderChoice[] = [];
    for (const encoder of options.encoders ?? catalogueEncoders()) {
      const format = formatFor.get(encoder);
      const able = have.map((set) => set.has(encoder));
      const fastest = format ? await timeAll((i) => argsFor(format, i), able) : builds.map(() => null);
      const ms: Record<string, number | null> = {};
      fastest.forEach((m, i) => {
        const base = Math.min(startup[i] ?? 0, m ?? 0);
        ms[labels[i]!] = m === null ? null : Math.round(base + (m - base) * (SONG_SECONDS / sampleSeconds));
      });
      choices.push({ encoder, ms, use: chooseBuild(labels, ms) });
    }
    return choices;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * The ffmpeg/ffprobe binaries for this device. MIVORA_FFMPEG / MIVORA_FFPROBE force one binary.
 * Otherwise every build at hand (the two the npm install brings, and any other ffmpeg on the PATH)
 * is timed once per encoder on a song-like sample, and each encoder runs on the build that was
 * fastest; the result is kept in the cache folder and measured again only when a binary changes.
 * Catalogue encoders that no binary has are reported once on the console.
 */
export async function prepareBinaries(options: PrepareBinariesOptions): Promise<PreparedBinaries> {
  const env = options.env ?? process.env;
  const logger = options.logger;
  const ffprobe = env.MIVORA_FFPROBE || resolveBundledBinaries().ffprobe;
  const needed = catalogueEncoders();

  const reportMissing = (have: Set<string>): string[] => {
    const missing = needed.filter((e) => !have.has(e));
    if (missing.length > 0) {
      const formats = OUTPUT_FORMATS.filter((f) => {
        const { conversion, cut } = FORMAT_ENCODERS[f];
        return missing.includes(cut) || (conversion !== null && missing.includes(conversion));
      });
      logger?.console(`FFmpeg: no available ffmpeg has the encoder(s) ${missing.join(', ')}; ` +
        `converting to ${formats.join(', ')} will fail.`);
    }
    return missing;
  };

  if (env.MIVORA_FFMPEG) {
    const forced = singleBinaries(env.MIVORA_FFMPEG, ffprobe, 'MIVORA_FFMPEG');
    logger?.writeLog(`FFmpeg: MIVORA_FFMPEG forces ${env.MIVORA_FFMPEG} for every run`);
    const missing = reportMissing(await listEncoders(env.MIVORA_FFMPEG).catch(() => new Set<string>()));
    return { ...forced, choices: [], missing };
  }

  const installed = installedBuilds();
  const others = options.candidates ?? await findOtherFfmpegs(env, installed.map((b) => b.path));
  const builds: FfmpegBinary[] = [...installed, ...others.map((path) => ({ path, label: `system (${path})` }))];
  const tsReader = installed[0]!;
  const haveAll = await Promise.all(builds.map((b) => listEncoders(b.path).catch(() => new Set<string>())));
  const missing = reportMissing(new Set(haveAll.flatMap((s) => [...s])));
  if (builds.length === 1) {
    return { ffprobe, ffmpegFor: () => builds[0]!, tsReader, choices: [], missing };
  }

  const sampleSeconds = Math.max(MIN_SAMPLE_SECONDS, options.sampleSeconds ?? MIN_SAMPLE_SECONDS);
  const file = join(options.cacheDir, CALIBRATION_FILE);
  const identities = await Promise.all(builds.map(identity));
  let kept: CalibrationRecord | null = null;
  try {
    kept = JSON.parse(await readFile(file, 'utf8')) as CalibrationRecord;
  } catch {}

  const prepared = (choices: EncoderChoice[], over: readonly FfmpegBinary[] = builds): PreparedBinaries => {
    const byLabel = new Map(over.map((b) => [b.label, b]));
    const use = new Map<string, FfmpegBinary>();
    for (const c of choices) {
      const build = byLabel.get(c.use);
      if (build) use.set(c.encoder, build);
    }
    return { ffprobe, ffmpegFor: routeByEncoder(over[0]!, use), tsReader, choices, missing };
  };
  const logChoice = (choices: EncoderChoice[], over: readonly FfmpegBinary[]): void => {
    for (const b of over.slice(1)) {
      const taken = choices.filter((c) => c.use === b.label).map((c) => c.encoder);
      logger?.writeLog(`FFmpeg: ${b.label} runs ${taken.length > 0 ? taken.join(', ') : 'nothing'}`);
    }
  };

  if (kept?.version === RECORD_VERSION && kept.sampleSeconds === sampleSeconds && sameIdentities(kept.builds, identities)) {
    logChoice(kept.choices, builds);
    return prepared(kept.choices);
  }

  // Known binaries need no timing: the bench measured them, and the app ships the verdict.
  const shipped = options.encoders ? null : (options.shippedTable ?? await readShippedTable());
  const hashes = shipped ? await Promise.all(builds.map((b) => sha256Of(b.path).catch(() => ''))) : [];
  identities.forEach((id, i) => { if (hashes[i]) id.sha256 = hashes[i]; });
  if (shipped && shipped.sampleSeconds === sampleSeconds) {
    const whole = shippedChoices(shipped, builds, hashes);
    if (whole) {
      logger?.writeLog(`FFmpeg: the shipped calibration knows ${builds.map((b) => b.label).join(', ')}`);
      logChoice(whole, builds);
      await keepRecord(options.cacheDir, file, { version: RECORD_VERSION, sampleSeconds, builds: identities, choices: whole }).catch(() => {});
      return prepared(whole);
    }
  }

  const measure = async (): Promise<PreparedBinaries> => {
    const started = Date.now();
    const choices = await measureEncoders(builds, {
      sampleSeconds,
      ...(options.repetitions !== undefined ? { repetitions: options.repetitions } : {}),
      ...(options.minTotalMs !== undefined ? { minTotalMs: options.minTotalMs } : {}),
      ...(options.encoders ? { encoders: options.encoders } : {}),
      ...(options.timer ? { timer: options.timer } : {}),
      ...(options.background ? { activity: options.background.activity } : {}),
      ...(options.background?.stop ? { stop: options.background.stop } : {}),
    });
    await keepRecord(options.cacheDir, file, { version: RECORD_VERSION, sampleSeconds, builds: identities, choices });
    logger?.writeLog(`FFmpeg: calibrated ${builds.map((b) => b.label).join(', ')} in ${Date.now() - started} ms: ${JSON.stringify(choices)}`);
    logChoice(choices, builds);
    return prepared(choices);
  };
  if (!options.background) return measure();

  // An unknown binary (a system FFmpeg, a new package version) is timed behind the person's runs;
  // until then the builds the table knows keep their shipped choice.
  const { onMeasured } = options.background;
  measure().then(onMeasured, (error: unknown) => {
    if (!options.background?.stop?.aborted) logger?.writeLog(`FFmpeg: the calibration failed: ${String(error)}`);
  });
  const known = builds.filter((_, i) => hashes[i] && shipped?.entries.some((e) => e.builds.some((b) => b.sha256 === hashes[i])));
  for (let n = known.length; n >= 1; n--) {
    const subset = known.slice(0, n);
    const partial = shipped ? shippedChoices(shipped, subset, subset.map((b) => hashes[builds.indexOf(b)]!)) : null;
    if (partial) return prepared(partial, subset);
  }
  return { ...priorBinaries(ffprobe), choices: [], missing };
}

/** The shipped table, or an empty one when it cannot be read. */
async function readShippedTable(): Promise<ShippedTable> {
  try {
    return JSON.parse(await readFile(SHIPPED_TABLE_FILE, 'utf8')) as ShippedTable;
  } catch {
    return { version: 1, sampleSeconds: MIN_SAMPLE_SECONDS, entries: [] };
  }
}

/** The shipped choices for exactly these builds (by hash, in any order), relabelled to their local labels. */
export function shippedChoices(table: ShippedTable, builds: readonly FfmpegBinary[], hashes: readonly string[]): EncoderChoice[] | null {
  const entry = table.entries.find((e) => e.builds.length === builds.length && hashes.every((h) => h !== '' && e.builds.some((b) => b.sha256 === h)));
  if (!entry) return null;
  const local = new Map(entry.builds.map((b) => [b.label, builds[hashes.indexOf(b.sha256)]!.label]));
  const order = builds.map((b) => b.label);
  const needed = catalogueEncoders();
  const choices = entry.choices.map((c) => {
    const ms: Record<string, number | null> = {};
    for (const [label, value] of Object.entries(c.ms)) ms[local.get(label) ?? label] = value;
    // the local order of preference decides near-ties, as a measurement here would
    return { encoder: c.encoder, ms, use: chooseBuild(order, ms) };
  });
  return needed.every((e) => choices.some((c) => c.encoder === e)) ? choices : null;
}

async function keepRecord(cacheDir: string, file: string, record: CalibrationRecord): Promise<void> {
  await mkdir(cacheDir, { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, JSON.stringify(record, null, 2));
  await rename(temporary, file);
}
