// Fades and volume of a cut, measured on the real output: the RMS of its first and last second,
// and its integrated loudness by FFmpeg's own EBU R128 meter.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCutCommand } from '../../core/media/commands';
import type { CutEffects } from '../../core/media/output-options';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { buildStreamProbeCommand, parseStreamProbe } from '../../core/media/source-probe';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { resolveBundledBinaries } from './binaries';
import { decodedSeconds, ffmpegDirect } from '../../../test/support/media';
import { eachInParallel } from '../../../test/support/parallel';

const run = promisify(execFile);

/** A song-like 14 s signal: chords with a beat and pink noise, not a steady tone. */
async function makeSong(path: string): Promise<void> {
  // The 14 s leave a second of sound on each side of the 1 s to 13 s span that the tests cut. The
  // doubled backslash reaches FFmpeg as `\,`, without which its filter parser would split the
  // expression at the commas inside mod and gt.
  await ffmpegDirect([
    '-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))+0.15*sin(2*PI*330*t)+0.1*sin(2*PI*440*t)*gt(mod(t\\,0.5)\\,0.25):s=44100:d=14',
    '-f', 'lavfi', '-i', 'anoisesrc=c=pink:a=0.05:d=14:r=44100', '-filter_complex', 'amix=inputs=2', '-ac', '2',
    '-c:a', 'libmp3lame', '-b:a', '128k', path,
  ]);
}

/** What the filters print on stderr for the decoded file. */
async function measure(path: string, filter: string): Promise<string> {
  // The null output decodes everything and writes no file. The log level must stay at its default,
  // because the filters report at info level; the 16 MiB buffer leaves room for a meter that logs
  // throughout the file.
  const { stderr } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-hide_banner', '-nostats', '-i', path, '-af', filter, '-f', 'null', '-'], { maxBuffer: 16 << 20 });
  return stderr;
}

/** RMS level in dB of the seconds [from, to) of a file. */
async function rmsDb(path: string, from: number, to: number): Promise<number> {
  const log = await measure(path, `atrim=${from}:${to},astats=metadata=0`);
  // astats prints a block per channel before the overall one, so the pattern first skips to
  // "Overall". Digital silence is printed as -inf, which Number would turn into NaN, hence the
  // separate case below.
  const m = /Overall[\s\S]*?RMS level dB: (-?[\d.]+|-inf)/.exec(log);
  if (!m) throw new Error(`no RMS in:\n${log.slice(-800)}`);
  return m[1] === '-inf' ? -Infinity : Number(m[1]);
}

async function loudness(path: string): Promise<number> {
  const log = await measure(path, 'ebur128');
  // The meter also logs running values, but with other text in front on the same line; the anchor
  // at the line start leaves the indented summary, and the last match is the final figure.
  const all = [...log.matchAll(/^\s+I:\s+(-?[\d.]+) LUFS/gm)];
  return Number(all[all.length - 1]![1]);
}

// the two tests cut files of their own names from one song: side by side
describe('cut effects', { concurrency: true }, () => {
  let dir: string;
  let song: string;
  const runner = new ProcessFfmpegRunner();
  const cut = async (name: string, format: OutputFormat, effects: CutEffects, speed = 1): Promise<string> => {
    const output = join(dir, `${name}.${format}`);
    const probe = await runner.probe(buildStreamProbeCommand(song));
    const keep = parseStreamProbe(await probe.getOutput());
    const session = await runner.execute(buildCutCommand({ input: song, startMs: 1000, endMs: 13000, speed, format, output, effects }, { keep }));
    assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-600));
    return output;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-effects-'));
    song = join(dir, 'song.mp3');
    await makeSong(song);
  });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('fades in and out over the chosen lengths, at any speed', async () => {
    // each format and speed cuts files of its own, and every level is read from a finished file: side by side
    await eachInParallel([['wav', 1], ['opus', 2], ['mp3', 0.5]] as const, async ([format, speed]) => {
      const [plain, faded] = await Promise.all([
        cut(`plain-${format}`, format, { fadeInS: 0, fadeOutS: 0, volume: 'same' }, speed),
        cut(`faded-${format}`, format, { fadeInS: 2, fadeOutS: 2, volume: 'same' }, speed),
      ]);
      const length = await decodedSeconds(faded);
      const label = `${format} at X${speed}`;
      const levels = (pairs: Array<[string, number, number]>) => Promise.all(pairs.map(([path, from, to]) => rmsDb(path, from, to)));
      const [fadedStart, plainStart, firstS, secondS, fadedEnd, plainEnd, lastS, beforeLastS, fadedMiddle, plainMiddle] = await levels([
        [faded, 0, 0.5], [plain, 0, 0.5], [faded, 0, 1], [faded, 1, 2], [faded, length - 0.5, length], [plain, length - 0.5, length],
        [faded, length - 1, length], [faded, length - 2, length - 1], [faded, 2.5, 3.5], [plain, 2.5, 3.5],
      ]);
      // the first and last half second lie deep in the fades; the middle is untouched
      assert.ok(fadedStart! < plainStart! - 10, `${label}: quiet start`);
      assert.ok(firstS! < secondS!, `${label}: rises`);
      assert.ok(fadedEnd! < plainEnd! - 10, `${label}: quiet end`);
      assert.ok(lastS! < beforeLastS!, `${label}: falls`);
      assert.ok(Math.abs(fadedMiddle! - plainMiddle!) < 1, `${label}: middle unchanged`);
    });
  });

  it('changes the volume by 6 dB either way, and normalises to -14 LUFS within 1 LU', async () => {
    const [plain, down, up] = await Promise.all((['same', 'minus6', 'plus6'] as const).map(async (volume) => loudness(await cut(volume, 'wav', { fadeInS: 0, fadeOutS: 0, volume }))));
    assert.ok(Math.abs(plain! - 6 - down!) < 0.5, `${plain} → ${down}`);
    assert.ok(Math.abs(plain! + 6 - up!) < 0.5, `${plain} → ${up}`);
    await eachInParallel(['opus', 'mp3', 'wav'] as const, async (format) => {
      const output = await cut(`loud-${format}`, format, { fadeInS: 0, fadeOutS: 0, volume: 'normalize' });
      const lufs = await loudness(output);
      assert.ok(Math.abs(lufs + 14) <= 1, `${format}: ${lufs} LUFS (source ${plain})`);
    });
    // the normalised file keeps the source's rate, not the meter's 192 kHz
    const { stdout } = await run(resolveBundledBinaries().ffprobe, ['-v', 'error', '-show_entries', 'stream=sample_rate', '-of', 'csv=p=0', join(dir, 'loud-wav.wav')]);
    assert.equal(stdout.trim(), '44100');
  });
});
