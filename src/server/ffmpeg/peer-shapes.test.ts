/** The device runs the lossless cut, the loudness and silence passes and the join only as their builders make them. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildLosslessCutCommand } from '../../core/media/lossless-cut';
import { recogniseFfmpegCommand } from './command-shapes';

const input = '/d/audio_library/My "Song" it\'s 100%.mp3';

describe('lossless cut shapes', () => {
  const cover = { coverStream: 1, coverCodec: 'png' as const, sampleRate: 44100, hasTags: true, channels: 2 };
  it('recognises each codec, with a mapped or attached cover, and names its paths', () => {
    const cases: Array<[string, Parameters<typeof buildLosslessCutCommand>, string[]]> = [
      ['copy to mp3', [{ input, ssMs: 10013, toMs: 19987, codec: 'copy', format: 'mp3', output: '/d/o.mp3' }], [input]],
      ['copy with the cover mapped', [{ input, ssMs: 13, toMs: 3600000, codec: 'copy', format: 'mp3', output: '/d/o.mp3' }, { keep: cover }], [input]],
      ['copy to mka with the cover attached', [{ input, ssMs: 0, toMs: 1000, codec: 'copy', format: 'mka', output: '/d/o.mka' }, { keep: cover, coverFile: '/d/audio_cover/c.png' }], [input, '/d/audio_cover/c.png']],
      ['PCM written again', [{ input, ssMs: 1237, toMs: 5676, codec: 'pcm_s16be', format: 'aiff', output: '/d/o.aiff' }], [input]],
    ];
    for (const [label, args, inputs] of cases) {
      const found = recogniseFfmpegCommand(buildLosslessCutCommand(...args));
      assert.deepEqual([found?.shape, found?.inputs, found?.outputs], ['lossless-cut', inputs, [args[0].output]], label);
    }
  });

  it('refuses a lossless cut changed in any way', () => {
    const ok = buildLosslessCutCommand({ input, ssMs: 1000, toMs: 2000, codec: 'copy', format: 'mp3', output: '/d/o.mp3' });
    const refused: Array<[string, string]> = [
      ['an encoder instead of the copy', ok.replace('-c:a copy', '-c:a libmp3lame')],
      ['a filter', ok.replace('-c:a copy', '-af volume=9 -c:a copy')],
      ['every stream mapped', ok.replace('-map 0:a:0', '-map 0')],
      ['a concat input', ok.replace('-i', '-f concat -safe 0 -i')],
      ['a second output', `${ok} "/d/second.mp3"`],
      ['an output option after the codec', ok.replace('-c:a copy', '-c:a copy -f wav')],
    ];
    for (const [label, command] of refused) assert.equal(recogniseFfmpegCommand(command), null, label);
  });
});
