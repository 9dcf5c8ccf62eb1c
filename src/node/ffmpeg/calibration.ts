import { spawn } from 'node:child_process';
import { access, constants, mkdtemp, readFile, realpath, rm, stat, writeFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Logger } from '../../core/ports/ui-services';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildConversionCommand } from '../../core/media/commands';
import { OUTPUT_FORMATS, type OutputFormat } from '../../core/media/format-catalogue';
import { resolveBundledBinaries, singleBinaries, type FfmpegBinaries, type FfmpegBinary } from './binaries';
import { FORMAT_ENCODERS, audioEncoderOf, catalogueEncoders, listEncoders } from './encoders';

/** The file in the documents folder that keeps the per-encoder choice between two ffmpeg builds. */
export const CALIBRATION_FILE = 'ffmpeg-calibration.json';

/** How much faster the other build must be before it takes an encoder over. */
const WIN_RATIO = 0.85;
// Long enough that the encoder, not a build's start-up (dynamic linking can cost 100 ms a run), decides.
const SAMPLE_SECONDS = 20;

/** Settings of prepareBinaries. */
export interface PrepareBinariesOptions {
  /** Where the calibration is kept (the documents folder). */
  documentsDir: string;
  env?: Record<string, string | undefined>;
  logger?: Pick<Logger, 'writeLog' | 'console'>;
  /** Another ffmpeg to weigh against the bundled one; default: the first "ffmpeg" on PATH that is not it. null: none. */
  candidate?: string | null;
  /** Timed runs per build and encoder (default 3). */
  repetitions?: number;
  /** Length of the timed sample in seconds (default 20). */
  sampleSeconds?: number;
}

/** One encoder's measurement: median wall time per build on the sample, and the build that runs it. */
export interface EncoderChoice {
  encoder: string;
  bundledMs: number | null;
  otherMs: number | null;
  use: 'bundled' | 'other';
}

interface BinaryIdentity {
  path: string;
  size: number;
  mtimeMs: number;
}

interface CalibrationRecord {
  version: 1;
  bundled: BinaryIdentity;
  other: BinaryIdentity;
  choices: EncoderChoice[];
}

/** The binaries in use, with the measurements behind the choice (empty when there was none to make). */
export interface PreparedBinaries extends FfmpegBinaries {
  choices: EncoderChoice[];
  /** Catalogue encoders that no binary has. */
  missing: string[];
}

async function identity(path: string): Promise<BinaryIdentity> {
  const s = await stat(path);
  return { path: await realpath(path), size: s.size, mtimeMs: s.mtimeMs };
}

const sameIdentity = (a: BinaryIdentity, b: BinaryIdentity): boolean =>
  a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The first executable "ffmpeg" on the PATH other than the bundled one, or null. */
export async function findOtherFfmpeg(env: Record<string, string | undefined>, bundled: string): Promise<string | null> {
  const own = await realpath(bundled).catch(() => bundled);
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'ffmpeg');
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile() && (await realpath(candidate)) !== own) return candidate;
    } catch {}
  }
  return null;
}

/** Wall time of one run in ms; rejects when the run fails. */
function timeRun(binary: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(binary, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(Number(process.hrtime.bigint() - started) / 1e6);
      else reject(new Error(`${binary} exited with ${code}`));
    });
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** Times every catalogue encoder both builds have on one sample, alternating builds; medians decide. */
export async function measureEncoders(bundled: string, other: string, repetitions = 3, sampleSeconds = SAMPLE_SECONDS): Promise<EncoderChoice[]> {
  const [bundledEncoders, otherEncoders] = await Promise.all([listEncoders(bundled), listEncoders(other)]);
  const work = await mkdtemp(join(tmpdir(), 'mivora-calibration-'));
  try {
    const sample = join(work, 'sample.wav');
    await timeRun(bundled, ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${sampleSeconds}`, '-ac', '2', sample]);
    const choices: EncoderChoice[] = [];
    const formatFor = new Map<string, OutputFormat>();
    for (const format of OUTPUT_FORMATS) {
      const encoder = FORMAT_ENCODERS[format].conversion;
      if (encoder && !formatFor.has(encoder)) formatFor.set(encoder, format);
    }
    for (const encoder of catalogueEncoders()) {
      const inBundled = bundledEncoders.has(encoder);
      const inOther = otherEncoders.has(encoder);
      const format = formatFor.get(encoder);
      if (!inBundled || !inOther || !format) {
        choices.push({ encoder, bundledMs: null, otherMs: null, use: inBundled || !inOther ? 'bundled' : 'other' });
        continue;
      }
      const args = (binaryTag: string): string[] =>
        ['-y', ...splitArguments(buildConversionCommand({ input: sample, format, output: join(work, `${binaryTag}.${format}`) })).slice(1)];
      const times = { bundled: [] as number[], other: [] as number[] };
      try {
        for (let i = 0; i < repetitions; i++) {
          times.bundled.push(await timeRun(bundled, args('b')));
          times.other.push(await timeRun(other, args('o')));
        }
      } catch {
        // A build that cannot do the run at all is not a candidate for it.
        choices.push({ encoder, bundledMs: null, otherMs: null, use: 'bundled' });
        continue;
      }
      const bundledMs = median(times.bundled);
      const otherMs = median(times.other);
      choices.push({ encoder, bundledMs, otherMs, use: otherMs < bundledMs * WIN_RATIO ? 'other' : 'bundled' });
    }
    return choices;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function chooser(bundled: FfmpegBinary, other: FfmpegBinary | null, choices: EncoderChoice[]): (args: readonly string[]) => FfmpegBinary {
  const useOther = new Set(choices.filter((c) => c.use === 'other').map((c) => c.encoder));
  return (args) => {
    const encoder = audioEncoderOf(args);
    return other && encoder && useOther.has(encoder) ? other : bundled;
  };
}

/**
 * The ffmpeg/ffprobe binaries for this device. MIVORA_FFMPEG / MIVORA_FFPROBE force one binary.
 * Otherwise the bundled builds run everything, except the encoders where another ffmpeg on the
 * PATH measured clearly faster here; that measurement is made once and kept in the documents folder.
 * Catalogue encoders that no binary has are reported once on the console.
 */
export async function prepareBinaries(options: PrepareBinariesOptions): Promise<PreparedBinaries> {
  const env = options.env ?? process.env;
  const logger = options.logger;
  const bundled = resolveBundledBinaries();
  const ffprobe = env.MIVORA_FFPROBE || bundled.ffprobe;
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

  const bundledBinary: FfmpegBinary = { path: bundled.ffmpeg, label: 'bundled' };
  const otherPath = options.candidate === undefined ? await findOtherFfmpeg(env, bundled.ffmpeg) : options.candidate;
  if (!otherPath) {
    const missing = reportMissing(await listEncoders(bundled.ffmpeg).catch(() => new Set<string>()));
    return { ffprobe, ffmpegFor: () => bundledBinary, choices: [], missing };
  }

  const otherBinary: FfmpegBinary = { path: otherPath, label: `system (${otherPath})` };
  const record: Omit<CalibrationRecord, 'choices'> = {
    version: 1,
    bundled: await identity(bundled.ffmpeg),
    other: await identity(otherPath),
  };
  const file = join(options.documentsDir, CALIBRATION_FILE);
  let choices: EncoderChoice[] | null = null;
  try {
    const kept = JSON.parse(await readFile(file, 'utf8')) as CalibrationRecord;
    if (kept.version === 1 && sameIdentity(kept.bundled, record.bundled) && sameIdentity(kept.other, record.other)) choices = kept.choices;
  } catch {}
  if (!choices) {
    choices = await measureEncoders(bundled.ffmpeg, otherPath, options.repetitions, options.sampleSeconds);
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, JSON.stringify({ ...record, choices }, null, 2));
    await rename(temporary, file);
    logger?.writeLog(`FFmpeg: calibrated ${otherPath} against the bundled build: ${JSON.stringify(choices)}`);
  }
  const [haveBundled, haveOther] = await Promise.all([
    listEncoders(bundled.ffmpeg).catch(() => new Set<string>()),
    listEncoders(otherPath).catch(() => new Set<string>()),
  ]);
  const missing = reportMissing(new Set([...haveBundled, ...haveOther]));
  const taken = choices.filter((c) => c.use === 'other').map((c) => c.encoder);
  logger?.writeLog(`FFmpeg: ${otherPath} runs ${taken.length > 0 ? taken.join(', ') : 'nothing'}; the bundled build runs the rest`);
  return { ffprobe, ffmpegFor: chooser(bundledBinary, otherBinary, choices), choices, missing };
}
