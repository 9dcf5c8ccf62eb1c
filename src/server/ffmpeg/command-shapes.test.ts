/** Which starts the device runs: a shape whose values are its builder's, and exactly the command that builder makes of them. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildCommand, type CommandShape } from '../../core/media/command-shape';
import { OUTPUT_FORMATS, type OutputFormat } from '../../core/media/format-catalogue';
import { QUALITY_TABLE, VOLUME_CHOICES, type CutEffects, type QualityChoice, type SourceKeep } from '../../core/media/output-options';
import type { OutputExtras } from '../../core/media/commands';
import type { FfmpegMode } from '../../core/device-api';
import { recogniseCommand } from './command-shapes';

/**
 * The spaces, double quotes, apostrophe and percent sign make the builders' quoting and the
 * splitter's reading undo each other exactly; a path altered on the way would fail the comparison
 * of inputs.
 */
const input = '/d/audio_library/My "Song" it\'s 100%.mp3';

/** The start as the page sends it: the shape through JSON, and its command text. */
function recognise(shape: CommandShape, text = buildCommand(shape), mode: FfmpegMode = shape.kind.endsWith('probe') ? 'probe' : 'async') {
  return recogniseCommand(mode, JSON.parse(JSON.stringify(shape)), text);
}

describe('known command shapes', () => {
  it('recognises every builder output, for every format and speed, with its paths', () => {
    for (const format of OUTPUT_FORMATS) {
      const output = `/d/audio_lately/My Song.${format}`;
      const conversion = recognise({ kind: 'conversion', input, format, output });
      assert.deepEqual([conversion?.shape.kind, conversion?.inputs, conversion?.outputs], ['conversion', [input], [output]], format);
      for (const speed of [0.5, 1, 1.5, 2]) {
        const cut = recognise({ kind: 'cut', input, startMs: 12345, endMs: 3600000, speed, format, output });
        assert.deepEqual([cut?.shape.kind, cut?.inputs, cut?.outputs], ['cut', [input], [output]], `${format} x${speed}`);
      }
    }
    assert.equal(recognise({ kind: 'proxy', input, output: '/d/special_file_mp3/ab.mp3' })?.shape.kind, 'proxy');
    assert.equal(recognise({ kind: 'waveform', input, output: '/d/audio_img/x60000.png' })?.shape.kind, 'waveform');
    assert.deepEqual(recognise({ kind: 'duration-probe', input })?.inputs, [input]);
    const decode = recognise({ kind: 'decode-length', input });
    assert.deepEqual([decode?.shape.kind, decode?.inputs, decode?.outputs], ['decode-length', [input], []]);
  });

  it('writes the same command to another output for the staged run', () => {
    const shape: CommandShape = { kind: 'cut', input, startMs: 0, endMs: 1000, speed: 2, format: 'flac', output: '/d/o.flac' };
    const staged = recognise(shape)?.withOutput?.('/d/.mivora-run-0123456789abcdef.flac');
    assert.equal(staged, buildCommand({ ...shape, output: '/d/.mivora-run-0123456789abcdef.flac' }));
    assert.equal(recognise({ kind: 'duration-probe', input })?.withOutput, null);
  });

  it('refuses a command text other than its shape builds', () => {
    const wav: CommandShape = { kind: 'conversion', input, format: 'wav', output: '/d/o.wav' };
    const ok = buildCommand(wav);
    const cut: CommandShape = { kind: 'cut', input, startMs: 0, endMs: 1000, speed: 1, format: 'mp3', output: '/d/o.mp3' };
    const refused: Array<[string, CommandShape, string]> = [
      ['a lavfi source', wav, '-y -f lavfi -i sine=duration=1 "/d/o.wav"'],
      ['an extra demuxer option', wav, ok.replace('-i', '-f concat -i')],
      ['an extra output option', wav, ok.replace('-acodec', '-map 0 -acodec')],
      ['another codec', wav, ok.replace('pcm_s16le', 'pcm_s24le')],
      ['a second output', wav, `${ok} "/d/second.wav"`],
      ['another output than the shape names', wav, ok.replace('/d/o.wav', '/d/kelvane.sqlite')],
      ['a filter after the tempo', cut, buildCommand(cut).replace('atempo=1.0', 'atempo=1.0,volume=9')],
      ['a time in another notation', cut, buildCommand(cut).replace('-ss 0.000', '-ss 0')],
      ['an unterminated quote', wav, '-y -i "/d/a.mp3'],
      ['an empty command', wav, ''],
      ['a probe of streams instead of the duration', { kind: 'duration-probe', input: '/d/a.mp3' }, '-v error -show_entries stream -of json "/d/a.mp3"'],
      ['a decode run that writes a file', { kind: 'decode-length', input }, buildCommand({ kind: 'decode-length', input }).replace(/-$/, '"/d/out.wav"')],
    ];
    for (const [label, shape, text] of refused) assert.equal(recognise(shape, text), null, label);
  });

  it('refuses a probe run as ffmpeg and an ffmpeg run as a probe', () => {
    const probe: CommandShape = { kind: 'duration-probe', input };
    assert.equal(recognise(probe, buildCommand(probe), 'async'), null);
    assert.equal(recognise({ kind: 'conversion', input, format: 'wav', output: '/d/o.wav' }, undefined, 'probe'), null);
  });
});

describe('command shapes of quality, effects, kept covers and spans', () => {
  const cover: SourceKeep = { coverStream: 1, coverCodec: 'png', sampleRate: 44100, hasTags: true, channels: 2 };
  const cutOf = (format: OutputFormat, extras: OutputExtras = {}, effects: CutEffects = { fadeInS: 0, fadeOutS: 0, volume: 'same' }): CommandShape =>
    ({ kind: 'cut', input, startMs: 1000, endMs: 61000, speed: 1.5, format, output: `/d/audio_lately/o.${format}`, effects, extras });

  it('accepts every table value the builders write, with the attached cover as an input', () => {
    for (const format of OUTPUT_FORMATS) {
      const table = QUALITY_TABLE[format];
      const choices: QualityChoice[] = [{ level: '', rate: '', channels: '' }];
      for (const l of table?.levels ?? []) choices.push({ level: l.id, rate: table!.rates[0] ?? '', channels: table!.channels ? '1' : '' });
      for (const quality of choices) {
        const extras = { quality, keep: cover, coverFile: '/d/audio_cover/c.png' };
        const conversion = recognise({ kind: 'conversion', input, format, output: `/d/audio_lately/o.${format}`, extras });
        assert.equal(conversion?.shape.kind, 'conversion', `${format} ${JSON.stringify(quality)}`);
        for (const volume of VOLUME_CHOICES) {
          for (const [fadeInS, fadeOutS] of [[0, 0], [0.5, 10], [3, 0]] as const) {
            assert.equal(recognise(cutOf(format, extras, { fadeInS, fadeOutS, volume }))?.shape.kind, 'cut', `${format} ${volume} ${fadeInS}/${fadeOutS}`);
          }
        }
      }
    }
    const mka = recognise({ kind: 'conversion', input, format: 'mka', output: '/d/o.mka', extras: { keep: cover, coverFile: '/d/audio_cover/c.png' } });
    assert.deepEqual(mka?.inputs, [input, '/d/audio_cover/c.png']);
    // a fade longer than a short cut is written at the cut's length, and still accepted
    const short: CommandShape = { kind: 'cut', input, startMs: 0, endMs: 2500, speed: 1, format: 'mp3', output: '/d/o.mp3', effects: { fadeInS: 10, fadeOutS: 3, volume: 'same' } };
    assert.match(buildCommand(short), /afade=t=in:st=0:d=2\.5,afade=t=out:st=0:d=2\.5/);
    assert.equal(recognise(short)?.shape.kind, 'cut');
    assert.equal(recognise({ kind: 'waveform', input, output: '/d/audio_img/x_1_2.png', span: { startMs: 1000, endMs: 2000 } })?.shape.kind, 'waveform');
    assert.equal(recognise({ kind: 'cover', input, stream: 2, output: '/d/audio_cover/c.jpg' })?.shape.kind, 'cover');
    assert.equal(recognise({ kind: 'stream-probe', input })?.shape.kind, 'stream-probe');
  });

  it('refuses values outside the tables, whatever text comes with them', () => {
    const opus = (quality: unknown): unknown => ({ kind: 'conversion', input, format: 'opus', output: '/d/o.opus', extras: { quality } });
    const cut = (change: Record<string, unknown>): unknown => ({ ...cutOf('mp3', {}, { fadeInS: 2, fadeOutS: 2, volume: 'minus6' }), ...change });
    const keep = (change: Record<string, unknown>): unknown => ({ kind: 'conversion', input, format: 'mp3', output: '/d/o.mp3', extras: { keep: { ...cover, ...change } } });
    const refused: Array<[string, unknown]> = [
      ['a bit rate not offered', opus({ level: '170k', rate: '', channels: '' })],
      ['a level of another format', opus({ level: 'c8', rate: '', channels: '' })],
      ['a rate the format does not take', opus({ level: '', rate: '44100', channels: '' })],
      ['a fade not offered', cut({ effects: { fadeInS: 2.2, fadeOutS: 2, volume: 'minus6' } })],
      ['another volume', cut({ effects: { fadeInS: 0, fadeOutS: 0, volume: 'minus60' } })],
      ['a speed not offered', cut({ speed: 3 })],
      ['a time that is not whole milliseconds', cut({ startMs: 0.5 })],
      ['a negative time', cut({ startMs: -1000 })],
      ['a format the output does not name', cut({ output: '/d/o.wav' })],
      ['a format that is none', { kind: 'conversion', input, format: 'exe', output: '/d/o.exe' }],
      ['a cover stream out of range', keep({ coverStream: 100 })],
      ['a cover codec other than the two', keep({ coverCodec: 'gif' })],
      ['an odd sample rate', keep({ sampleRate: 12345 })],
      ['a channel count without a layout', keep({ channels: 9 })],
      ['a picture stream of no index', { kind: 'cover', input, stream: '0 -vf scale', output: '/d/c.jpg' }],
      ['a path that is not text', { kind: 'proxy', input: ['/d/a.mp3'], output: '/d/p.mp3' }],
      ['a path with a NUL', { kind: 'proxy', input: '/d/a.mp3\u0000x', output: '/d/p.mp3' }],
      ['an unknown kind', { kind: 'shell', input }],
      ['a kind of the prototype', { kind: 'toString', input }],
      ['no shape', null],
    ];
    for (const [label, shape] of refused) {
      // the text its builder would make of the values, where it can make one at all
      let text = '';
      try {
        text = buildCommand(shape as CommandShape);
      } catch {
        // no builder: refused either way
      }
      assert.equal(recogniseCommand('async', shape, text), null, label);
    }
  });
});
