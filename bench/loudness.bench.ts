/**
 * `npm run bench -- loudness`: where loudness-matched outputs land, per format, through the app's
 * runner and its own commands.
 * 1. Encoder shift: each lossy format at each quality level, stereo and mono, is fed a song and
 *    shaped noise at −14 LUFS, and its output metered against the input heard through the output's
 *    band and each cut-off tried; it prints the table `ENCODER_LOUDNESS` in `loudness.ts` holds (the
 *    cut-off at which the two materials agree best, and their mean shift there).
 *    `MIVORA_BENCH_SHIFTS=0` skips this part.
 * 2. Cost: the measuring pass in each lossy format's band against that format's conversion of a
 *    4-minute song, through the app's runner, taking turns; medians. Goal < 0.4× (the cut-off a band
 *    adds costs a resampling pass).
 * 3. Landing: ten files from −24 to −8 LUFS (song and shaped noise in turn) matched to −14 and −23
 *    in every format the batch offers, at its default quality: the furthest any lands from the target
 *    and the highest true peak. Goal: within ±0.2 LU where the ceiling allows, no true peak over −1 dBTP.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { splitArguments } from '../src/core/media/arg-splitter';
import { commandOf } from '../src/core/media/command-shape';
import { OUTPUT_FORMATS, type OutputFormat } from '../src/core/media/format-catalogue';
import {
  buildGainConversionCommand, buildLoudnessMeasureCommand, encoderLoudness, loudnessGain, outputBand, TRUE_PEAK_CEILING, type OutputBand,
} from '../src/core/media/loudness';
import { matchedConversion, measureLoudness } from '../src/core/media/loudness-match';
import { QUALITY_TABLE, type QualityChoice } from '../src/core/media/output-options';
import { resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { makeSongsAt, meterLoudness, type LoudnessMaterial } from '../test/support/media';
import { median, runWhenMain, type RatioRow } from './bench-kit';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { resolveStaticFfmpeg } from '../src/node/ffmpeg/binaries';

const run = promisify(execFile);
const LOSSY: readonly OutputFormat[] = ['mp3', 'aac', 'm4a', 'ogg', 'opus', 'mp2', 'ac3', 'wma', 'amr', 'ra'];
const MATERIALS: readonly LoudnessMaterial[] = ['song', 'shaped-noise'];
/** Cut-offs tried in the measuring pass, Hz (undefined: none). */
const CUTOFFS: ReadonlyArray<number | undefined> = [undefined, 12000, 13000, 14000, 15000, 16000, 17000, 18000, 19000, 20000];
/** A cut-off is taken only when it brings the two materials this much closer together (LU). */
const CUTOFF_GAIN = 0.05;
const LANES = 4;
const TARGETS = [-14, -23] as const;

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

const round2 = (x: number) => Math.round(x * 100) / 100 + 0;

/** The integrated loudness of the input heard through the band, to three decimals: the app's measuring pass with the meter's running value printed. */
async function meterThrough(input: string, band: OutputBand): Promise<number> {
  const args = splitArguments(buildLoudnessMeasureCommand(input, band).replace('framelog=verbose', 'framelog=verbose:metadata=1,ametadata=mode=print:key=lavfi.r128.I'));
  const { stderr } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-hide_banner', '-nostats', ...args], { maxBuffer: 64 << 20 });
  return Number([...stderr.matchAll(/lavfi\.r128\.I=(-?[\d.]+)/g)].at(-1)![1]);
}

export default async function runLoudnessBench(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-loudness-'));
  const runner = new ProcessFfmpegRunner();
  let n = 0;
  const convert = async (input: string, format: OutputFormat, quality: QualityChoice, gainDb: number): Promise<{ integrated: number; truePeak: number }> => {
    const output = join(dir, `out-${n++}.${format}`);
    const session = await runner.execute(buildGainConversionCommand({ input, format, output, gainDb }, { quality }));
    if (session.getReturnCode() !== 'success') throw new Error(`${format}: ${(await session.getLogs()).slice(-800)}`);
    const found = await meterLoudness(output);
    await rm(output, { force: true });
    return found;
  };
  try {
    const sources: Record<LoudnessMaterial, string> = { song: join(dir, 'song.wav'), 'shaped-noise': join(dir, 'noise.wav') };
    for (const material of MATERIALS) await makeSongsAt(dir, [{ path: sources[material], lufs: -14 }], 20, material);

    const table: Record<string, Record<string, { shift: number; cutoffHz?: number }>> = {};
    const shifts: Array<Record<string, unknown>> = [];
    if (process.env.MIVORA_BENCH_SHIFTS !== '0') {
      const cases = LOSSY.flatMap((format) => {
        const levels = ['', ...(QUALITY_TABLE[format]?.levels.map((l) => l.id) ?? [])];
        const channels = QUALITY_TABLE[format]?.channels ? ['', '1'] : [''];
        return levels.flatMap((level) => channels.map((ch) => ({ format, quality: { level, rate: '', channels: ch } as QualityChoice })));
      });
      const rows = await pooled(cases.map(({ format, quality }) => async () => {
        const { lowpassHz: _, ...band } = outputBand(format, quality);
        const out = await Promise.all(MATERIALS.map((m) => convert(sources[m], format, quality, 0)));
        const tried = [];
        for (const cutoffHz of CUTOFFS.filter((c) => c === undefined || band.sampleRate === undefined || c < 0.45 * band.sampleRate)) {
          const fed = await Promise.all(MATERIALS.map((m) => meterThrough(sources[m], cutoffHz === undefined ? band : { ...band, lowpassHz: cutoffHz })));
          const residual = out.map((o, i) => o.integrated - fed[i]!);
          tried.push({ cutoffHz, residual, spread: Math.abs(residual[0]! - residual[1]!) });
        }
        const plain = tried[0]!;
        const best = tried.reduce((a, b) => (b.spread < a.spread ? b : a));
        const chosen = best.spread + CUTOFF_GAIN < plain.spread ? best : plain;
        return { format, quality, plain, chosen, now: encoderLoudness(format, quality.level, quality.channels === '1' ? 1 : 2) };
      }));
      console.error('encoder shift (LU): format level | plain song / noise | chosen cut-off: song / noise → shift | table now');
      for (const r of rows) {
        const key = r.quality.level + (r.quality.channels === '1' ? '/mono' : '');
        const shift = round2((r.chosen.residual[0]! + r.chosen.residual[1]!) / 2);
        const entry = { shift, ...(r.chosen.cutoffHz !== undefined ? { cutoffHz: r.chosen.cutoffHz } : {}) };
        shifts.push({ format: r.format, key: key || 'default', plain: r.plain.residual.map(round2), cutoffHz: r.chosen.cutoffHz ?? null, residual: r.chosen.residual.map(round2), shift, table: r.now });
        console.error(`  ${r.format} ${key || 'default'} | ${r.plain.residual.map(round2).join(' / ')} | ${r.chosen.cutoffHz ?? 'none'}: ${r.chosen.residual.map(round2).join(' / ')} → ${shift} | ${JSON.stringify(r.now)}`);
        if (Math.abs(shift) >= 0.05 || entry.cutoffHz !== undefined) (table[r.format] ??= {})[key] = entry;
      }
      console.error(`measured table:\n${JSON.stringify(table)}`);
    }

    const cost: Record<string, { measureMs: number; conversionMs: number }> = {};
    const costRows: RatioRow[] = [];
    {
      const song = await makeSongMp3(resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg, join(dir, 'long.mp3'), 240, join(dir, 'long.wav'));
      const timed = async (shape: Parameters<typeof commandOf>[0]) => {
        const started = performance.now();
        const session = await runner.execute(commandOf(shape));
        if (session.getReturnCode() !== 'success') throw new Error(`run failed: ${(await session.getLogs()).slice(-800)}`);
        return performance.now() - started;
      };
      for (const format of ['mp3', 'm4a', 'ogg', 'opus', 'mp2', 'amr'] as const) {
        const band = outputBand(format, { level: '', rate: '', channels: '' });
        const measure = () => timed(Object.keys(band).length > 0 ? { kind: 'loudness-measure', input: song, band } : { kind: 'loudness-measure', input: song });
        const conversion = () => timed({ kind: 'conversion', input: song, format, output: join(dir, `long-out.${format}`) });
        const measures: number[] = [];
        const conversions: number[] = [];
        for (let i = 0; i < 3; i++) {
          if (i % 2 === 0) {
            measures.push(await measure());
            conversions.push(await conversion());
          } else {
            conversions.push(await conversion());
            measures.push(await measure());
          }
        }
        const [m, c] = [median(measures), median(conversions)];
        cost[format] = { measureMs: Math.round(m), conversionMs: Math.round(c) };
        costRows.push({ figure: `loudness measuring pass in the ${format} band vs ${format} conversion (4-min song)`, app: m, peer: c, peerName: 'app conversion', unit: 'ms', goal: '< 0.4×', met: m < 0.4 * c });
      }
      for (const row of costRows) console.error(`${row.figure}: ${row.app.toFixed(0)} ms (${(row.app / row.peer!).toFixed(2)}× of ${row.peer!.toFixed(0)} ms) — goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}`);
    }

    // ten files from −24 to −8 LUFS, song and shaped noise in turn, each an mp3 or a flac
    const ten = Array.from({ length: 10 }, (_, i) => ({ lufs: Math.round((-24 + (16 * i) / 9) * 10) / 10, material: MATERIALS[i % 2]!, path: join(dir, `in ${i}.${i % 3 === 2 ? 'flac' : 'mp3'}`) }));
    for (const material of MATERIALS) await makeSongsAt(dir, ten.filter((t) => t.material === material), 20, material);
    const plainQuality: QualityChoice = { level: '', rate: '', channels: '' };
    const land = async (input: string, format: OutputFormat, target: number) => {
      const measure = await measureLoudness(runner, input, outputBand(format, plainQuality));
      if (!measure) throw new Error(`no reading of ${input}`);
      const output = join(dir, `out-${n++}.${format}`);
      const shape = matchedConversion({ input, format, output, extras: { quality: plainQuality } }, measure, { target: target as -14, tagsWhereHeld: false });
      const session = await runner.execute(commandOf(shape));
      if (session.getReturnCode() !== 'success') throw new Error(`${format}: ${(await session.getLogs()).slice(-800)}`);
      const found = await meterLoudness(output);
      await rm(output, { force: true });
      return { found, limited: loudnessGain(measure, target, format, plainQuality).peakLimited };
    };
    const jobs = TARGETS.flatMap((target) => OUTPUT_FORMATS.flatMap((format) => ten.map((t) => ({ target, format, input: t.path }))));
    const landings = await pooled(jobs.map((j) => () => land(j.input, j.format, j.target)));
    const ratios: RatioRow[] = [];
    const perFormat: Record<string, Record<string, unknown>> = {};
    for (const target of TARGETS) {
      for (const format of OUTPUT_FORMATS) {
        const rows = landings.filter((_, i) => jobs[i]!.target === target && jobs[i]!.format === format);
        const free = rows.filter((r) => !r.limited);
        const offs = free.map((r) => r.found.integrated - target);
        const worst = offs.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
        const peak = Math.max(...rows.map((r) => r.found.truePeak));
        perFormat[`${format} ${target}`] = { worstLU: round2(worst), meanLU: round2(offs.reduce((a, b) => a + b, 0) / Math.max(1, offs.length)), maxTruePeak: peak, heldByCeiling: rows.length - free.length };
        ratios.push({ figure: `loudness match to ${target}, ${format}: furthest of 10 (TP ${peak.toFixed(1)} dBTP${free.length < rows.length ? `, ${rows.length - free.length} held by the ceiling` : ''})`, app: Math.abs(worst), peer: null, peerName: '', unit: 'LU', goal: '≤ 0.2 LU, TP ≤ −1', met: Math.abs(worst) <= 0.2 && peak <= TRUE_PEAK_CEILING });
      }
    }
    for (const row of ratios) console.error(`${row.figure}: ${row.app.toFixed(2)} LU — goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}`);
    return { shifts, cost, landing: perFormat, ratios: [...costRows, ...ratios] };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'loudness', runLoudnessBench);
