/**
 * One long file over several cores: may a 60-minute recording be encoded as segments side by side
 * and joined, faster than one FFmpeg run, with joins that are sample-exact and inaudible?
 *
 * For mp3, aac and opus, on the build the app picks for the encoder (the shipped calibration):
 * 1. the single run: the app's conversion command of the whole recording;
 * 2. the segmented run: the recording decoded once to raw PCM (in the sample format the encoder
 *    would get, at its rate), K encoder runs at once, each from a pre-roll before its share to a
 *    post-roll after it, on the whole run's frame grid, then joined by copying frames: MP3 frames
 *    (at a seam where both segments hold the same bits for everything the decoder reads across it),
 *    ADTS frames, Opus packets laid into new Ogg pages.
 * Then, against the single run: decoded sample count, the largest decoded difference within a
 * second of each seam (dBFS; -60 is the bar), the gapless header (LAME's Info fields; OpusHead's
 * pre-skip and the last granule), and wall time (runs alternate, medians), with the load average.
 * 3. where the format is wired (mp3): the same conversion through the device's runner, which
 *    splits it after its command check; timed beside the others, its output decoded against the
 *    single run's.
 *
 * MIVORA_BENCH_SEGMENT_MINUTES (default 60), MIVORA_BENCH_SEGMENT_ROUNDS (default 3),
 * MIVORA_BENCH_SEGMENTS (default min(8, cores)), MIVORA_BENCH_FORMATS=mp3,opus limit the work;
 * MIVORA_BENCH_SEGMENT_KEEP=<folder> keeps both outputs of each format there.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand } from '../src/core/media/commands';
import type { OutputFormat } from '../src/core/media/format-catalogue';
import { audioFrames, crc16, joinMp3Pieces, parseMp3, readGaplessHeader, type GaplessHeader } from '../src/core/media/mp3-frames';
import { MP3_ALIGN_FRAMES, planSegments, type PlannedSegment } from '../src/core/media/segment-plan';
import { joinSegments } from '../src/node/ffmpeg/segmented-conversion';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { recogniseCommand } from '../src/server/ffmpeg/command-shapes';
import { commandOf, PROBE_KINDS } from '../src/core/media/command-shape';
import { SEGMENTED_FORMATS } from '../src/core/media/segment-commands';
import { resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { prepareBinaries } from '../src/node/ffmpeg/calibration';
import { median, ratioRow, runWhenMain, type RatioRow } from './bench-kit';
import { adtsFrames, oggPackets, opusPacketSamples, opusPreSkip, writeOggOpus } from './segment-containers';

const MINUTES = Number(process.env.MIVORA_BENCH_SEGMENT_MINUTES ?? 60);
const ROUNDS = Number(process.env.MIVORA_BENCH_SEGMENT_ROUNDS ?? 3);
const SEGMENTS = Number(process.env.MIVORA_BENCH_SEGMENTS ?? Math.min(8, availableParallelism()));
const FORMATS = (process.env.MIVORA_BENCH_FORMATS?.split(',') ?? ['mp3', 'aac', 'opus']) as OutputFormat[];
const SOURCE_RATE = 44100;
const CHANNELS = 2;
const PREROLL_S = 4;
const POSTROLL_S = 1;
/** The seam window compared, each side, in seconds. */
const SEAM_WINDOW_S = 1;
const CHUNK_S = 300;

interface FormatFacts {
  frameSamples: number;
  /** The rate the encoder takes from a 44.1 kHz source. */
  rate: number;
  alignFrames: number;
}
const FACTS: Record<string, FormatFacts> = {
  mp3: { frameSamples: 1152, rate: SOURCE_RATE, alignFrames: MP3_ALIGN_FRAMES[SOURCE_RATE]! },
  aac: { frameSamples: 1024, rate: SOURCE_RATE, alignFrames: 1 },
  opus: { frameSamples: 960, rate: 48000, alignFrames: 1 },
};

function ffmpeg(binary: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => { errors += d.toString(); });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${binary} ${args.join(' ')} exited with ${code}: ${errors.slice(-800)}`))));
  });
}

/**
 * A song-like recording made by FFmpeg's filters: pink noise shaped by a slow swell, a bass and a
 * chord line changing every two seconds, a kick and a noisy snare on the beat; five-minute pieces
 * made side by side (each its own seed and key), joined. Kept between runs.
 */
async function recording(binary: string, minutes: number): Promise<string> {
  const dir = join(tmpdir(), 'mivora-bench-segments-v1');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `recording-${minutes}.wav`);
  if (await stat(file).then((s) => s.size > 0, () => false)) return file;
  const pieces = Math.ceil((minutes * 60) / CHUNK_S);
  const names = Array.from({ length: pieces }, (_, i) => join(dir, `piece-${minutes}-${i}.wav`));
  const length = (i: number): number => Math.min(CHUNK_S, minutes * 60 - i * CHUNK_S);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < pieces; i = next++) {
      const root = [55, 61.7, 65.4, 73.4, 82.4, 49][i % 6]!;
      const song = `0.3*sin(2*PI*(${root}*(1+0.5*floor(mod(t/2,4))))*t)*(0.5+0.5*sin(2*PI*t/13))` +
        `+0.6*exp(-25*mod(t,0.5))*sin(2*PI*55*t)` +
        `+0.15*sin(2*PI*${(root * 8).toFixed(1)}*t*(1+0.003*sin(2*PI*5*t)))*exp(-3*mod(t,1))`;
      const other = `0.3*sin(2*PI*(${(root * 1.5).toFixed(2)}*(1+0.5*floor(mod(t/2,4))))*t)*(0.5+0.5*cos(2*PI*t/17))` +
        `+0.4*exp(-40*mod(t+0.25,0.5))*(random(0)-0.5)` +
        `+0.12*sin(2*PI*${(root * 10).toFixed(1)}*t)*exp(-4*mod(t+0.5,1))`;
      await ffmpeg(binary, [
        '-y', '-f', 'lavfi', '-i', `anoisesrc=c=pink:r=${SOURCE_RATE}:a=0.5:seed=${i + 1}:d=${length(i)}`,
        '-f', 'lavfi', '-i', `aevalsrc=exprs='${song}|${other}':s=${SOURCE_RATE}:d=${length(i)}`,
        '-filter_complex', `[0]aformat=channel_layouts=stereo,lowpass=f=${5000 + 500 * (i % 4)},volume='0.25+0.2*sin(2*PI*t/9)':eval=frame[n];` +
          '[n][1]amix=inputs=2,volume=2,alimiter=limit=0.9[o]',
        '-map', '[o]', '-c:a', 'pcm_s16le', names[i]!,
      ]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(pieces, SEGMENTS) }, worker));
  const inputs = names.flatMap((n) => ['-i', n]);
  const graph = `${names.map((_, i) => `[${i}:a]`).join('')}concat=n=${pieces}:v=0:a=1[o]`;
  await ffmpeg(binary, ['-y', ...inputs, '-filter_complex', graph, '-map', '[o]', '-c:a', 'pcm_s16le', `${file}.part.wav`]);
  await Promise.all(names.map((n) => rm(n, { force: true })));
  await rename(`${file}.part.wav`, file);
  return file;
}

/** The codec arguments of the app's conversion command (between its input and its output). */
function codecArgs(format: OutputFormat): string[] {
  const args = splitArguments(buildConversionCommand({ input: '/in', format, output: `/out.${format}` }));
  return args.slice(args.indexOf('/in') + 1, -1);
}

interface SegmentedResult {
  output: string;
  /** Whole-run frame of each seam. */
  seams: number[];
  /** Seams where the MP3 search found no frame at which both segments agree (the nominal seams were used). */
  unmatched: number;
  ms: number;
}

async function segmentedRun(binary: string, source: string, format: OutputFormat, work: string): Promise<SegmentedResult> {
  const facts = FACTS[format]!;
  const started = performance.now();
  const raw = join(work, 'decoded.raw');
  // s16 is what the source's decoder gives and what the encoders are handed in the single run too
  await ffmpeg(binary, ['-y', '-i', source, '-vn', ...(facts.rate !== SOURCE_RATE ? ['-ar', String(facts.rate)] : []), '-f', 's16le', '-c:a', 'pcm_s16le', raw]);
  const samples = (await stat(raw)).size / (2 * CHANNELS);
  const perSecond = facts.rate / facts.frameSamples;
  const plan = planSegments({
    totalSamples: samples, frameSamples: facts.frameSamples, alignFrames: facts.alignFrames, segments: SEGMENTS,
    prerollFrames: Math.ceil(PREROLL_S * perSecond), postrollFrames: Math.ceil(POSTROLL_S * perSecond),
  });
  const codec = codecArgs(format);
  const outputs = plan.map((_, i) => join(work, `segment-${i}.${format}`));
  await Promise.all(plan.map((segment, i) => ffmpeg(binary, [
    '-y', '-f', 's16le', '-ar', String(facts.rate), '-ac', String(CHANNELS), '-skip_initial_bytes', String(segment.startSample * 2 * CHANNELS),
    '-i', raw, '-af', `atrim=end_sample=${segment.endSample - segment.startSample}`, ...codec, outputs[i]!,
  ])));
  const output = join(work, `joined.${format}`);
  const joined = format === 'mp3' ? await joinMp3(plan, outputs) : format === 'aac' ? await joinAdts(plan, outputs) : await joinOpus(plan, outputs);
  await writeFile(output, joined.bytes);
  const ms = performance.now() - started;
  await rm(raw, { force: true });
  return { output, seams: joined.seams, unmatched: joined.unmatched, ms };
}

interface Joined {
  bytes: Uint8Array;
  seams: number[];
  unmatched: number;
}

/** The device's own join (segmented-conversion.ts); where a pair of segments never agrees, the nominal seams, to measure what that gives. */
async function joinMp3(plan: PlannedSegment[], files: string[]): Promise<Joined> {
  const joined = await joinSegments(plan, files);
  if (joined) return { ...joined, unmatched: 0 };
  const pieces = await Promise.all(files.map(async (file, i) => {
    const bytes = new Uint8Array(await readFile(file));
    const layout = parseMp3(bytes);
    const count = audioFrames(bytes, layout).length;
    const from = plan[i]!.seamFrame - plan[i]!.firstFrame;
    return { bytes, layout, from, to: i + 1 < plan.length ? plan[i + 1]!.seamFrame - plan[i]!.firstFrame : count };
  }));
  return { bytes: joinMp3Pieces(pieces), seams: plan.slice(1).map((s) => s.seamFrame), unmatched: plan.length - 1 };
}

async function joinAdts(plan: PlannedSegment[], files: string[]): Promise<Joined> {
  const parts: Uint8Array[] = [];
  for (const [i, file] of files.entries()) {
    const bytes = new Uint8Array(await readFile(file));
    const frames = adtsFrames(bytes);
    const from = plan[i]!.seamFrame - plan[i]!.firstFrame;
    const to = i + 1 < plan.length ? plan[i + 1]!.seamFrame - plan[i]!.firstFrame : frames.length;
    const kept = frames.slice(from, to);
    parts.push(bytes.subarray(kept[0]!.offset, kept[kept.length - 1]!.offset + kept[kept.length - 1]!.length));
  }
  return { bytes: Buffer.concat(parts), seams: plan.slice(1).map((s) => s.seamFrame), unmatched: 0 };
}

async function joinOpus(plan: PlannedSegment[], files: string[]): Promise<Joined> {
  const audio: Uint8Array[] = [];
  let head: Uint8Array | null = null;
  let tags: Uint8Array | null = null;
  let serial = 0;
  let kept = 0;
  let finalGranule = 0n;
  for (const [i, file] of files.entries()) {
    const stream = oggPackets(new Uint8Array(await readFile(file)));
    const packets = stream.packets.slice(2);
    if (i === 0) [head, tags, serial] = [stream.packets[0]!, stream.packets[1]!, stream.serial];
    const from = plan[i]!.seamFrame - plan[i]!.firstFrame;
    const last = i === plan.length - 1;
    const to = last ? packets.length : plan[i + 1]!.seamFrame - plan[i]!.firstFrame;
    const share = packets.slice(from, to);
    if (last) {
      // the last segment's own end trim, carried over: the samples it keeps after the share's start
      const before = packets.slice(0, from).reduce((n, p) => n + opusPacketSamples(p), 0);
      finalGranule = BigInt(kept) + stream.finalGranule - BigInt(before);
    }
    for (const p of share) kept += opusPacketSamples(p);
    audio.push(...share);
  }
  return { bytes: writeOggOpus(head!, tags!, audio, finalGranule, serial), seams: plan.slice(1).map((s) => s.seamFrame), unmatched: 0 };
}

/** Decodes a file to interleaved 32-bit float PCM on disk. */
async function decode(binary: string, file: string, rate: number): Promise<string> {
  const out = `${file}.f32`;
  await ffmpeg(binary, ['-y', '-i', file, '-ar', String(rate), '-f', 'f32le', '-c:a', 'pcm_f32le', out]);
  return out;
}

/** Whether two files decode to the very same samples. */
async function sameDecoded(binary: string, a: string, b: string, rate: number): Promise<boolean> {
  const [x, y] = await Promise.all([decode(binary, a, rate), decode(binary, b, rate)]);
  try {
    const [fx, fy] = await Promise.all([open(x, 'r'), open(y, 'r')]);
    try {
      const size = (await fx.stat()).size;
      if (size !== (await fy.stat()).size) return false;
      const [bx, by] = [Buffer.alloc(1 << 24), Buffer.alloc(1 << 24)];
      for (let at = 0; at < size; at += bx.length) {
        const [rx, ry] = await Promise.all([fx.read(bx, 0, bx.length, at), fy.read(by, 0, by.length, at)]);
        if (!bx.subarray(0, rx.bytesRead).equals(by.subarray(0, ry.bytesRead))) return false;
      }
      return true;
    } finally {
      await Promise.all([fx.close(), fy.close()]);
    }
  } finally {
    await Promise.all([rm(x, { force: true }), rm(y, { force: true })]);
  }
}

const dbfs = (peak: number): number => (peak > 0 ? 20 * Math.log10(peak) : -Infinity);

interface Comparison {
  samples: { single: number; segmented: number; delta: number };
  /** Largest decoded difference within the window of each seam, dBFS. */
  seamDb: number[];
  /** The RMS of that difference, dBFS (for scale: the bar holds the peak). */
  seamRmsDb: number[];
  /** Largest decoded difference anywhere, dBFS. */
  wholeDb: number;
}

/** Compares the decoded outputs: sample counts, differences near each seam (given in input samples), and over the whole file. */
async function compare(single: string, segmented: string, seamsAt: number[], rate: number): Promise<Comparison> {
  const frameBytes = 4 * CHANNELS;
  const [a, b] = await Promise.all([open(single, 'r'), open(segmented, 'r')]);
  try {
    const [sa, sb] = [(await a.stat()).size / frameBytes, (await b.stat()).size / frameBytes];
    let squares = 0;
    let count = 0;
    const peakBetween = async (from: number, to: number): Promise<number> => {
      let peak = 0;
      squares = 0;
      count = 0;
      const step = 1 << 20;
      for (let at = Math.max(0, from); at < Math.min(to, sa, sb); at += step) {
        const n = Math.min(step, Math.min(to, sa, sb) - at);
        const [x, y] = [Buffer.alloc(n * frameBytes), Buffer.alloc(n * frameBytes)];
        await Promise.all([a.read(x, 0, x.length, at * frameBytes), b.read(y, 0, y.length, at * frameBytes)]);
        const [fx, fy] = [new Float32Array(x.buffer, x.byteOffset, n * CHANNELS), new Float32Array(y.buffer, y.byteOffset, n * CHANNELS)];
        for (let i = 0; i < fx.length; i++) {
          const d = fx[i]! - fy[i]!;
          peak = Math.max(peak, Math.abs(d));
          squares += d * d;
        }
        count += fx.length;
      }
      return peak;
    };
    const window = SEAM_WINDOW_S * rate;
    const seamDb: number[] = [];
    const seamRmsDb: number[] = [];
    for (const at of seamsAt) {
      seamDb.push(dbfs(await peakBetween(at - window, at + window)));
      seamRmsDb.push(dbfs(Math.sqrt(squares / Math.max(1, count))));
    }
    return { samples: { single: sa, segmented: sb, delta: sb - sa }, seamDb, seamRmsDb, wholeDb: dbfs(await peakBetween(0, Math.max(sa, sb))) };
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** The gapless header of each output and whether the joined one says what the single run's says. */
async function headers(format: OutputFormat, single: string, segmented: string): Promise<{ kind: string; right: boolean | null; single: unknown; segmented: unknown }> {
  if (format === 'mp3') {
    // The music CRC covers the frames' bytes, and frames that decode alike may differ in their
    // unused bits: it must match the file's own frames; every other byte must be the single run's.
    const read = async (file: string): Promise<{ header: GaplessHeader | null; otherBytes: string; ownMusicCrc: number }> => {
      const bytes = new Uint8Array(await readFile(file));
      const layout = parseMp3(bytes);
      const frame = layout.frames[0]!;
      const header = bytes.slice(frame.offset, frame.offset + frame.length);
      const tag = Math.max(Buffer.from(header).indexOf('Info'), Buffer.from(header).indexOf('Xing'));
      header.fill(0, tag + 120 + 32, tag + 120 + 36); // the LAME extension's music CRC and the tag CRC over it
      const audio = audioFrames(bytes, layout);
      const last = audio[audio.length - 1]!;
      return {
        header: readGaplessHeader(bytes, frame), otherBytes: Buffer.from(header).toString('hex'),
        ownMusicCrc: crc16(bytes.subarray(audio[0]!.offset, last.offset + last.length)),
      };
    };
    const [x, y] = await Promise.all([read(single), read(segmented)]);
    const brief = (h: GaplessHeader | null): unknown => h && { ...h, toc: `${h.toc.slice(0, 4).join(',')}…${h.toc.slice(-2).join(',')}` };
    const right = x.header !== null && y.header !== null && y.header.tagCrcValid && y.header.musicCrc === y.ownMusicCrc && x.otherBytes === y.otherBytes;
    return { kind: 'LAME Info frame: every byte the single run\'s but the music CRC, which matches its own frames', right, single: brief(x.header), segmented: brief(y.header) };
  }
  if (format === 'opus') {
    const read = async (file: string): Promise<{ preSkip: number; finalGranule: string }> => {
      const stream = oggPackets(new Uint8Array(await readFile(file)));
      return { preSkip: opusPreSkip(stream.packets[0]!), finalGranule: String(stream.finalGranule) };
    };
    const [x, y] = await Promise.all([read(single), read(segmented)]);
    return { kind: 'OpusHead pre-skip, last granule', right: x.preSkip === y.preSkip && x.finalGranule === y.finalGranule, single: x, segmented: y };
  }
  return { kind: 'none (ADTS has no gapless header)', right: null, single: null, segmented: null };
}

async function measure(format: OutputFormat, binary: string, decoder: string, source: string, work: string): Promise<{ figures: Record<string, unknown>; rows: RatioRow[] }> {
  const facts = FACTS[format]!;
  const singleOut = join(work, `single.${format}`);
  const singleArgs = splitArguments(buildConversionCommand({ input: source, format, output: singleOut }));
  const singleMs: number[] = [];
  const segmentedMs: number[] = [];
  // the wired path, where the format has one: the device's runner, with its command check
  const wired = SEGMENTED_FORMATS.includes(format);
  const deviceMs: number[] = [];
  const deviceOut = join(work, `device.${format}`);
  const runner = new ProcessFfmpegRunner({
    binaries: { ffprobe: resolveBundledBinaries().ffprobe, ffmpegFor: () => ({ path: binary, label: 'picked' }) },
    segments: { maxSegments: SEGMENTS, gate: (shape, text) => recogniseCommand(PROBE_KINDS.has(shape.kind) ? 'probe' : 'async', shape, text)?.args ?? null },
  });
  let deviceSplit = false;
  const loads: number[] = [loadavg()[0]!];
  let last: SegmentedResult | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const runSingle = async (): Promise<void> => {
      const started = performance.now();
      await ffmpeg(binary, singleArgs);
      singleMs.push(performance.now() - started);
    };
    const runSegmented = async (): Promise<void> => {
      const dir = join(work, `round-${round}`);
      await mkdir(dir, { recursive: true });
      last = await segmentedRun(binary, source, format, dir);
      segmentedMs.push(last.ms);
    };
    const runDevice = async (): Promise<void> => {
      if (!wired) return;
      const started = performance.now();
      const session = await runner.execute(commandOf({ kind: 'conversion', input: source, format, output: deviceOut }));
      deviceMs.push(performance.now() - started);
      if (session.getReturnCode() !== 'success') throw new Error(`the device's run failed: ${(await session.getLogs()).slice(-800)}`);
      deviceSplit = /joined at frames/.test(await session.getLogs());
    };
    // alternating which goes first, so neither always meets a warm (or a busier) machine
    if (round % 2 === 0) {
      await runSingle();
      await runSegmented();
      await runDevice();
    } else {
      await runDevice();
      await runSegmented();
      await runSingle();
    }
    loads.push(loadavg()[0]!);
  }
  const result = last as SegmentedResult | null;
  if (!result) throw new Error('no segmented run');
  const keep = process.env.MIVORA_BENCH_SEGMENT_KEEP;
  if (keep) await Promise.all([copyFile(singleOut, join(keep, `single.${format}`)), copyFile(result.output, join(keep, `joined.${format}`))]);
  const deviceSame = wired ? await sameDecoded(decoder, singleOut, deviceOut, facts.rate) : null;
  const [singlePcm, joinedPcm] = await Promise.all([decode(decoder, singleOut, facts.rate), decode(decoder, result.output, facts.rate)]);
  const comparison = await compare(singlePcm, joinedPcm, result.seams.map((k) => k * facts.frameSamples), facts.rate);
  const header = await headers(format, singleOut, result.output);
  await Promise.all([rm(singlePcm, { force: true }), rm(joinedPcm, { force: true })]);
  const worstSeamDb = Math.max(...comparison.seamDb);
  const proven = comparison.samples.delta === 0 && worstSeamDb < -60 && header.right !== false && result.unmatched === 0;
  const [s, g] = [median(singleMs), median(segmentedMs)];
  const text = (db: number): string => (db === -Infinity ? '-inf' : db.toFixed(1));
  return {
    figures: {
      format, build: binary, segments: SEGMENTS,
      sampleCount: comparison.samples,
      seamDbfs: comparison.seamDb.map(text), seamRmsDbfs: comparison.seamRmsDb.map(text), worstSeamDbfs: text(worstSeamDb), wholeFileDbfs: text(comparison.wholeDb),
      unmatchedSeams: result.unmatched,
      header,
      singleMs: singleMs.map(Math.round), segmentedMs: segmentedMs.map(Math.round),
      ...(wired ? { device: { ms: deviceMs.map(Math.round), split: deviceSplit, decodesAsSingleRun: deviceSame, speedUp: Number((median(singleMs) / median(deviceMs)).toFixed(2)) } } : {}),
      speedUp: Number((s / g).toFixed(2)),
      loadAverage: loads.map((l) => Number(l.toFixed(1))),
      proven,
    },
    rows: [{ ...ratioRow(`segments: ${format}, ${MINUTES}-min, ${SEGMENTS} at once${proven ? '' : ' (joins not exact)'}`, g, s, 'one run, same build', 1), met: proven && g < s },
      ...(wired ? [{ ...ratioRow(`segments: ${format}, ${MINUTES}-min, the device's runner`, median(deviceMs), s, 'one run, same build', 1), met: deviceSplit && deviceSame === true && median(deviceMs) < s }] : [])],
  };
}

export async function runSegmentsBench(): Promise<Record<string, unknown>> {
  const work = await mkdtemp(join(tmpdir(), 'mivora-segments-'));
  try {
    const binaries = await prepareBinaries({ cacheDir: join(work, 'cache') });
    const decoder = resolveBundledBinaries().ffmpeg;
    const source = await recording(decoder, MINUTES);
    const results: Record<string, unknown>[] = [];
    const ratios: RatioRow[] = [];
    for (const format of FORMATS) {
      const binary = binaries.ffmpegFor(splitArguments(buildConversionCommand({ input: source, format, output: `/o.${format}` }))).path;
      const dir = join(work, format);
      await mkdir(dir, { recursive: true });
      const { figures, rows } = await measure(format, binary, decoder, source, dir);
      console.log(JSON.stringify(figures));
      results.push(figures);
      ratios.push(...rows);
      await rm(dir, { recursive: true, force: true });
    }
    return { minutes: MINUTES, rounds: ROUNDS, cores: availableParallelism(), formats: results, ratios };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'segments', runSegmentsBench);
