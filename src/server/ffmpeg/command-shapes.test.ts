/** Which argument strings the device runs: exactly those the app's builders make. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildConversionCommand, buildCutCommand, buildDurationProbeCommand, buildProxyCommand } from '../../core/media/commands';
import { buildDecodeLengthCommand } from '../../core/media/duration-probe';
import { OUTPUT_FORMATS } from '../../core/media/format-catalogue';
import { buildWaveformCommand } from '../../core/media/waveform';
import { recogniseFfmpegCommand, recogniseProbeCommand } from './command-shapes';

const input = '/d/audio_library/My "Song" it\'s 100%.mp3';

describe('known command shapes', () => {
  it('recognises every builder output, for every format and speed, with its paths', () => {
    for (const format of OUTPUT_FORMATS) {
      const output = `/d/audio_lately/My Song.${format}`;
      const conversion = recogniseFfmpegCommand(buildConversionCommand({ input, format, output }));
      assert.deepEqual([conversion?.shape, conversion?.inputs, conversion?.outputs], ['conversion', [input], [output]], format);
      for (const speed of [0.5, 1, 1.5, 2]) {
        const cut = recogniseFfmpegCommand(buildCutCommand({ input, startMs: 12345, endMs: 3600000, speed, format, output }));
        assert.deepEqual([cut?.shape, cut?.inputs, cut?.outputs], ['cut', [input], [output]], `${format} x${speed}`);
      }
    }
    assert.equal(recogniseFfmpegCommand(buildProxyCommand(input, '/d/special_file_mp3/ab.mp3'))?.shape, 'proxy');
    assert.equal(recogniseFfmpegCommand(buildWaveformCommand(input, '/d/audio_img/x60000.png'))?.shape, 'waveform');
    assert.deepEqual(recogniseProbeCommand(buildDurationProbeCommand(input))?.inputs, [input]);
    const decode = recogniseFfmpegCommand(buildDecodeLengthCommand(input));
    assert.deepEqual([decode?.shape, decode?.inputs, decode?.outputs], ['decode-length', [input], []]);
  });

  it('refuses anything else', () => {
    const ok = buildConversionCommand({ input, format: 'wav', output: '/d/o.wav' });
    const refused: Array<[string, string]> = [
      ['a lavfi source', '-y -f lavfi -i sine=duration=1 "/d/o.wav"'],
      ['an extra demuxer option', ok.replace('-i', '-f concat -i')],
      ['an extra output option', ok.replace('-acodec', '-map 0 -acodec')],
      ['another codec', ok.replace('pcm_s16le', 'pcm_s24le')],
      ['a format the extension does not name', buildConversionCommand({ input, format: 'wav', output: '/d/o.mp3' })],
      ['an output that is no format', '-y -i "/d/a.mp3" "/d/kelvane.sqlite"'],
      ['a second output', `${ok} "/d/second.wav"`],
      ['a tempo outside the four speeds', buildCutCommand({ input, startMs: 0, endMs: 1000, speed: 1, format: 'mp3', output: '/d/o.mp3' }).replace('atempo=1.0', 'atempo=1.0,volume=9')],
      ['a time in another notation', buildCutCommand({ input, startMs: 0, endMs: 1000, speed: 1, format: 'mp3', output: '/d/o.mp3' }).replace('-ss 0.000', '-ss 0')],
      ['an unterminated quote', '-y -i "/d/a.mp3'],
      ['an empty command', ''],
      ['a probe of streams instead of the duration', '-v error -show_entries stream -of json "/d/a.mp3"'],
      ['a probe as an ffmpeg run', buildDurationProbeCommand(input)],
      ['a decode run that writes a file', buildDecodeLengthCommand(input).replace(/-$/, '"/d/out.wav"')],
    ];
    for (const [label, command] of refused) {
      assert.equal(recogniseFfmpegCommand(command), null, label);
    }
    assert.equal(recogniseProbeCommand(refused[11][1]), null);
    assert.equal(recogniseProbeCommand(ok), null, 'an ffmpeg run as a probe');
  });
});
