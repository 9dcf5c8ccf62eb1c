/*
 * Pins the text of the FFmpeg and ffprobe commands without running either program. The splitter is
 * checked alone first, against a table, because the later tests use it to turn each built text
 * back into the argument list it stands for. Comparing lists instead of texts leaves the builders
 * free in how they quote, while a path that breaks into two arguments still shows up. The last
 * block covers the format and speed lists whose values the builders take.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { splitArguments } from './arg-splitter';
import { buildConversionCommand, buildCutCommand, buildDurationProbeCommand, buildProxyCommand, quoteArg, secondsText } from './commands';
import { OUTPUT_FORMATS, codecPiece, createFormatOptions, createSpeedOptions, speedFactor, speedText, type OutputFormat } from './format-catalogue';
import { buildWaveformCommand } from './waveform';

describe('splitArguments', () => {
  // Quotes switch the mode without ending an argument, so `pre"quoted part"post` comes out as one
  // piece, and `""` still counts as an argument because the opening quote alone starts one. A
  // backslash escapes only inside double quotes and only before `"` or another backslash; in
  // `out\side` it is an ordinary character. The literals are escaped for TypeScript too, so
  // `"back\\\\slash"` is a command with two backslashes that yields one.
  const cases: Array<[string, string[]]> = [
    ['-y -i a.mp3 b.wav', ['-y', '-i', 'a.mp3', 'b.wav']],
    ['  -y   -i\ta.mp3  ', ['-y', '-i', 'a.mp3']],
    ['-i "My Song.mp3" out', ['-i', 'My Song.mp3', 'out']],
    ["-i 'My Song.mp3' out", ['-i', 'My Song.mp3', 'out']],
    ['"a" "" "b"', ['a', '', 'b']],
    ['pre"quoted part"post', ['prequoted partpost']],
    ['"it\'s here"', ["it's here"]],
    ['\'say "hi"\'', ['say "hi"']],
    ['"say \\"hi\\""', ['say "hi"']],
    ['"back\\\\slash"', ['back\\slash']],
    ['"lone \\ backslash"', ['lone \\ backslash']],
    ['out\\side', ['out\\side']],
    ['', []],
  ];
  for (const [command, expected] of cases) {
    it(`splits ${JSON.stringify(command)}`, () => assert.deepEqual(splitArguments(command), expected));
  }

  it('refuses an unterminated quote instead of gluing the rest into one argument', () => {
    // Without the throw this would give `-i` and the single path `a.mp3 -y`, losing the option
    // unnoticed.
    assert.throws(() => splitArguments('-i "a.mp3 -y'), /unterminated/);
    assert.throws(() => splitArguments("-i 'a.mp3"), /unterminated/);
  });
});

describe('command builders', () => {
  const input = '/docs/audio_library/song.mp3';
  const output = '/docs/audio_lately/song.m4a';

  it('builds the conversion and cut commands as whole argument lists', () => {
    assert.deepEqual(splitArguments(buildConversionCommand({ input, format: 'm4a', output })),
      ['-y', '-i', input, '-c:a', 'aac', '-b:a', '128k', '-vn', output]);
    // `-ss` and `-to` stand before `-i`, so both are positions in the source and 60.000 is an end
    // point, not a length. The tempo filter is written even at speed 1.
    assert.deepEqual(splitArguments(buildCutCommand({ input, startMs: 12345, endMs: 60000, speed: 1, format: 'm4a', output })),
      ['-y', '-ss', '12.345', '-to', '60.000', '-i', input, '-filter:a', 'atempo=1.0', '-c:a', 'aac', '-b:a', '128k', '-vn', output]);
  });

  it('gives every format its codec arguments in both forms', () => {
    // The keys must stand in catalogue order, since they are compared with OUTPUT_FORMATS as a
    // list; a format added there fails until it has its line here.
    const expected: Record<string, string[]> = {
      mp3: ['-acodec', 'mp3', '-b:a', '128k', '-vn'],
      aac: ['-acodec', 'aac', '-b:a', '128k', '-vn'],
      m4a: ['-c:a', 'aac', '-b:a', '128k', '-vn'],
      wav: ['-acodec', 'pcm_s16le'],
      flac: ['-acodec', 'flac', '-b:a', '128k', '-vn'],
      ogg: ['-c:a', 'libvorbis', '-vn'],
      aiff: ['-c:a', 'pcm_s16be'],
      opus: ['-c:a', 'libopus'],
      mp2: ['-c:a', 'mp2', '-b:a', '192k', '-ar', '44100'],
      ac3: ['-c:a', 'ac3', '-ar', '44100'],
      amr: ['-ar', '8000', '-ac', '1'],
      au: ['-c:a', 'pcm_s16be'],
      ra: ['-c:a', 'real_144', '-vn'],
      tta: ['-c:a', 'tta'],
      caf: ['-c:a', 'pcm_s16be'],
      wv: ['-c:a', 'wavpack'],
      mka: ['-c:a', 'copy'],
      voc: ['-c:a', 'pcm_s16le'],
      wma: ['-vn', '-ar', '44100', '-ac', '2'],
    };
    // FFmpeg cannot filter a stream it copies, and a cut always carries the tempo filter, so mka
    // is encoded as flac there while a conversion may copy.
    const cutExpected: Record<string, string[]> = { ...expected, mka: ['-c:a', 'flac'] };
    assert.deepEqual([...OUTPUT_FORMATS], Object.keys(expected));
    for (const format of OUTPUT_FORMATS) {
      const out = `/o/x.${format}`;
      assert.deepEqual(splitArguments(buildConversionCommand({ input, format, output: out })),
        ['-y', '-i', input, ...expected[format]!, out], format);
      assert.deepEqual(splitArguments(buildCutCommand({ input, startMs: 0, endMs: 5000, speed: 2, format, output: out })),
        ['-y', '-ss', '0.000', '-to', '5.000', '-i', input, '-filter:a', 'atempo=2.0', ...cutExpected[format]!, out], format);
    }
  });

  it('refuses a format outside the catalogue', () => {
    // The cast gets past the type check, so the refusal at run time is what is tested.
    assert.throws(() => codecPiece('m4b' as OutputFormat), /unknown output format/);
  });

  // The last path is the hardest: if its final backslash were not doubled, it would escape the
  // closing quote and the argument would run on into the options after it.
  const awkward = [
    '/docs/audio_library/My Song.mp3',
    '/docs/audio_library/say "hi".mp3',
    "/docs/audio_library/it's.mp3",
    '/docs/audio_library/back\\slash\\.mp3',
    '/docs/audio_library/"\'mixed\' "both\\".mp3',
    '/docs/audio_library/歌曲 示例.mp3',
    '/docs/audio_library/-y.mp3',
    '/docs/audio_library/end\\',
  ];
  it('keeps every awkward path one argument in every command', () => {
    for (const path of awkward) {
      const out = `${path}.wav`;
      assert.deepEqual(splitArguments(buildConversionCommand({ input: path, format: 'wav', output: out })),
        ['-y', '-i', path, '-acodec', 'pcm_s16le', out], path);
      assert.deepEqual(splitArguments(buildCutCommand({ input: path, startMs: 1, endMs: 2, speed: 0.5, format: 'wma', output: out })),
        ['-y', '-ss', '0.001', '-to', '0.002', '-i', path, '-filter:a', 'atempo=0.5', '-vn', '-ar', '44100', '-ac', '2', out], path);
      assert.deepEqual(splitArguments(buildProxyCommand(path, out)), ['-y', '-i', path, '-acodec', 'mp3', '-b:a', '128k', out], path);
      assert.deepEqual(splitArguments(buildDurationProbeCommand(path)),
        ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=noprint_wrappers=1:nokey=1', path], path);
      assert.deepEqual(splitArguments(buildWaveformCommand(path, out)),
        ['-y', '-i', path, '-filter_complex', 'showwavespic=s=3500x300:scale=sqrt:colors=#7F3F00', '-frames:v', '1', '-update', '1', out], path);
      assert.deepEqual(splitArguments(quoteArg(path)), [path]);
    }
  });

  it('writes range ends with three decimals', () => {
    // 999.6 ms is 0.9996 s, which rounds up into the next whole second, so a fractional input may
    // carry over.
    assert.deepEqual([0, 5000.0, 12345, 60000, 999.6].map(secondsText), ['0.000', '5.000', '12.345', '60.000', '1.000']);
  });
});

describe('format and speed options', () => {
  it('lists the 19 formats in order, none selected', () => {
    const options = createFormatOptions();
    assert.deepEqual(options.map((o) => [o.index, o.value, o.isSelected]), OUTPUT_FORMATS.map((f, i) => [i + 1, f, false]));
  });

  it('offers four speeds with X1 selected, factor index × 0.5 and its filter text', () => {
    const options = createSpeedOptions();
    // X1 sits second, so its factor is 2 × 0.5 = 1, and its text keeps the decimal, "1.0", as the
    // cut commands above expect after `atempo=`.
    assert.deepEqual(options.map((o) => [o.index, o.value, o.isSelected, speedFactor(o), speedText(speedFactor(o))]), [
      [1, 'X0.5', false, 0.5, '0.5'],
      [2, 'X1', true, 1, '1.0'],
      [3, 'X1.5', false, 1.5, '1.5'],
      [4, 'X2', false, 2, '2.0'],
    ]);
  });
});
