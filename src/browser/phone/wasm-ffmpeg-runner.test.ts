// How the wasm runner maps the app's commands onto its worker's file system: by the command's
// shape, whatever characters the paths hold.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { commandOf, type CommandShape } from '../../core/media/command-shape';
import { mapCommand } from './wasm-ffmpeg-runner';

/**
 * The quotes, backslash, spaces and the option-like ` -y` must survive being written into the
 * command text and split again: mapCommand swaps an argument for its mounted path only when it
 * equals the shape's path exactly.
 */
const odd = '/documents/audio_library/it\'s "a" \\ song -y.mp3';

test('mapCommand mounts every file a shape reads and writes its output to /out', () => {
  // Each `has` entry must equal one whole argument. The cover is the shape's second input, so it
  // is mounted under /in1, while the song keeps /in0.
  const cases: Array<{ shape: CommandShape; inputs: string[]; output: string | null; has: string[] }> = [
    { shape: { kind: 'conversion', input: odd, format: 'wav', output: '/documents/audio_lately/x.wav' }, inputs: [odd], output: '/documents/audio_lately/x.wav', has: ['/in0/it\'s "a" \\ song -y.mp3', '/out/x.wav'] },
    {
      shape: { kind: 'conversion', input: odd, format: 'mka', output: '/documents/audio_lately/x.mka', extras: { keep: { coverStream: 1, coverCodec: 'png', sampleRate: 44100, hasTags: false, channels: 2 }, coverFile: '/documents/audio_cover/c.png' } },
      inputs: [odd, '/documents/audio_cover/c.png'], output: '/documents/audio_lately/x.mka', has: ['/in1/c.png', '/out/x.mka'],
    },
    { shape: { kind: 'decode-length', input: odd }, inputs: [odd], output: null, has: ['-stats', '/dev/null'] },
    { shape: { kind: 'duration-probe', input: odd }, inputs: [odd], output: null, has: ['/in0/it\'s "a" \\ song -y.mp3'] },
  ];
  for (const c of cases) {
    const mapped = mapCommand(commandOf(c.shape));
    // Order counts here, since an input's index picks its mount folder.
    assert.deepEqual(mapped.inputs.map((i) => i.path), c.inputs, c.shape.kind);
    assert.equal(mapped.output, c.output, c.shape.kind);
    for (const arg of c.has) assert.ok(mapped.args.includes(arg), `${c.shape.kind}: ${arg} in ${JSON.stringify(mapped.args)}`);
    // A path the mapping missed would keep its /documents/ form, which names no mounted file in
    // the worker.
    assert.ok(!mapped.args.some((a) => a.startsWith('/documents/')), `${c.shape.kind}: no app path reaches the worker`);
  }
});

test('mapCommand gives libopus 10 ms frames, which this build survives at 48 kHz, and nothing else', () => {
  const opus = mapCommand(commandOf({ kind: 'conversion', input: odd, format: 'opus', output: '/documents/audio_lately/x.opus' })).args;
  // The position matters as much as the value: FFmpeg applies an option to the output named after
  // it, so the pair has to stand just before the last argument.
  assert.deepEqual(opus.slice(-3), ['-frame_duration', '10', '/out/x.opus']);
  const ogg = mapCommand(commandOf({ kind: 'conversion', input: odd, format: 'ogg', output: '/documents/audio_lately/x.ogg' })).args;
  // The pair is added by encoder, only where a codec option names libopus, so other conversions
  // keep their arguments.
  assert.ok(!ogg.includes('-frame_duration'));
});
