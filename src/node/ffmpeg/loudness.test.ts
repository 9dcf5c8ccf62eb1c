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
  buildGainConversionCommand, buildLoudnessMeasureCommand, buildReplayGainConversionCommand, loudnessGain, outputBand, parseLoudnessLog,
  replayGainPeak, TRUE_PEAK_CEILING, type LoudnessMeasure, type OutputBand,
} from '../../core/media/loudness';
import type { QualityChoice } from '../../core/media/output-options';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { resolveBundledBinaries } from './binaries';
import { ffmpegDirect, ffprobeDirect, makeSongFile, meterLoudness } from '../../../test/support/media';
import { eachInParallel } from '../../../test/support/parallel';

const run = promisify(execFile);

/** The meter's reading of a file, by FFmpeg directly (not through the app's parser). */
const meter = meterLoudness;

/**
 * Hashes the decoded samples of the first audio stream, so container bytes and tags do not count:
 * two files with the same audio but different tags give the same line. FFmpeg's md5 muxer encodes
 * to 16-bit PCM by default, and that is what gets hashed.
 */
async function decodedMd5(path: string): Promise<string> {
  // The promisified execFile rejects on a non-zero exit, so a file that does not decode fails the
  // test instead of giving a hash to compare.
  const { stdout } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-v', 'error', '-i', path, '-map', '0:a:0', '-f', 'md5', '-'], { maxBuffer: 1 << 20 });
  return stdout.trim();
}

/** The meter's summary as FFmpeg prints it. */
const SUMMARY = '[Parsed_ebur128_0 @ 0x1] Summary:\n\n  Integrated loudness:\n    I:         -14.2 LUFS\n    Threshold: -24.3 LUFS\n\n  True peak:\n    Peak:       -3.1 dBFS\n';

// The before hook builds one limited master and derives ten songs from it at known loudness; the
// tests share them read-only and write their outputs beside them in the same directory. A
// conversion test measures a song through the app's command and parser, turns the reading into a
// gain, converts, then has the independent meter judge the output. Two tests run no FFmpeg at all
// and pin the gain arithmetic and the command text.
describe('loudness-matched conversion', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  // Filled by the before hook, so it is still empty while the describe body runs; read it only
  // inside a test. Tests pick songs by index, so entry i must remain the song made for i.
  const songs: Array<{ path: string; wanted: number }> = [];

  // Takes the reading with no output band, so the song is metered at its own rate and channels. A
  // failed run or a log without a reading stops the test here, which is why callers need no null
  // check.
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
    // The limiter's 0.5 is about −6 dBFS. level=false turns off its automatic levelling, which
    // would bring the limited signal back up towards full scale.
    await ffmpegDirect(['-i', raw, '-af', 'volume=9dB,alimiter=limit=0.5:level=false:attack=1:release=20', '-c:a', 'pcm_s16le', master]);
    // One reading of the master serves all ten songs: each gain below is the wanted loudness minus
    // this figure.
    const base = await meter(master);
    songs.push(...await eachInParallel(Array.from({ length: 10 }, (_, i) => i), async (i) => {
      // Ten even steps over 16 LU, rounded to a tenth: i = 0 gives −24, i = 3 gives −18.7 and i =
      // 9 gives −8.
      const wanted = Math.round((-24 + (16 * i) / 9) * 10) / 10;
      // Songs 2, 5 and 8 are flac, the rest mp3. The space in the name also makes each command
      // built from this path depend on its quoting.
      const path = join(dir, `song ${i}.${i % 3 === 2 ? 'flac' : 'mp3'}`);
      await ffmpegDirect(['-i', master, '-af', `volume=${(wanted - base.integrated).toFixed(2)}dB`, ...(path.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : []), path]);
      return { path, wanted };
    }));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Two targets, ten songs and two formats a song make 40 conversions. Song 0, for instance, goes
  // to mp3 and opus at both −14 and −23.
  it('brings ten songs from −24 to −8 LUFS within 0.2 LU of the target in every lossy and lossless format, no true peak over the ceiling', async () => {
    // amr and ra are left out: their 8 kHz speech codecs hold a song back under −16 LUFS whatever gain
    // they are fed, and ra's peaks land near 0 dBTP (the bench prints their figures)
    const formats: OutputFormat[] = ['mp3', 'm4a', 'wav', 'ogg', 'flac', 'opus', 'mp2', 'aac', 'wv', 'ac3', 'wma'];
    // each song goes to two formats, so that every format meets a quiet and a loud one
    const cases = ([-14, -23] as const).flatMap((target) => songs.flatMap((song, i) => [formats[i % formats.length]!, formats[(i + 5) % formats.length]!].map((format) => ({ target, song, i, format }))));
    // each case reads its own song and writes its own output, so they run side by side
    await eachInParallel(cases, async ({ target, song, i, format }) => {
      const found = await measure(song.path);
      // the parser reads what the meter printed
      assert.ok(Math.abs(found.integrated - song.wanted) < 0.6, `${song.path}: measured ${found.integrated}, made at ${song.wanted}`);
      const gain = loudnessGain(found, target, format);
      // With peaks some 7.5 dB above the loudness, a song brought to −14 LUFS peaks near −6.5
      // dBTP. A limited gain would stop short of the target, and the 0.2 LU check below would then
      // fail for a different reason.
      assert.equal(gain.peakLimited, false, `${song.path} fits under the ceiling`);
      // Target, song index and format together name one case, so parallel runs never write to the
      // same file.
      const output = join(dir, `out ${target} ${i} ${format}.${format}`);
      const session = await runner.execute(buildGainConversionCommand({ input: song.path, format, output, gainDb: gain.gainDb }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-500));
      const result = await meter(output);
      // Judged by the separate meter, so an error in the app's parser cannot cancel itself out
      // between the first reading and this one.
      assert.ok(Math.abs(result.integrated - target) <= 0.2, `${format} from ${song.wanted} LUFS to ${target}: ${result.integrated} LUFS`);
      assert.ok(result.truePeak <= TRUE_PEAK_CEILING, `${format} from ${song.wanted} LUFS: true peak ${result.truePeak}`);
    });
  });

  it('measures a source as the encoder is fed it: folded to mono, spread to stereo, at the output\'s rate', async () => {
    // Song 3 is an mp3 made at −18.7 LUFS, so it needs a gain of roughly 4.7 dB when its channels
    // are kept.
    const stereo = songs[3]!.path;
    const mono = join(dir, 'mono.flac');
    await ffmpegDirect(['-i', stereo, '-ac', '1', mono]);
    // the resampler folds stereo into float mono 3 dB louder than into integer mono: both kinds are here
    const cases: Array<[string, string, OutputFormat, QualityChoice]> = [
      ['a stereo song to mono mp3', stereo, 'mp3', { level: '', rate: '', channels: '1' }],
      ['a stereo song to mono wav', stereo, 'wav', { level: '', rate: '', channels: '1' }],
      ['a stereo song to mono flac', stereo, 'flac', { level: '', rate: '', channels: '1' }],
      ['a stereo song to mono opus', stereo, 'opus', { level: '', rate: '', channels: '1' }],
      ['a stereo song to mono mp2', stereo, 'mp2', { level: '', rate: '', channels: '1' }],
      ['a stereo song to mono wv', stereo, 'wv', { level: '', rate: '', channels: '1' }],
      ['a mono song to mp3, encoded mono', mono, 'mp3', { level: '', rate: '', channels: '' }],
      ['a mono song to wma, which is always stereo', mono, 'wma', { level: '', rate: '', channels: '' }],
      ['a stereo song to 22 kHz mono m4a at 96 kbps', stereo, 'm4a', { level: '96k', rate: '22050', channels: '1' }],
      ['a stereo song to 320 kbps mp3', stereo, 'mp3', { level: '320k', rate: '', channels: '' }],
    ];
    // These run one after another because several cases share an output name: three of them write
    // band.mp3, and each result must be metered before the next replaces it.
    for (const [label, input, format, quality] of cases) {
      const band = outputBand(format, quality);
      // Calls the runner directly because the measure helper takes no band. The same quality must
      // reach the band, the gain and the conversion, or the reading would describe a different
      // signal from the one encoded.
      const session = await runner.execute(buildLoudnessMeasureCommand(input, band));
      const found = parseLoudnessLog(await session.getLogs());
      assert.ok(found, label);
      const output = join(dir, `band.${format}`);
      const gain = loudnessGain(found, -14, format, quality);
      const converted = await runner.execute(buildGainConversionCommand({ input, format, output, gainDb: gain.gainDb }, { quality }));
      assert.equal(converted.getReturnCode(), 'success', label);
      const result = await meter(output);
      // Adding 14 gives the distance from the −14 LUFS target: a reading of −14.15 is 0.15 off and
      // passes.
      assert.ok(Math.abs(result.integrated + 14) <= 0.2, `${label}: ${result.integrated} LUFS`);
    }
  });

  it('holds the gain back where the ceiling would be crossed, and leaves silence alone', () => {
    // From −20 to −14 takes 6 dB. A peak of −10 then lands at −4 and fits; a peak of −3 would
    // reach +3, so wav is held to 2 dB (peak −1) and mp3 to 1.3 dB (peak −1.7), lossy output
    // keeping more room. Turning down from −8 needs no limit. The −70 reading counts as silence
    // and gets 0, not 56 dB.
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
    // A log without a summary gives null, not a made-up reading, so callers have to check before
    // working out a gain.
    assert.equal(parseLoudnessLog('Invalid data found when processing input'), null);
  });

  it('feeds the meter what the encoder gets: the rate and channels the command sets, through its cut-off', () => {
    const plain: QualityChoice = { level: '', rate: '', channels: '' };
    const cases: Array<[OutputFormat, QualityChoice, OutputBand]> = [
      ['wav', plain, {}],
      ['mka', plain, {}],
      ['amr', plain, { sampleRate: 8000, channels: 1, samples: 'int' }],
      ['ra', plain, { sampleRate: 8000, channels: 1, samples: 'int' }],
      ['wma', plain, { sampleRate: 44100, channels: 2, samples: 'float' }],
      ['mp3', { level: '320k', rate: '22050', channels: '1' }, { sampleRate: 22050, channels: 1, samples: 'float' }],
      ['wav', { level: '', rate: '', channels: '1' }, { channels: 1, samples: 'int' }],
    ];
    // The strict comparison tells a missing key from one set to undefined, so a band must leave
    // out whatever the command does not set; for a plain wav it is an empty object.
    for (const [format, quality, band] of cases) assert.deepEqual(outputBand(format, quality), band, `${format} ${JSON.stringify(quality)}`);
    // a cut-off is the resampler's own, at twice its frequency
    assert.equal(
      buildLoudnessMeasureCommand('/d/a "b".mp3', { lowpassHz: 16000 }),
      '-i "/d/a \\"b\\".mp3" -map 0:a:0 -af aformat=sample_rates=32000,ebur128=peak=true:framelog=verbose -f null -',
    );
    // The conversion stands before ebur128 in the filter chain, so the meter hears the converted
    // signal. Here 'int' becomes s16 and one channel becomes mono.
    assert.equal(
      buildLoudnessMeasureCommand('/d/a.mp3', { sampleRate: 8000, channels: 1, samples: 'int' }),
      '-i "/d/a.mp3" -map 0:a:0 -af aformat=sample_fmts=s16:sample_rates=8000:channel_layouts=mono,ebur128=peak=true:framelog=verbose -f null -',
    );
    // Without a band there is no aformat step, and the source is metered as it decodes.
    assert.equal(buildLoudnessMeasureCommand('/d/a.mp3'), '-i "/d/a.mp3" -map 0:a:0 -af ebur128=peak=true:framelog=verbose -f null -');
    // the source's own channels count where the output keeps them: a mono source is encoded mono
    assert.equal(parseLoudnessLog(`  Stream #0:0: Audio: mp3, 44100 Hz, mono, fltp, 128 kb/s\n${SUMMARY}`)?.channels, 1);
    // The language mark after the stream number and the profile in brackets after the codec must
    // not upset the channel reading.
    assert.equal(parseLoudnessLog(`  Stream #0:0(und): Audio: aac (LC), 48000 Hz, stereo, fltp\n${SUMMARY}`)?.channels, 2);
  });

  it('writes ReplayGain tags into flac and wv, the audio itself untouched', async () => {
    const source = songs[2]!.path; // a flac
    const found = await measure(source);
    for (const format of ['flac', 'wv'] as const) {
      const output = join(dir, `tagged.${format}`);
      // Rounded to hundredths, so the number handed to the command is the same one the tag shows
      // with two decimals. This song was made at −20.4 LUFS, which gives about 6.4 dB.
      const gainDb = Math.round((-14 - found.integrated) * 100) / 100;
      const session = await runner.execute(buildReplayGainConversionCommand({ input: source, format, output, gainDb, peak: replayGainPeak(found.truePeak) }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-500));
      const tags = JSON.parse(await ffprobeDirect(['-show_entries', 'format_tags', '-of', 'json', output])) as { format: { tags: Record<string, string> } };
      // Tag names may come back in different case from different containers, so they are compared
      // in upper case.
      const upper = Object.fromEntries(Object.entries(tags.format.tags).map(([k, v]) => [k.toUpperCase(), v]));
      assert.equal(upper.REPLAYGAIN_TRACK_GAIN, `${gainDb.toFixed(2)} dB`, format);
      assert.equal(upper.REPLAYGAIN_TRACK_PEAK, replayGainPeak(found.truePeak).toFixed(6), format);
      // Both formats are lossless, so equal hashes show that the gain went into the tags alone;
      // applied to the samples, it would change the hash.
      assert.equal(await decodedMd5(output), await decodedMd5(source), `${format}: the samples are the source's`);
    }
  });
});
