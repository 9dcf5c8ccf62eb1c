import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildConversionCommand, buildCutCommand, buildProxyCommand } from '../../core/media/commands';
import { buildWaveformCommand } from '../../core/media/waveform';
import { buildDecodeLengthCommand } from '../../core/media/duration-probe';
import { FakeLogger } from '../../core/testing/fakes';
import { resolveBundledBinaries } from './binaries';
import { CALIBRATION_FILE, findOtherFfmpeg, prepareBinaries } from './calibration';
import { audioEncoderOf } from './encoders';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';

const bundled = resolveBundledBinaries();

/** An "other" ffmpeg on a PATH of its own: a script around the bundled one, optionally hiding an encoder. */
async function otherFfmpeg(dir: string, hide?: string): Promise<string> {
  const path = join(dir, 'ffmpeg');
  const filter = hide ? `if [ "$2" = "-encoders" ]; then "${bundled.ffmpeg}" "$@" | grep -v ' ${hide} '; exit 0; fi\n` : '';
  await writeFile(path, `#!/bin/sh\n${filter}exec "${bundled.ffmpeg}" "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

const args = (command: string): string[] => splitArguments(command);

describe('audioEncoderOf', () => {
  it('tells the audio encoder of every command the app runs', () => {
    const cases: Array<[string, string | null]> = [
      [buildConversionCommand({ input: '/a.wav', format: 'mp3', output: '/b.mp3' }), 'libmp3lame'],
      [buildConversionCommand({ input: '/a.wav', format: 'opus', output: '/b.opus' }), 'libopus'],
      [buildConversionCommand({ input: '/a.wav', format: 'amr', output: '/b.amr' }), 'libopencore_amrnb'],
      [buildConversionCommand({ input: '/a.wav', format: 'wma', output: '/b.wma' }), 'wmav2'],
      [buildConversionCommand({ input: '/a.wav', format: 'mka', output: '/b.mka' }), null],
      [buildCutCommand({ input: '/a.wav', startMs: 0, endMs: 1, speed: 1, format: 'mka', output: '/b.mka' }), 'flac'],
      [buildProxyCommand('/a.ogg', '/p.mp3'), 'libmp3lame'],
      [buildWaveformCommand('/a.mp3', '/w.png'), null],
      [buildDecodeLengthCommand('/a.ra'), null],
    ];
    for (const [command, encoder] of cases) assert.equal(audioEncoderOf(args(command)), encoder, command);
  });
});

describe('prepareBinaries', () => {
  let dir: string;
  before(async () => { dir = await mkdtemp(join(tmpdir(), 'mivora-calibration-test-')); });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('finds another ffmpeg on the PATH, but never the bundled one', async () => {
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'path-')));
    assert.equal(await findOtherFfmpeg({ PATH: `${join(dir, 'nothing')}:${join(other, '..')}` }, bundled.ffmpeg), other);
    assert.equal(await findOtherFfmpeg({ PATH: join(bundled.ffmpeg, '..') }, bundled.ffmpeg), null);
  });

  it('measures once, keeps the result in the documents folder and routes by encoder', async () => {
    const docs = await mkdtemp(join(dir, 'docs-'));
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')));
    const logger = new FakeLogger();
    const first = await prepareBinaries({ documentsDir: docs, env: { PATH: '' }, candidate: other, logger, repetitions: 1, sampleSeconds: 1 });
    assert.ok(first.choices.length >= 14);
    assert.ok(first.choices.every((c) => c.encoder === 'libopencore_amrnb' || (c.bundledMs! > 0 && c.otherMs! > 0)));
    assert.deepEqual(first.missing, []);

    // A kept calibration is reused as it stands: hand it a verdict and see the runs follow it.
    const record = JSON.parse(await readFile(join(docs, CALIBRATION_FILE), 'utf8')) as { choices: Array<{ encoder: string; use: string }> };
    for (const c of record.choices) c.use = c.encoder === 'libmp3lame' ? 'other' : 'bundled';
    await writeFile(join(docs, CALIBRATION_FILE), JSON.stringify(record));
    const kept = (await stat(join(docs, CALIBRATION_FILE))).mtimeMs;
    const again = await prepareBinaries({ documentsDir: docs, env: { PATH: '' }, candidate: other, logger, repetitions: 1, sampleSeconds: 1 });
    assert.equal(again.ffmpegFor(args(buildConversionCommand({ input: '/a.wav', format: 'mp3', output: '/b.mp3' }))).path, other);
    assert.equal(again.ffmpegFor(args(buildConversionCommand({ input: '/a.wav', format: 'wav', output: '/b.wav' }))).path, bundled.ffmpeg);
    assert.equal(again.ffprobe, bundled.ffprobe);
    assert.equal((await stat(join(docs, CALIBRATION_FILE))).mtimeMs, kept, 'not measured again');

    // The debug log names the binary of each run.
    const runLogger = new FakeLogger();
    const runner = new ProcessFfmpegRunner({ binaries: again, logger: runLogger });
    const tone = join(docs, 'tone.wav');
    await runner.execute(`-y -i "${join(docs, 'missing.wav')}" "${tone}.mp3"`);
    assert.ok(runLogger.lines.some((l) => l.includes(`with system (${other})`)), runLogger.lines.join('\n'));
  });

  it('forces one binary by MIVORA_FFMPEG and reports once the encoders it lacks', async () => {
    const docs = await mkdtemp(join(dir, 'docs-'));
    const noAmr = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')), 'libopencore_amrnb');
    const logger = new FakeLogger();
    const forced = await prepareBinaries({ documentsDir: docs, env: { MIVORA_FFMPEG: noAmr }, logger });
    assert.equal(forced.ffmpegFor(args(buildConversionCommand({ input: '/a', format: 'mp3', output: '/b.mp3' }))).path, noAmr);
    assert.deepEqual(forced.missing, ['libopencore_amrnb']);
    assert.equal(logger.printed.length, 1);
    assert.match(logger.printed[0]!, /libopencore_amrnb.*converting to amr will fail/);
  });
});
