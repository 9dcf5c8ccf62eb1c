/** The runs of a segmented conversion pass the device's command check like every other run, and only with values it takes. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildCommand, type CommandShape, type ShapeOf } from '../../core/media/command-shape';
import { recogniseCommand } from './command-shapes';

/**
 * The quotes and spaces in this path must survive being written into the command text, since the
 * tests expect it back unchanged among the inputs.
 */
const source = '/d/audio_library/A "long" recording.wav';
const raw = '/tmp/mivora-segments-x/decoded.f32';
/**
 * Valid base that the cases spread and override. The start is 441 MP3 frames of 1152 samples; at 2
 * channels of 4-byte floats, the bytes to skip are 508032 * 8 = 4064256.
 */
const encode: ShapeOf<'segment-encode'> = {
  kind: 'segment-encode', input: raw, sampleRate: 44100, channels: 2, startSample: 508032, samples: 21_000_000, format: 'mp3',
  output: '/tmp/mivora-segments-x/segment-1.mp3',
};

/**
 * The JSON round trip hands the check a plain copy, without undefined fields, as a shape sent as
 * JSON would arrive. The text is built from the original shape unless a case passes its own.
 */
const recognise = (shape: unknown, text = buildCommand(shape as CommandShape)) => recogniseCommand('async', JSON.parse(JSON.stringify(shape)), text);

describe('segment command shapes', () => {
  it('recognises the decode and each encode with the files they read and write', () => {
    const decode = recognise({ kind: 'segment-decode', input: source, output: raw });
    assert.deepEqual([decode?.inputs, decode?.outputs], [[source], [raw]]);
    const first = recognise({ ...encode, startSample: 0, tagsFrom: source });
    assert.deepEqual([first?.inputs, first?.outputs], [[raw, source], [encode.output]]);
    assert.ok(first?.args.includes('-map_metadata'));
    const later = recognise(encode);
    assert.deepEqual(later?.args.slice(0, 10), ['-y', '-f', 'f32le', '-ar', '44100', '-ac', '2', '-skip_initial_bytes', String(508032 * 8), '-i']);
  });

  // The first seven rows carry a bad shape. The last two keep the valid one and change only the
  // text, so a matching shape alone must not be enough.
  it('refuses values the builder does not take, and a text other than its own', () => {
    const refused: Array<[string, unknown, string?]> = [
      ['a format not proven to join', { ...encode, format: 'aac', output: '/tmp/x/segment-1.aac' }],
      ['a rate that would be resampled', { ...encode, sampleRate: 22050 }],
      ['more channels', { ...encode, channels: 6 }],
      ['a fractional offset', { ...encode, startSample: 1.5 }],
      ['a raw file of another kind', { ...encode, input: '/tmp/x/decoded.wav' }],
      ['a decode to another kind of file', { kind: 'segment-decode', input: source, output: '/tmp/x/decoded.mp3' }],
      ['an output of another format', { ...encode, output: '/tmp/x/segment-1.wav' }],
      ['another offset in the text', encode, buildCommand({ ...encode, startSample: 0 })],
      ['an extra filter in the text', encode, buildCommand(encode).replace('atrim=', 'volume=2,atrim=')],
    ];
    // Rows without a text get the builder's output for their own bad shape, so a null comes from
    // the values, not from a mismatch.
    for (const [name, shape, text] of refused) assert.equal(recognise(shape, text ?? buildCommand(shape as CommandShape)), null, name);
  });
});
