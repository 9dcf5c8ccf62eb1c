// A loudness-matched batch over real song-like files and real FFmpeg: every output at the target, no
// true peak over the ceiling; lossless outputs may carry ReplayGain tags with the audio untouched.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { ffmpegDirect, ffprobeDirect, makeSongsAt, meterLoudness } from '../../../../test/support/media';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { FfmpegRunner } from '../../ports/ffmpeg-runner';
import type { CommandKind } from '../../media/command-shape';
import { DEFAULT_QUALITY } from '../../media/output-options';
import type { OutputFormat } from '../../media/format-catalogue';
import { TRUE_PEAK_CEILING, type LoudnessTarget } from '../../media/loudness';
import type { LoudnessOption } from '../../media/loudness-match';
import { BatchConversion } from './batch-conversion';
import { loudnessPrePass } from './loudness-batch';

let t: TestServices;
let library: string;
let songs: LibraryAudioInfo[];
/** What each song was made at, LUFS. */
const LEVELS: Record<string, number> = { 'quiet.mp3': -24, 'middle.wav': -17, 'loud.flac': -9 };

// Every test gets fresh services and newly made songs. The list follows the key order of LEVELS,
// and the tests rely on that order when they pair an output with its song by index.
beforeEach(async () => {
  t = await createTestServices();
  library = join(t.docDir, 'audio_library');
  await mkdir(library, { recursive: true });
  const names = Object.keys(LEVELS);
  await makeSongsAt(library, names.map((n) => ({ path: join(library, n), lufs: LEVELS[n]! })));
  songs = names.map((n) => new LibraryAudioInfo({ audioPath: join(library, n), audioName: n }));
});
afterEach(() => t.cleanup());

/** Runs the batch to its end over the songs; the outputs and the kinds of command each run was. */
async function runBatch(format: OutputFormat, option?: LoudnessOption) {
  // Filled as each command is issued, not as it ends, so the order shows which pass began first
  // even with two commands running at once.
  const kinds: CommandKind[] = [];
  // Wraps the real runner so commands are recorded and still executed. With a concurrency of 2 and
  // three songs, the measuring pass runs min(3, 2) = 2 lanes, so the tests cover overlapping
  // readings.
  const runner: FfmpegRunner = {
    reservesOutputs: true,
    concurrency: 2,
    // The comma expression records the kind, then returns the promise of the real call.
    execute: (c) => (kinds.push(c.shape.kind), t.ffmpeg.execute(c)),
    probe: (c) => t.ffmpeg.probe(c),
    cancelAll: () => t.ffmpeg.cancelAll(),
    executeAsync: (c, ...rest) => (kinds.push(c.shape.kind), t.ffmpeg.executeAsync(c, ...rest)),
  };
  // The batch and its pre-pass share this runner, so measurements and conversions land in one
  // list. Without an option the prePass key is absent altogether and nothing is measured.
  const batch = new BatchConversion({ ...t.services, ffmpeg: runner }, songs, { format: () => format, quality: () => ({ ...DEFAULT_QUALITY }), ...(option ? { prePass: loudnessPrePass(runner, option, { format: () => format, quality: () => ({ ...DEFAULT_QUALITY }) }) } : {}) }, {
    changed: () => {},
    finished: () => {},
  });
  await batch.start();
  // The joined reasons become the assertion message, so a failed conversion shows its cause.
  assert.deepEqual(batch.files.map((f) => f.state), ['done', 'done', 'done'], batch.files.map((f) => f.reason).join(' '));
  // Relies on the check above: every file is done, so each is expected to have an output. Probes
  // and cover commands are dropped to leave only the measuring and converting steps for
  // comparison.
  return { outputs: batch.files.map((f) => f.output!.audioPath), kinds: kinds.filter((k) => k !== 'duration-probe' && k !== 'stream-probe' && k !== 'cover') };
}

async function decodedMd5(path: string): Promise<string> {
  // Hashes the decoded samples of the first audio stream, so tags, cover art and container bytes
  // don't count. Each call uses the same sum.md5, so calls must be awaited one after another.
  await ffmpegDirect(['-i', path, '-map', '0:a:0', '-f', 'md5', join(t.docDir, 'sum.md5')]);
  return readFile(join(t.docDir, 'sum.md5'), 'utf8');
}

describe('loudness-matched batch', () => {
  it('brings songs made at −24, −17 and −9 LUFS to the target, within 0.2 LU and under −1 dBTP', async () => {
    // The targets need gain in both directions: −24 to −14 is a 10 dB raise, while −9 to −23 is a
    // 14 dB cut.
    const cases: Array<[OutputFormat, LoudnessTarget]> = [['mp3', -14], ['m4a', -16], ['flac', -23]];
    for (const [format, target] of cases) {
      // Tags are turned off because flac can hold ReplayGain, and a tagged file would keep its
      // source level and miss the target.
      const { outputs, kinds } = await runBatch(format, { target, tagsWhereHeld: false });
      // two passes: every file measured before any converts, each then converted with its gain
      assert.deepEqual(kinds, ['loudness-measure', 'loudness-measure', 'loudness-measure', 'gain-conversion', 'gain-conversion', 'gain-conversion'], format);
      for (const output of outputs) {
        const found = await meterLoudness(output);
        assert.ok(Math.abs(found.integrated - target) <= 0.2, `${output}: ${found.integrated} LUFS, target ${target}`);
        assert.ok(found.truePeak <= TRUE_PEAK_CEILING, `${output}: true peak ${found.truePeak} dBTP`);
      }
    }
  });

  it('without the option the batch runs today\'s plain conversions, the levels left as they were', async () => {
    const { outputs, kinds } = await runBatch('wav');
    assert.deepEqual(kinds, ['conversion', 'conversion', 'conversion']);
    // Promise.all keeps input order, so each level still lines up with its song below.
    const levels = await Promise.all(outputs.map(async (o) => (await meterLoudness(o)).integrated));
    levels.forEach((lufs, i) => assert.ok(Math.abs(lufs - LEVELS[songs[i]!.audioName]!) <= 0.5, `${songs[i]!.audioName}: ${lufs}`));
  });

  it('writes ReplayGain tags into flac with the samples the source\'s', async () => {
    const { outputs, kinds } = await runBatch('flac', { target: -14, tagsWhereHeld: true });
    // The first three entries are the measurements, one per song, which all finish before any
    // conversion starts.
    assert.deepEqual(kinds.slice(3), ['replaygain-conversion', 'replaygain-conversion', 'replaygain-conversion']);
    for (const [i, output] of outputs.entries()) {
      const probed = JSON.parse(await ffprobeDirect(['-show_entries', 'format_tags', '-of', 'json', output])) as { format: { tags: Record<string, string> } };
      // Upper-casing the keys lets the lookups below work whatever case the tag names are reported
      // in.
      const tags = Object.fromEntries(Object.entries(probed.format.tags).map(([k, v]) => [k.toUpperCase(), v]));
      // The source is metered because the gain sits only in the tag. For the −24 song a tag of
      // about +10 gives −24 + 10 = −14; parseFloat ignores any unit after the number.
      const source = await meterLoudness(songs[i]!.audioPath);
      // the tag's gain takes a player to the target
      assert.ok(Math.abs(source.integrated + parseFloat(tags.REPLAYGAIN_TRACK_GAIN!) - -14) <= 0.1, `${output}: ${tags.REPLAYGAIN_TRACK_GAIN}`);
      assert.match(tags.REPLAYGAIN_TRACK_PEAK!, /^\d\.\d{6}$/);
      // (an mp3 source decodes to float samples, which flac stores as integers)
      if (songs[i]!.audioName !== 'quiet.mp3') assert.equal(await decodedMd5(output), await decodedMd5(songs[i]!.audioPath), output);
    }
  });
});
