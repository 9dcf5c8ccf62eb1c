/** The device runs the lossless cut, the loudness and silence passes and the join only as their builders make them. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildCommand, type CommandShape } from '../../core/media/command-shape';
import type { FfmpegMode } from '../../core/device-api';
import { recogniseCommand } from './command-shapes';

const input = '/d/audio_library/My "Song" it\'s 100%.mp3';

function recognise(shape: CommandShape, text = buildCommand(shape), mode: FfmpegMode = 'async') {
  return recogniseCommand(mode, JSON.parse(JSON.stringify(shape)), text);
}

describe('lossless cut shapes', () => {
  const cover = { coverStream: 1, coverCodec: 'png' as const, sampleRate: 44100, hasTags: true, channels: 2 };
  it('recognises each codec, with a mapped or attached cover, and names its paths', () => {
    const cases: Array<[string, CommandShape, string[]]> = [
      ['copy to mp3', { kind: 'lossless-cut', input, ssMs: 10013, toMs: 19987, codec: 'copy', format: 'mp3', output: '/d/o.mp3' }, [input]],
      ['copy with the cover mapped', { kind: 'lossless-cut', input, ssMs: 13, toMs: 3600000, codec: 'copy', format: 'mp3', output: '/d/o.mp3', extras: { keep: cover } }, [input]],
      ['copy to mka with the cover attached', { kind: 'lossless-cut', input, ssMs: 0, toMs: 1000, codec: 'copy', format: 'mka', output: '/d/o.mka', extras: { keep: cover, coverFile: '/d/audio_cover/c.png' } }, [input, '/d/audio_cover/c.png']],
      ['PCM written again', { kind: 'lossless-cut', input, ssMs: 1237, toMs: 5676, codec: 'pcm_s16be', format: 'aiff', output: '/d/o.aiff' }, [input]],
    ];
    for (const [label, shape, inputs] of cases) {
      const found = recognise(shape);
      assert.deepEqual([found?.shape.kind, found?.inputs, found?.outputs], ['lossless-cut', inputs, [(shape as { output: string }).output]], label);
    }
  });

  it('refuses a lossless cut whose values or text are not its builder\'s', () => {
    const shape: CommandShape = { kind: 'lossless-cut', input, ssMs: 1000, toMs: 2000, codec: 'copy', format: 'mp3', output: '/d/o.mp3' };
    const ok = buildCommand(shape);
    const refused: Array<[string, unknown, string]> = [
      ['an encoder instead of the copy', { ...shape, codec: 'libmp3lame' }, ok.replace('-c:a copy', '-c:a libmp3lame')],
      ['a filter in the text', shape, ok.replace('-c:a copy', '-af volume=9 -c:a copy')],
      ['every stream mapped', shape, ok.replace('-map 0:a:0', '-map 0')],
      ['a concat input', shape, ok.replace('-i', '-f concat -safe 0 -i')],
      ['a time that is not whole ms', { ...shape, ssMs: 1000.5 }, ok],
      ['an output of another format', { ...shape, output: '/d/o.wav' }, ok.replace('o.mp3', 'o.wav')],
    ];
    for (const [label, raw, text] of refused) assert.equal(recogniseCommand('async', raw, text), null, label);
  });
});
