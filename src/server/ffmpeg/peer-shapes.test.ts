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

describe('loudness shapes', () => {
  it('recognises the measuring pass, the gain and the ReplayGain conversions', () => {
    const shapes: CommandShape[] = [
      { kind: 'loudness-measure', input },
      { kind: 'loudness-measure', input, band: { sampleRate: 8000, channels: 1, samples: 'int' } },
      { kind: 'loudness-measure', input, band: { channels: 2, lowpassHz: 16000 } },
      { kind: 'gain-conversion', input, format: 'mp3', output: '/d/o.mp3', gainDb: -6.25 },
      { kind: 'gain-conversion', input, format: 'mka', output: '/d/o.mka', gainDb: 3 },
      { kind: 'gain-conversion', input, format: 'm4a', output: '/d/o.m4a', gainDb: 0.5, extras: { quality: { level: '192k', rate: '', channels: '' } } },
      { kind: 'replaygain-conversion', input, format: 'flac', output: '/d/o.flac', gainDb: -2.4, peak: 0.891251 },
    ];
    for (const shape of shapes) assert.equal(recognise(shape)?.shape.kind, shape.kind, JSON.stringify(shape));
    assert.deepEqual(recognise(shapes[0]!)?.outputs, []);
  });

  it('refuses a gain that is not a checked number, and ReplayGain where the tags cannot hold it', () => {
    const gain: CommandShape = { kind: 'gain-conversion', input, format: 'mp3', output: '/d/o.mp3', gainDb: 2 };
    const text = buildCommand(gain);
    const refused: Array<[string, unknown, string]> = [
      ['a gain as text', { ...gain, gainDb: '2dB,asendcmd=x' }, text],
      ['a gain past 60 dB', { ...gain, gainDb: 90 }, text.replace('volume=2dB', 'volume=90dB')],
      ['a gain of three decimals', { ...gain, gainDb: 2.001 }, text.replace('volume=2dB', 'volume=2.001dB')],
      ['another filter in the text', gain, text.replace('volume=2dB', 'volume=2dB,aecho=0.8:0.9:1000:0.3')],
      ['ReplayGain into wav', { kind: 'replaygain-conversion', input, format: 'wav', output: '/d/o.wav', gainDb: 1, peak: 0.5 }, '-y -i "x" "/d/o.wav"'],
      ['a measuring pass at a rate of its own', { kind: 'loudness-measure', input, band: { sampleRate: 12345 } }, buildCommand({ kind: 'loudness-measure', input }).replace('-af ', '-af aformat=sample_rates=12345,')],
      ['a measuring pass with a cut-off not in whole kHz', { kind: 'loudness-measure', input, band: { lowpassHz: 16500 } }, buildCommand({ kind: 'loudness-measure', input, band: { lowpassHz: 16000 } }).replaceAll('16000', '16500')],
      ['a measuring pass with a filter in its band', { kind: 'loudness-measure', input, band: { channels: 1, filter: 'aecho' } }, buildCommand({ kind: 'loudness-measure', input, band: { channels: 1 } })],
      ['a measuring pass that writes a file', { kind: 'loudness-measure', input }, buildCommand({ kind: 'loudness-measure', input }).replace(/-$/, '"/d/o.wav"')],
    ];
    for (const [label, raw, command] of refused) assert.equal(recogniseCommand('async', raw, command), null, label);
  });
});

describe('silence and join shapes', () => {
  const joinShape: CommandShape = { kind: 'join', inputs: [input, '/d/audio_library/b.wav', '/d/audio_library/c.m4a'], format: 'mp3', output: '/d/o.mp3', sampleRate: 44100, channels: 2, crossfadeS: 2 };
  it('recognises a silence search and a join, which reads every input it names', () => {
    assert.equal(recognise({ kind: 'silence-detect', input, settings: { thresholdDb: -35, minSeconds: 1 } })?.shape.kind, 'silence-detect');
    const join = recognise(joinShape);
    assert.deepEqual([join?.shape.kind, join?.inputs, join?.outputs], ['join', joinShape.inputs, ['/d/o.mp3']]);
  });

  it('refuses settings outside their tables and a join that is not its builder\'s', () => {
    const text = buildCommand(joinShape);
    const silence = { kind: 'silence-detect', input, settings: { thresholdDb: -35, minSeconds: 1 } };
    const refused: Array<[string, unknown, string]> = [
      ['a threshold outside the table', { ...silence, settings: { thresholdDb: -33, minSeconds: 1 } }, buildCommand(silence as CommandShape).replace('-35dB', '-33dB')],
      ['a filter smuggled into the settings', { ...silence, settings: { thresholdDb: '-35dB,aevalsrc=0', minSeconds: 1 } }, buildCommand(silence as CommandShape)],
      ['a join of one file', { ...joinShape, inputs: [input] }, text],
      ['a crossfade outside the table', { ...joinShape, crossfadeS: 7 }, text.replaceAll('d=2', 'd=7')],
      ['a rate outside the table', { ...joinShape, sampleRate: 12345 }, text.replaceAll('44100', '12345')],
      ['a concat list as an input', joinShape, text.replace('-i', '-f concat -safe 0 -i')],
    ];
    for (const [label, raw, command] of refused) assert.equal(recogniseCommand('async', raw, command), null, label);
  });
});

describe('copy join shapes', () => {
  const copy: CommandShape = { kind: 'join-copy', inputs: [input, '/d/audio_library/b.mp3'], format: 'mp3', output: '/d/o.mp3' };
  it('recognises a copy join, which reads every input it names and only the list the runner writes', () => {
    const join = recognise(copy);
    assert.deepEqual([join?.shape.kind, join?.inputs, join?.outputs], ['join-copy', copy.inputs, ['/d/o.mp3']]);
  });

  it('refuses a copy join the list could not hold or the page wrote itself', () => {
    const text = buildCommand(copy);
    const refused: Array<[string, unknown, string]> = [
      ['a name with a line break', { ...copy, inputs: [input, "/d/audio_library/x\nfile '/etc/passwd'.mp3"] }, text],
      ['a name with a carriage return', { ...copy, inputs: [input, '/d/audio_library/x\r.mp3'] }, text],
      ['a format it does not copy into', { ...copy, format: 'ogg', output: '/d/o.ogg' }, text.replace('o.mp3', 'o.ogg')],
      ['one file', { ...copy, inputs: [input] }, text],
      ['a list of the page\'s own', copy, text.replace('mivora-join-list:', '"/d/audio_library/list.mp3"')],
      ['another demuxer option', copy, text.replace('-safe 0', '-safe 0 -auto_convert 1')],
    ];
    for (const [label, raw, command] of refused) assert.equal(recogniseCommand('async', raw, command), null, label);
  });
});
