/**
 * `npm run bench -- loudness`: where loudness-matched outputs land, per format, through the app's
 * runner and its own commands.
 * 1. Encoder shift: each lossy format at each quality level is fed a song and shaped noise at
 *    −14 LUFS, and its output metered; the shift is output − input (the table in `loudness.ts` is
 *    the mean of the two; `MIVORA_BENCH_SHIFTS=0` skips this part).
 * 2. Landing: ten files from −24 to −8 LUFS (song and shaped noise in turn) matched to −14 in every
 *    format the batch offers, at its default quality: the furthest any lands from the target and the
 *    highest true peak. Goal: within ±0.2 LU where the ceiling allows, no true peak over −1 dBTP.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf } from '../src/core/media/command-shape';
import { OUTPUT_FORMATS, type OutputFormat } from '../src/core/media/format-catalogue';
import {
  ENCODER_LOUDNESS_SHIFT, loudnessGain, outputBand, TRUE_PEAK_CEILING,
} from '../src/core/media/loudness';
import { matchedConversion, measureLoudness } from '../src/core/media/loudness-match';
import { QUALITY_TABLE, type QualityChoice } from '../src/core/media/output-options';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { makeSongsAt, meterLoudness, type LoudnessMaterial } from '../test/support/media';
import { runWhenMain, type RatioRow } from './bench-kit';

const LOSSY: readonly OutputFormat[] = ['mp3', 'aac', 'm4a', 'ogg', 'opus', 'mp2', 'ac3', 'wma', 'amr', 'ra'];
const MATERIALS: readonly LoudnessMaterial[] = ['song', 'shaped-noise'];
const LANES = 4;

/** Runs the jobs, `LANES` at a time, results in order. */
async function pooled<T>(jobs: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const results: T[] = new Array<T>(jobs.length);
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      const i = next++;
      results[i] = await jobs[i]!();
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return results;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

export default async function runLoudnessBench(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-loudness-'));
  const runner = new ProcessFfmpegRunner();
  let n = 0;
  /** Measures the input in the output's band, converts with the gain the app would give it, meters the output. */
  const land = async (input: string, format: OutputFormat, quality: QualityChoice, withShift: boolean) => {
    const band = outputBand(format, quality);
    const measure = await measureLoudness(runner, input, band);
    if (!measure) throw new Error(`no reading of ${input}`);
    const output = join(dir, `out-${n++}.${format}`);
    const extras = { quality };
    const shape = withShift
      ? matchedConversion({ input, format, output, extras }, measure, { target: -14, tagsWhereHeld: false })
      : { kind: 'gain-conversion' as const, input, format, output, extras, gainDb: loudnessGain(measure, -14, 'wav').gainDb };
    const session = await runner.execute(commandOf(shape));
    if (session.getReturnCode() !== 'success') throw new Error(`${format}: ${(await session.getLogs()).slice(-800)}`);
    const found = await meterLoudness(output);
    await rm(output, { force: true });
    const gainDb = shape.kind === 'gain-conversion' ? shape.gainDb : 0;
    return { fed: measure.integrated + gainDb, found, limited: loudnessGain(measure, -14, format, quality.level).peakLimited };
  };
  try {
    const sources: Record<LoudnessMaterial, string> = { song: join(dir, 'song.wav'), 'shaped-noise': join(dir, 'noise.wav') };
    for (const material of MATERIALS) await makeSongsAt(dir, [{ path: sources[material], lufs: -14 }], 20, material);

    const shifts: Array<{ format: OutputFormat; level: string; song: number; noise: number; mean: number; table: number }> = [];
    if (process.env.MIVORA_BENCH_SHIFTS !== '0') {
      const cases = LOSSY.flatMap((format) => ['', ...(QUALITY_TABLE[format]?.levels.map((l) => l.id) ?? [])].map((level) => ({ format, level })));
      const found = await pooled(cases.flatMap(({ format, level }) => MATERIALS.map((m) => async () => {
        const r = await land(sources[m], format, { level, rate: '', channels: '' }, false);
        return r.found.integrated - r.fed;
      })));
      cases.forEach(({ format, level }, i) => {
        const [song, noise] = [found[2 * i]!, found[2 * i + 1]!];
        shifts.push({ format, level: level || 'default', song: round2(song), noise: round2(noise), mean: round2((song + noise) / 2), table: ENCODER_LOUDNESS_SHIFT[format]?.[level] ?? 0 });
      });
      console.error('encoder shift (LU): format level | song | shaped noise | mean | table');
      for (const s of shifts) console.error(`  ${s.format} ${s.level} | ${s.song} | ${s.noise} | ${s.mean} | ${s.table}`);
    }

    // ten files from −24 to −8 LUFS, song and shaped noise in turn, each an mp3 or a flac
    const ten = Array.from({ length: 10 }, (_, i) => ({ lufs: Math.round((-24 + (16 * i) / 9) * 10) / 10, material: MATERIALS[i % 2]!, path: join(dir, `in ${i}.${i % 3 === 2 ? 'flac' : 'mp3'}`) }));
    for (const material of MATERIALS) await makeSongsAt(dir, ten.filter((t) => t.material === material), 20, material);
    const formats = OUTPUT_FORMATS;
    const landings = await pooled(formats.flatMap((format) => ten.map((t) => () => land(t.path, format, { level: '', rate: '', channels: '' }, true))));
    const ratios: RatioRow[] = [];
    const perFormat: Record<string, { worstLU: number; meanLU: number; maxTruePeak: number; limited: number }> = {};
    formats.forEach((format, f) => {
      const rows = landings.slice(f * ten.length, (f + 1) * ten.length);
      const free = rows.filter((r) => !r.limited);
      const offs = free.map((r) => r.found.integrated + 14);
      const worst = offs.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
      const peak = Math.max(...rows.map((r) => r.found.truePeak));
      perFormat[format] = { worstLU: round2(worst), meanLU: round2(offs.reduce((a, b) => a + b, 0) / Math.max(1, offs.length)), maxTruePeak: peak, limited: rows.length - free.length };
      ratios.push({ figure: `loudness match to −14, ${format}: furthest of 10 (TP ${peak.toFixed(1)} dBTP)`, app: Math.abs(worst), peer: null, peerName: '', unit: 'LU', goal: '≤ 0.2 LU, TP ≤ −1', met: Math.abs(worst) <= 0.2 && peak <= TRUE_PEAK_CEILING });
    });
    for (const row of ratios) console.error(`${row.figure}: ${row.app.toFixed(2)} LU — goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}`);
    return { shifts, landing: perFormat, ratios };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'loudness', runLoudnessBench);
