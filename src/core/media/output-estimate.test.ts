/*
 * Checks the size and length estimates in two ways. First come fixed tables, worked out from rate,
 * channels and bit rate without touching a file. Then a short synthetic recording is really
 * encoded with the command the converter builds, and the size on disk is compared with the
 * estimate. The second part needs a working FFmpeg with the encoders for the listed formats.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConversionCommand } from './commands';
import { splitArguments } from './arg-splitter';
import { DEFAULT_QUALITY } from './output-options';
import type { OutputFormat } from './format-catalogue';
import { estimateOutputBytes, outputLengthMs } from './output-estimate';
import { ffmpegDirect } from '../../../test/support/media';

describe('output estimate', () => {
  it('gives the length after speed', () => {
    // 20000 ms at 1.5 is 13333.3, rounded to 13333. A speed of 0 gives 0 instead of a division by
    // zero.
    const cases: Array<[number, number, number]> = [
      [20000, 1, 20000], [20000, 1.5, 13333], [20000, 0.5, 40000], [20000, 2, 10000], [0, 1, 0], [1000, 0, 0],
    ];
    for (const [range, speed, expected] of cases) assert.equal(outputLengthMs(range, speed), expected, `${range} at ×${speed}`);
  });

  it('reads the format, the quality chosen and the source shape', () => {
    const minute = 60000;
    // Rounds to hundredths of a decimal megabyte. One minute of mp3 at 128 kbps is 960000 bytes
    // plus 4096 of overhead, 964096 in all, hence 0.96.
    const mb = (bytes: number) => Math.round(bytes / 1e4) / 100;
    const cases: Array<[string, Parameters<typeof estimateOutputBytes>[0], number]> = [
      ['mp3 default 128 kbps', { format: 'mp3', durationMs: minute }, 0.96],
      ['mp3 at 320 kbps', { format: 'mp3', quality: { level: '320k', rate: '', channels: '' }, durationMs: minute }, 2.4],
      ['mp3 V0 averages about 245 kbps', { format: 'mp3', quality: { level: 'V0', rate: '', channels: '' }, durationMs: minute }, 1.84],
      ['wav of a 44.1 kHz stereo source', { format: 'wav', durationMs: minute, sourceRate: 44100, sourceChannels: 2 }, 10.59],
      ['wav of a 22.05 kHz mono source', { format: 'wav', durationMs: minute, sourceRate: 22050, sourceChannels: 1 }, 2.65],
      ['wav resampled to 48 kHz and made mono', { format: 'wav', quality: { level: '', rate: '48000', channels: '1' }, durationMs: minute, sourceRate: 44100, sourceChannels: 2 }, 5.76],
      ['amr is always 8 kHz mono at 12.2 kbps', { format: 'amr', durationMs: minute, sourceRate: 48000, sourceChannels: 2 }, 0.1],
      ['flac keeps a share of the PCM size', { format: 'flac', durationMs: minute, sourceRate: 44100, sourceChannels: 2 }, 6.35],
      ['a copy of a 96 kbps mp3 weighs its own rate, not the quality chosen', { format: 'mp3', quality: { level: '320k', rate: '', channels: '' }, durationMs: minute, copiedBitRate: 96000 }, 0.72],
    ];
    for (const [label, input, expectedMb] of cases) assert.equal(mb(estimateOutputBytes(input)), expectedMb, label);
    // An unknown format or an empty length gives a plain 0, without the container overhead.
    assert.equal(estimateOutputBytes({ format: 'xyz', durationMs: minute }), 0);
    assert.equal(estimateOutputBytes({ format: 'mp3', durationMs: 0 }), 0);
    // the 505 MB wav of a long recording
    assert.ok(estimateOutputBytes({ format: 'wav', durationMs: 50 * minute, sourceRate: 44100, sourceChannels: 2 }) > 500e6);
  });

  describe('against real encodes', () => {
    // Filled in by `before`, so they may be read only inside the test callbacks: the loop that
    // registers the tests runs while both are still empty.
    let dir = '';
    let source = '';
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'mivora-estimate-'));
      // music-like: pink noise under a chord, since encoders spend far less on a bare sine
      source = join(dir, 'source.wav');
      // Three inputs of 8 seconds at 44100 Hz are mixed and written as stereo. The estimate below
      // is given the same length, rate and channel count, so these must change together.
      await ffmpegDirect([
        '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.25:sample_rate=44100:duration=8',
        '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=44100:duration=8',
        '-f', 'lavfi', '-i', 'sine=frequency=277:sample_rate=44100:duration=8',
        '-filter_complex', 'amix=inputs=3', '-ac', '2', source,
      ]);
    });
    // The promise is returned so that the runner waits for the folder to be removed.
    after(() => rm(dir, { recursive: true, force: true }));

    // constant-rate and uncompressed outputs are told within a tenth; the others depend on the music
    const steady: OutputFormat[] = ['mp3', 'aac', 'm4a', 'wav', 'aiff', 'mp2', 'ac3', 'au', 'caf', 'voc', 'wma', 'opus'];
    // Registers a separate test for each format, so one failing encoder doesn't hide the results
    // of the others.
    for (const format of steady) {
      it(`${format} lands within a tenth of the estimate`, async () => {
        const output = join(dir, `out.${format}`);
        const args = splitArguments(buildConversionCommand({ input: source, format, output }));
        await ffmpegDirect(args.filter((a) => a !== '-y'));
        const real = (await stat(output)).size;
        // The command above is built without a quality, so the estimate is asked for the default
        // one.
        const told = estimateOutputBytes({ format, quality: DEFAULT_QUALITY, durationMs: 8000, sourceRate: 44100, sourceChannels: 2 });
        // The error is measured against the real size, and an estimate too high or too low by a
        // tenth fails alike.
        assert.ok(Math.abs(told - real) / real < 0.1, `${format}: estimated ${told}, real ${real}`);
      });
    }
  });
});
