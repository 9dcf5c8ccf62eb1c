import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProcessFfmpegRunner } from '../../node/ffmpeg/process-ffmpeg-runner';
import { REPO_ASSETS_DIR } from '../../node/testing/node-services';
import { decodedSeconds, ffprobeDirect, makeTone } from '../../../test/support/media';
import { FakeLogger } from '../testing/fakes';
import { buildConversionCommand } from './commands';
import { getAudioDuration, parseDurationText } from './duration-probe';

describe('parseDurationText', () => {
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
    assert.throws(() => parseDurationText('12.5\n[warning] something'), /not a duration/);
  });
});

describe('getAudioDuration', () => {
  let dir: string;
  const ffmpeg = new ProcessFfmpegRunner();
  const deps = { ffmpeg, logger: new FakeLogger() };
  before(async () => { dir = await mkdtemp(join(tmpdir(), 'mivora-probe-')); });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('reads the stored duration of an ordinary file', async () => {
    const path = await makeTone(join(dir, 'tone 歌.wav'), { seconds: 3.25, channels: 2 });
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
    assert.equal((await ffmpeg.execute(buildConversionCommand({ input: source, format: 'ra', output: ra }))).getReturnCode(), 'success');
    assert.equal(Number((await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', ra])).trim()), 0,
      'the container itself says 0');
    const ms = await getAudioDuration(deps, ra);
    assert.ok(Math.abs(ms - 4000) < 100, `measured ${ms} ms`);
  });

  it('measures raw AAC and AMR streams rather than take the bit-rate guess', async () => {
    const example = join(REPO_ASSETS_DIR, 'audio', 'example_示例音乐.mp3');
    for (const format of ['aac', 'amr']) {
      const raw = join(dir, `tune.${format}`);
      assert.equal((await ffmpeg.execute(buildConversionCommand({ input: example, format, output: raw }))).getReturnCode(), 'success');
      const guess = parseDurationText(await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', raw]));
      const real = Math.round((await decodedSeconds(raw)) * 1000);
      const ms = await getAudioDuration(deps, raw);
      assert.ok(Math.abs(ms - real) < 50, `${format}: measured ${ms} ms, decoded ${real} ms (ffprobe guessed ${guess} ms)`);
    }
  });
});
