/** Which argument strings the device runs: exactly those the app's builders make. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildConversionCommand, buildCutCommand, buildDurationProbeCommand, buildProxyCommand } from '../../core/media/commands';
import { buildDecodeLengthCommand } from '../../core/media/duration-probe';
import { OUTPUT_FORMATS } from '../../core/media/format-catalogue';
import { buildWaveformCommand } from '../../core/media/waveform';
import { QUALITY_TABLE, VOLUME_CHOICES, type CutEffects, type QualityChoice } from '../../core/media/output-options';
import { buildCoverExtractCommand, buildStreamProbeCommand } from '../../core/media/source-probe';
import { recogniseFfmpegCommand, recogniseProbeCommand } from './command-shapes';

/**
 * The spaces, double quotes, apostrophe and percent sign make the builders' quoting and the
 * splitter's reading undo each other exactly; a path altered on the way would fail the comparison
 * of inputs.
 */
const input = '/d/audio_library/My "Song" it\'s 100%.mp3';

describe('known command shapes', () => {
  it('recognises every builder output, for every format and speed, with its paths', () => {
    for (const format of OUTPUT_FORMATS) {
      const output = `/d/audio_lately/My Song.${format}`;
      const conversion = recogniseFfmpegCommand(buildConversionCommand({ input, format, output }));
      assert.deepEqual([conversion?.shape, conversion?.inputs, conversion?.outputs], ['conversion', [input], [output]], format);
      for (const speed of [0.5, 1, 1.5, 2]) {
        // The start is written as 12.345 seconds and read back as 12.345 * 1000, rounded to 12345
        // ms, so the rebuilt command carries the same time text.
        const cut = recogniseFfmpegCommand(buildCutCommand({ input, startMs: 12345, endMs: 3600000, speed, format, output }));
        assert.deepEqual([cut?.shape, cut?.inputs, cut?.outputs], ['cut', [input], [output]], `${format} x${speed}`);
      }
    }
    // The .mp3 output also names an output format, so this passes only while the proxy shape is
    // tried ahead of the conversion shapes.
    assert.equal(recogniseFfmpegCommand(buildProxyCommand(input, '/d/special_file_mp3/ab.mp3'))?.shape, 'proxy');
    assert.equal(recogniseFfmpegCommand(buildWaveformCommand(input, '/d/audio_img/x60000.png'))?.shape, 'waveform');
    assert.deepEqual(recogniseProbeCommand(buildDurationProbeCommand(input))?.inputs, [input]);
    const decode = recogniseFfmpegCommand(buildDecodeLengthCommand(input));
    // The decode run writes no file, so its list of outputs must be empty rather than hold its
    // last word.
    assert.deepEqual([decode?.shape, decode?.inputs, decode?.outputs], ['decode-length', [input], []]);
  });

  it('refuses anything else', () => {
    // Several cases below are this command with a single edit, so a refusal can be put down to
    // that edit.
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
      // The answer must be null and not an exception, also for text that cannot be split into
      // arguments.
      assert.equal(recogniseFfmpegCommand(command), null, label);
    }
    // Index 11 is the stream listing with JSON output, counted from zero. A case inserted above it
    // shifts the position, and this line would then test another command.
    assert.equal(recogniseProbeCommand(refused[11]![1]), null);
    assert.equal(recogniseProbeCommand(ok), null, 'an ffmpeg run as a probe');
  });
});

describe('command shapes of quality, effects, kept covers and spans', () => {
  const cover = { coverStream: 1, coverCodec: 'png' as const, sampleRate: 44100, hasTags: true, channels: 2 };
  // The 60 s of source at speed 1.5 give 40 s of output, so a 2 s fade-out starts at 38, the value
  // one of the refused cases replaces.
  const cutOf = (format: string, extras = {}, effects: CutEffects = { fadeInS: 0, fadeOutS: 0, volume: 'same' }) =>
    buildCutCommand({ input, startMs: 1000, endMs: 61000, speed: 1.5, format, output: `/d/audio_lately/o.${format}`, effects }, extras);

  it('accepts every table value the builders write, with the attached cover as an input', () => {
    for (const format of OUTPUT_FORMATS) {
      const table = QUALITY_TABLE[format];
      const choices: QualityChoice[] = [{ level: '', rate: '', channels: '' }];
      // Each level is paired with the first rate of its table and with mono where channels can be
      // chosen. A format without a table keeps just the empty choice above.
      for (const l of table?.levels ?? []) choices.push({ level: l.id, rate: table!.rates[0] ?? '', channels: table!.channels ? '1' : '' });
      for (const quality of choices) {
        const extras = { quality, keep: cover, coverFile: '/d/audio_cover/c.png' };
        const conversion = recogniseFfmpegCommand(buildConversionCommand({ input, format, output: `/d/audio_lately/o.${format}` }, extras));
        // Only the shape is compared, because whether the cover file becomes a second input
        // depends on the format.
        assert.equal(conversion?.shape, 'conversion', `${format} ${JSON.stringify(quality)}`);
        for (const volume of VOLUME_CHOICES) {
          // Zero stands for no fade, so the pairs cover no fades, both fades and a fade-in alone;
          // all of them fit into the 40 s of output.
          for (const [fadeInS, fadeOutS] of [[0, 0], [0.5, 10], [3, 0]] as const) {
            const cut = recogniseFfmpegCommand(cutOf(format, extras, { fadeInS, fadeOutS, volume }));
            assert.equal(cut?.shape, 'cut', `${format} ${volume} ${fadeInS}/${fadeOutS}`);
          }
        }
      }
    }
    const mka = recogniseFfmpegCommand(buildConversionCommand({ input, format: 'mka', output: '/d/o.mka' }, { keep: cover, coverFile: '/d/audio_cover/c.png' }));
    // The cover is handed over with -attach and not -i, yet it is a file the command reads and has
    // to be listed after the source.
    assert.deepEqual(mka?.inputs, [input, '/d/audio_cover/c.png']);
    // a fade longer than a short cut is written at the cut's length, and still accepted
    const short = buildCutCommand({ input, startMs: 0, endMs: 2500, speed: 1, format: 'mp3', output: '/d/o.mp3', effects: { fadeInS: 10, fadeOutS: 3, volume: 'same' } });
    assert.match(short, /afade=t=in:st=0:d=2\.5,afade=t=out:st=0:d=2\.5/);
    // A length of 2.5 that is missing from the fade table is read as 10, and the rebuild shortens
    // 10 to the 2.5 s of the cut, which gives the same text again.
    assert.equal(recogniseFfmpegCommand(short)?.shape, 'cut');
    // With a span the command begins with -ss instead of -i, so it is recognised in the branch for
    // cuts, by the -filter_complex that follows the input.
    assert.equal(recogniseFfmpegCommand(buildWaveformCommand(input, '/d/audio_img/x_1_2.png', { startMs: 1000, endMs: 2000 }))?.shape, 'waveform');
    // A mapped stream number right after the input marks this shape, and it is checked before the
    // output's extension is looked at.
    assert.equal(recogniseFfmpegCommand(buildCoverExtractCommand(input, 2, '/d/audio_cover/c.jpg'))?.shape, 'cover');
    assert.equal(recogniseProbeCommand(buildStreamProbeCommand(input))?.shape, 'stream-probe');
  });

  it('refuses values outside the tables and anything added', () => {
    const quality = { level: '160k', rate: '', channels: '' };
    // Changed to 170k, the rate matches no level of the table, so the level is read as empty and
    // the rebuilt command no longer equals the given one.
    const opus = buildConversionCommand({ input, format: 'opus', output: '/d/o.opus' }, { quality });
    // A fade-in of 2.2 is read as 10, and since the output lasts 40 s the rebuild writes 10, not
    // 2.2. A changed fade-out start passes the filter pattern but is computed anew as 38. A gain
    // of -60dB already fails the pattern.
    const faded = cutOf('mp3', {}, { fadeInS: 2, fadeOutS: 2, volume: 'minus6' });
    // No cover file is given, so the picture is mapped from the source itself and the command has
    // a single input.
    const covered = buildConversionCommand({ input, format: 'mp3', output: '/d/o.mp3' }, { keep: cover });
    // An edit whose search text is not found leaves an accepted command unchanged, so that case
    // fails here instead of passing unnoticed when a builder changes its wording.
    const refused: Array<[string, string]> = [
      ['a bit rate not offered', opus.replace('160k', '170k')],
      ['a level of another format', opus.replace('-b:a 160k', '-compression_level 8')],
      ['a fade not offered', faded.replace('afade=t=in:st=0:d=2', 'afade=t=in:st=0:d=2.2')],
      ['a fade-out at another place', faded.replace('st=38:', 'st=1:')],
      ['another gain', faded.replace('volume=-6dB', 'volume=-60dB')],
      ['another filter after the volume', faded.replace('volume=-6dB', 'volume=-6dB,aecho')],
      ['another loudness target', cutOf('mp3', {}, { fadeInS: 0, fadeOutS: 0, volume: 'normalize' }).replace('I=-14', 'I=-5')],
      ['a second input', covered.replace('-map 0:a:0', '-i "/etc/passwd" -map 0:a:0')],
      ['a video stream encoded instead of copied', covered.replace('-c:v copy', '-c:v libx264')],
      ['a picture command with another option', buildCoverExtractCommand(input, 2, '/d/c.jpg').replace('-c copy', '-c copy -vf scale')],
      ['a span waveform with another filter', buildWaveformCommand(input, '/d/x.png', { startMs: 0, endMs: 1000 }).replace('scale=sqrt', 'scale=lin')],
    ];
    for (const [label, command] of refused) assert.equal(recogniseFfmpegCommand(command), null, label);
  });
});
