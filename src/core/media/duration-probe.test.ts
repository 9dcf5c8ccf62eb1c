/*
 * Checks how a file's length in milliseconds is found, from reading the probe's text to measuring
 * files whose stored length is absent or wrong. The parser and the plausibility check are tested
 * as plain functions on tables. The tests between them work on real audio, made or copied into one
 * temporary directory, and compare the result with a length known from how the file was made or
 * from decoding it. Where a stored length is meant to mislead, the test first proves that ffprobe
 * reports it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProcessFfmpegRunner } from '../../node/ffmpeg/process-ffmpeg-runner';
import { REPO_ASSETS_DIR } from '../../node/testing/node-services';
import { decodedSeconds, ffprobeDirect, makeForgedLengthMp3, makeTone } from '../../../test/support/media';
import { FakeLogger } from '../testing/fakes';
import { durationImplausible, getAudioDuration, parseDurationText } from './duration-probe';
import { commandOf } from './command-shape';
import { PortMediaImporter } from '../store/media-import';
import { NodeFileSystem } from '../../node/node-file-system';
import { copyFile, mkdir, stat } from 'node:fs/promises';

describe('parseDurationText', () => {
  // Halves round away from zero: 0.0005 s gives 1 and -0.0005 s gives -1, where Math.round alone
  // would turn -0.5 into -0. Values such as 1.0005 have no exact binary form, yet must round as
  // their decimal text reads. Empty text and N/A mean that no length is stored and give 0 instead
  // of an error.
  const cases: Array<[string, number]> = [
    ['12.345678\n', 12346],
    ['0.0005', 1],
    ['0.0004', 0],
    ['0.0015', 2],
    ['1.0005', 1001],
    ['2.000000', 2000],
    ['  7 ', 7000],
    ['.25', 250],
    ['-0.0005', -1],
    ['0', 0],
    ['', 0],
    ['N/A\n', 0],
    ['1e3', 1000000],
  ];
  for (const [text, ms] of cases) it(`reads ${JSON.stringify(text)} as ${ms}`, () => assert.equal(parseDurationText(text), ms));

  it('throws on error text', () => {
    assert.throws(() => parseDurationText('/x/a.mp3: Invalid data found when processing input'), /not a duration/);
    // The whole text has to be a number; parseFloat would accept this one as 12.5 and hide the
    // warning.
    assert.throws(() => parseDurationText('12.5\n[warning] something'), /not a duration/);
  });
});

describe('getAudioDuration', () => {
  let dir: string;
  const ffmpeg = new ProcessFfmpegRunner();
  // One logger serves all the tests in this block, so its lines pile up and a test has to search
  // them for its own file name.
  const deps = { ffmpeg, logger: new FakeLogger() };
  before(async () => { dir = await mkdtemp(join(tmpdir(), 'mivora-probe-')); });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('reads the stored duration of an ordinary file', async () => {
    const path = await makeTone(join(dir, 'tone 歌.wav'), { seconds: 3.25, channels: 2 });
    // The match can be exact because a WAV's length follows from its sample count; the encoded
    // files below get a tolerance.
    assert.equal(await getAudioDuration(deps, path), 3250);
    assert.ok(deps.logger.lines.some((l) => l.includes('tone 歌.wav')));
  });

  it('fails on a text file named .mp3 and on a missing file', async () => {
    const text = join(dir, 'notes.mp3');
    await writeFile(text, 'these are not the droids\n'.repeat(40));
    await assert.rejects(getAudioDuration(deps, text), /not a duration/);
    await assert.rejects(getAudioDuration(deps, join(dir, 'gone.mp3')), /not a duration/);
  });

  it('measures a file whose container stores no duration', async () => {
    const source = await makeTone(join(dir, 'source.wav'), { seconds: 4, channels: 2 });
    const ra = join(dir, 'ours.ra');
    assert.equal((await ffmpeg.execute(commandOf({ kind: 'conversion', input: source, format: 'ra', output: ra }))).getReturnCode(), 'success');
    // Establishes the precondition: with 0 in the container, the 4000 ms expected below can only
    // come from measuring the audio.
    assert.equal(Number((await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', ra])).trim()), 0,
      'the container itself says 0');
    const ms = await getAudioDuration(deps, ra);
    assert.ok(Math.abs(ms - 4000) < 100, `measured ${ms} ms`);
  });

  it('measures raw AAC and AMR streams rather than take the bit-rate guess', async () => {
    const example = join(REPO_ASSETS_DIR, 'audio', 'example_示例音乐.mp3');
    for (const format of ['aac', 'amr'] as const) {
      const raw = join(dir, `tune.${format}`);
      assert.equal((await ffmpeg.execute(commandOf({ kind: 'conversion', input: example, format, output: raw }))).getReturnCode(), 'success');
      // Raw streams have no header with a total length, so ffprobe estimates one from the bit
      // rate. The guess appears only in the failure message; the decoded length is the reference.
      const guess = parseDurationText(await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', raw]));
      const real = Math.round((await decodedSeconds(raw)) * 1000);
      const ms = await getAudioDuration(deps, raw);
      assert.ok(Math.abs(ms - real) < 50, `${format}: measured ${ms} ms, decoded ${real} ms (ffprobe guessed ${guess} ms)`);
    }
  });

  it('measures an MP3 whose header claims far more than the file holds, and imports it at that length', async () => {
    const forged = await makeForgedLengthMp3(join(dir, 'forged.mp3'), 4, 36000);
    assert.equal(parseDurationText(await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', forged])), 36_000_000,
      'ffprobe believes the header');
    // The size has to be passed for the false header to be noticed, since durationImplausible
    // answers false when it is undefined.
    const ms = await getAudioDuration(deps, forged, (await stat(forged)).size);
    assert.ok(Math.abs(ms - 4000) < 100, `measured ${ms} ms`);
    // the import probes with the size it knows
    const library = join(dir, 'library');
    await mkdir(library, { recursive: true });
    await copyFile(forged, join(dir, 'picked.mp3'));
    const importer = new PortMediaImporter({ fs: new NodeFileSystem(), ffmpeg, logger: new FakeLogger() });
    const outcome = await importer.importFile(join(dir, 'picked.mp3'), library);
    assert.equal(outcome.kind, 'imported');
    assert.ok(outcome.kind === 'imported' && Math.abs(outcome.media.durationMs - 4000) < 100, JSON.stringify(outcome));
  });

  it('takes a stored length as it stands unless the size cannot hold it', () => {
    // What counts is the bit rate the two numbers imply. The first case leaves 65,000 × 8 / 36,000
    // ≈ 14 bits per second, too little for any audio, while 46,000 × 8 / 60 ≈ 6,100 is still
    // plausible for speech. A limit moved above that would reject real recordings. A length of 0
    // is not called implausible either.
    const cases: Array<[number, number | undefined, boolean]> = [
      [36_000_000, 65_000, true], // ten hours in 65 kB
      [180_000, 2_900_000, false], // three minutes at 128 kbps
      [60_000, 46_000, false], // a minute of 6 kbps speech
      [60_000, undefined, false], // size unknown
      [0, 1000, false],
    ];
    for (const [ms, size, expected] of cases) assert.equal(durationImplausible(ms, size), expected, `${ms} ms in ${size} bytes`);
  });
});
