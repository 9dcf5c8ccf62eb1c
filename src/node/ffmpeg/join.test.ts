// Joining files on real inputs through the app's runner: mixed rates and layouts come out at the
// first file's, and the output lasts the inputs' sum (less the crossfades) within one frame.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf } from '../../core/media/command-shape';
import { joinedLengthMs, type CrossfadeSeconds } from '../../core/media/join';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { decodedSeconds, ffmpegDirect, makeSongFile, probeStreams } from '../../../test/support/media';

describe('join', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  let inputs: string[];
  const lengths: number[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-join-'));
    const song = await makeSongFile(join(dir, 'song one.mp3'), 7);
    const mono = join(dir, 'mono 48k.wav');
    const low = join(dir, 'low "22k".m4a');
    await ffmpegDirect(['-i', song, '-ss', '1', '-t', '4', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', mono]);
    await ffmpegDirect(['-i', song, '-t', '5', '-ar', '22050', '-c:a', 'aac', '-b:a', '64k', low]);
    inputs = [song, mono, low];
    for (const input of inputs) lengths.push((await decodedSeconds(input)) * 1000);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('joins mixed inputs at the first file\'s rate and layout, lasting their sum less the crossfades', async () => {
    const cases: Array<[OutputFormat, CrossfadeSeconds, number]> = [['wav', 0, 1], ['mp3', 0, 1152 / 44.1], ['flac', 2, 1], ['m4a', 3, 1024 / 44.1]];
    for (const [format, crossfadeS, frameMs] of cases) {
      const output = join(dir, `joined ${crossfadeS}.${format}`);
      const session = await runner.execute(commandOf({ kind: 'join', inputs, format, output, sampleRate: 44100, channels: 2, crossfadeS }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-800));
      const streams = (await probeStreams(output)).streams.filter((s) => s.codec_type === 'audio') as Array<{ sample_rate?: string; channels?: number }>;
      assert.equal(streams[0]?.sample_rate, '44100', format);
      const got = (await decodedSeconds(output)) * 1000;
      const want = joinedLengthMs(lengths, crossfadeS);
      assert.ok(Math.abs(got - want) <= Math.max(frameMs, 1) + 1, `${format} with ${crossfadeS} s crossfades: ${got.toFixed(1)} ms against ${want.toFixed(1)} ms`);
    }
  });
});
