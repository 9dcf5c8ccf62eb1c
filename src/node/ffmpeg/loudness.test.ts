// Loudness-matched conversions on real files through the app's runner: ten mastered songs from
// −24 to −8 LUFS are measured, converted with their linear gain, and measured again.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildGainConversionCommand, buildLoudnessMeasureCommand, buildReplayGainConversionCommand, loudnessGain, parseLoudnessLog,
  replayGainPeak, TRUE_PEAK_CEILING, type LoudnessMeasure,
} from '../../core/media/loudness';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { resolveBundledBinaries } from './binaries';
import { ffmpegDirect, ffprobeDirect, makeSongFile } from '../../../test/support/media';
import { eachInParallel } from '../../../test/support/parallel';

const run = promisify(execFile);

/** The meter's reading of a file, by FFmpeg directly (not through the app's parser). */
async function meter(path: string): Promise<{ integrated: number; truePeak: number }> {
  const { stderr } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-hide_banner', '-nostats', '-i', path, '-af', 'ebur128=peak=true:framelog=verbose', '-f', 'null', '-'], { maxBuffer: 16 << 20 });
  const tail = stderr.slice(stderr.lastIndexOf('Summary:'));
  return { integrated: Number(/I:\s+(-?[\d.]+) LUFS/.exec(tail)![1]), truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(tail)![1]) };
}

async function decodedMd5(path: string): Promise<string> {
  const { stdout } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-v', 'error', '-i', path, '-map', '0:a:0', '-f', 'md5', '-'], { maxBuffer: 1 << 20 });
  return stdout.trim();
}

describe('loudness-matched conversion', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  const songs: Array<{ path: string; wanted: number }> = [];

  const measure = async (path: string): Promise<LoudnessMeasure> => {
    const session = await runner.execute(buildLoudnessMeasureCommand(path));
    assert.equal(session.getReturnCode(), 'success');
    const found = parseLoudnessLog(await session.getLogs());
    assert.ok(found, `a reading of ${path}`);
    return found;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-loudness-'));
    const raw = await makeSongFile(join(dir, 'raw.mp3'), 20);
    // mastered as records are: brought up and peak-limited, so its peaks stand some 7.5 dB above its loudness
    const master = join(dir, 'master.wav');
    await ffmpegDirect(['-i', raw, '-af', 'volume=9dB,alimiter=limit=0.5:level=false:attack=1:release=20', '-c:a', 'pcm_s16le', master]);
    const base = await meter(master);
    songs.push(...await eachInParallel(Array.from({ length: 10 }, (_, i) => i), async (i) => {
      const wanted = Math.round((-24 + (16 * i) / 9) * 10) / 10;
      const path = join(dir, `song ${i}.${i % 3 === 2 ? 'flac' : 'mp3'}`);
      await ffmpegDirect(['-i', master, '-af', `volume=${(wanted - base.integrated).toFixed(2)}dB`, ...(path.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : []), path]);
      return { path, wanted };
    }));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('brings ten songs from −24 to −8 LUFS within 0.5 LU of the target, no true peak over the ceiling', async () => {
    const formats: OutputFormat[] = ['mp3', 'm4a', 'wav', 'ogg', 'flac', 'opus', 'mp3', 'aac', 'wv', 'mp3'];
    const cases = ([-14, -23] as const).flatMap((target) => songs.map((song, i) => ({ target, song, i })));
    // each case reads its own song and writes its own output, so they run side by side
    await eachInParallel(cases, async ({ target, song, i }) => {
      const found = await measure(song.path);
      // the parser reads what the meter printed
      assert.ok(Math.abs(found.integrated - song.wanted) < 0.6, `${song.path}: measured ${found.integrated}, made at ${song.wanted}`);
      const format = formats[i]!;
      const gain = loudnessGain(found, target, format);
      assert.equal(gain.peakLimited, false, `${song.path} fits under the ceiling`);
      const output = join(dir, `out ${target} ${i}.${format}`);
      const session = await runner.execute(buildGainConversionCommand({ input: song.path, format, output, gainDb: gain.gainDb }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-500));
      const result = await meter(output);
      assert.ok(Math.abs(result.integrated - target) <= 0.5, `${format} from ${song.wanted} LUFS: ${result.integrated} LUFS`);
      assert.ok(result.truePeak <= TRUE_PEAK_CEILING, `${format} from ${song.wanted} LUFS: true peak ${result.truePeak}`);
    });
  });

  it('holds the gain back where the ceiling would be crossed, and leaves silence alone', () => {
    const cases: Array<[LoudnessMeasure, OutputFormat, number, boolean]> = [
      [{ integrated: -20, truePeak: -10 }, 'wav', 6, false],
      [{ integrated: -20, truePeak: -3 }, 'wav', 2, true],
      [{ integrated: -20, truePeak: -3 }, 'mp3', 1.3, true],
      [{ integrated: -8, truePeak: -0.2 }, 'flac', -6, false],
      [{ integrated: -70, truePeak: -Infinity }, 'mp3', 0, false],
    ];
    for (const [measured, format, gainDb, peakLimited] of cases) {
      assert.deepEqual(loudnessGain(measured, -14, format), { gainDb, peakLimited }, JSON.stringify(measured));
    }
    assert.equal(parseLoudnessLog('Invalid data found when processing input'), null);
  });

  it('writes ReplayGain tags into flac and wv, the audio itself untouched', async () => {
    const source = songs[2]!.path; // a flac
    const found = await measure(source);
    for (const format of ['flac', 'wv'] as const) {
      const output = join(dir, `tagged.${format}`);
      const gainDb = Math.round((-14 - found.integrated) * 100) / 100;
      const session = await runner.execute(buildReplayGainConversionCommand({ input: source, format, output, gainDb, peak: replayGainPeak(found.truePeak) }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-500));
      const tags = JSON.parse(await ffprobeDirect(['-show_entries', 'format_tags', '-of', 'json', output])) as { format: { tags: Record<string, string> } };
      const upper = Object.fromEntries(Object.entries(tags.format.tags).map(([k, v]) => [k.toUpperCase(), v]));
      assert.equal(upper.REPLAYGAIN_TRACK_GAIN, `${gainDb.toFixed(2)} dB`, format);
      assert.equal(upper.REPLAYGAIN_TRACK_PEAK, replayGainPeak(found.truePeak).toFixed(6), format);
      assert.equal(await decodedMd5(output), await decodedMd5(source), `${format}: the samples are the source's`);
    }
  });
});
