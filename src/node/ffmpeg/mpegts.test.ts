// MPEG-TS inputs: the bundled ffprobe and the ffmpeg-static build crash on every transport stream,
// so their durations come from an ffmpeg that reads them and their runs go to that build.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConversionCommand, buildCutCommand } from '../../core/media/commands';
import { getAudioDuration } from '../../core/media/duration-probe';
import { FakeLogger } from '../../core/testing/fakes';
import { defaultBinaries, resolveStaticFfmpeg } from './binaries';
import { durationFromInputHeader, isMpegTs } from './mpegts';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { decodedSeconds, ffmpegDirect } from '../../../test/support/media';

// The before hook writes one short recording in two packet layouts, plain .ts and .m2ts, and the
// tests share both files. They follow an input through the app: recognising the format, reading a
// duration from FFmpeg's header text, probing through the runner, then converting and cutting.
describe('MPEG-TS files', () => {
  let dir: string;
  let ts: string;
  let m2ts: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-mpegts-'));
    ts = join(dir, 'clip.ts');
    // A 2-second recording as a camera or a TV card writes it: MPEG-2 video with MP2 audio.
    await ffmpegDirect([
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=2',
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=2',
      '-ac', '2', '-c:v', 'mpeg2video', '-c:a', 'mp2', '-b:a', '128k', '-shortest', ts,
    ]);
    // In this mode each 188-byte packet gets a 4-byte timestamp in front, so sync bytes lie 192
    // bytes apart and the first is at offset 4. A check that knows only the plain layout would
    // miss this file.
    m2ts = join(dir, 'clip.m2ts');
    await ffmpegDirect(['-i', ts, '-c', 'copy', '-f', 'mpegts', '-mpegts_m2ts_mode', '1', m2ts]);
  });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('tells a transport stream by its content, not its name', async () => {
    const renamed = join(dir, 'recording.mp4');
    await copyFile(ts, renamed);
    const text = join(dir, 'fake.ts');
    // 'G' is 0x47, the transport stream sync byte, so this text passes a look at the first byte
    // alone. No further 'G' follows the first ten, so the sync pattern does not repeat at packet
    // distance.
    await writeFile(text, 'G'.repeat(10) + 'not a transport stream'.repeat(50));
    // A missing file must answer false rather than throw.
    const cases: Array<[string, boolean]> = [[ts, true], [renamed, true], [m2ts, true], [text, false], [join(dir, 'missing.ts'), false]];
    for (const [path, expected] of cases) assert.equal(await isMpegTs(path), expected, path);
  });

  // The result is seconds as text with six decimals: 01:02:03.45 is 3600 + 120 + 3.45, so
  // '3723.450000'. N/A is passed on as it stands, while null means there was no duration line at
  // all.
  it('reads the duration line of an input header', () => {
    const cases: Array<[string, string | null]> = [
      ['Input #0, mpegts, from \'a.ts\':\n  Duration: 00:00:02.01, start: 1.4, bitrate: 711 kb/s\n', '2.010000'],
      ['  Duration: 01:02:03.45, start: 0.000000\n', '3723.450000'],
      ['  Duration: N/A, bitrate: N/A\n', 'N/A'],
      ['a.ts: Invalid data found when processing input\n', null],
    ];
    for (const [log, expected] of cases) assert.equal(durationFromInputHeader(log), expected, log);
  });

  it('imports a 2-second .ts with its duration, without running the crashing ffprobe', async () => {
    const logger = new FakeLogger();
    // Runner and probe write to the same logger, so the lines checked below cover all that either
    // of them logged.
    const runner = new ProcessFfmpegRunner({ logger });
    for (const path of [ts, m2ts]) {
      const ms = await getAudioDuration({ ffmpeg: runner, logger }, path);
      assert.ok(Math.abs(ms - 2000) <= 60, `${path}: ${ms} ms`);
    }
    const runs = logger.lines.filter((l) => l.startsWith('FFmpeg run'));
    // One run a file: a second attempt or a fallback for either would raise the count above two.
    assert.equal(runs.length, 2, runs.join('\n'));
    assert.ok(runs.every((l) => l.includes('duration of an MPEG-TS file') && !l.includes('ffprobe')), runs.join('\n'));
    assert.ok(!logger.lines.some((l) => l.includes('decoded')), 'no decode-to-null fallback');
  });

  it('fails the probe of a broken transport stream with its error text', async () => {
    const broken = join(dir, 'broken.ts');
    // Four packets with a correct sync byte and nothing but 0xff after it: the spacing looks like
    // a transport stream, yet there is no stream inside to take a duration from. The probe has to
    // reject, not return a number.
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    await writeFile(broken, Buffer.concat([packet, packet, packet, packet]));
    const runner = new ProcessFfmpegRunner();
    await assert.rejects(getAudioDuration({ ffmpeg: runner, logger: new FakeLogger() }, broken));
  });

  it('converts and cuts a .ts on a build that reads it, whatever build the encoder prefers', { skip: resolveStaticFfmpeg() === null }, async () => {
    const runner = new ProcessFfmpegRunner({ binaries: defaultBinaries({}) });
    // The cut runs from 500 to 1500 ms at speed 1, so it should decode to one second, against two
    // for the full conversion.
    for (const command of [
      buildConversionCommand({ input: ts, format: 'mp3', output: join(dir, 'out.mp3') }),
      buildCutCommand({ input: ts, startMs: 500, endMs: 1500, speed: 1, format: 'mp3', output: join(dir, 'cut.mp3') }),
    ]) {
      const session = await runner.execute(command);
      assert.equal(session.getReturnCode(), 'success', await session.getLogs());
    }
    // Lengths are taken by decoding the outputs, since a successful return code alone would not
    // show a truncated file. The tenth of a second leaves room for whole mp3 frames, 24 ms each at
    // 48 kHz.
    assert.ok(Math.abs((await decodedSeconds(join(dir, 'out.mp3'))) - 2) < 0.1);
    assert.ok(Math.abs((await decodedSeconds(join(dir, 'cut.mp3'))) - 1) < 0.1);
  });
});
