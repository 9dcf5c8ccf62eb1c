/*
 * Compares FFmpeg commands built for conversions and cuts, the facts read from a stream probe, and
 * the list of runs tried after a failure, with expected values. Commands are split into argument
 * lists first, so a mismatch shows up argument by argument. Quality choices, cut effects and kept
 * source data go in as extras, and leaving them at their defaults must not alter a command. The
 * last suite reduces each planned run to a short string, so that order and content are checked
 * together.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { splitArguments } from './arg-splitter';
import { buildConversionCommand, buildCutCommand } from './commands';
import { OUTPUT_FORMATS } from './format-catalogue';
import { DEFAULT_QUALITY, NO_EFFECTS } from './output-options';
import { parseStreamProbe } from './source-probe';

const input = '/docs/audio_library/song.mp3';

describe('commands with quality, effects and kept tags', () => {
  it('untouched controls and a source with nothing to keep give today\'s commands exactly, for every format', () => {
    // With no cover, no tags and no stream tags, tagArgs adds nothing, so the keep data has no
    // reason to change a command.
    const nothing = { coverStream: null, coverCodec: null, sampleRate: 44100, hasTags: false };
    for (const format of OUTPUT_FORMATS) {
      const output = `/docs/audio_lately/song.${format}`;
      // Each id here is '', which matches no level in the quality table: levelArgs gives null and
      // the format's default arguments stay.
      const extras = { quality: { ...DEFAULT_QUALITY }, keep: nothing };
      // Both sides come from the builder, so this pins their equality and not the arguments
      // themselves. The format is the assertion message, which names the one that broke.
      assert.deepEqual(splitArguments(buildConversionCommand({ input, format, output }, extras)), splitArguments(buildConversionCommand({ input, format, output })), format);
      const cut = { input, startMs: 12345, endMs: 60000, speed: 1, format, output };
      // Zero fades with volume 'same' count as no effects, so the cut must match one that names no
      // effects at all.
      assert.deepEqual(splitArguments(buildCutCommand({ ...cut, effects: { ...NO_EFFECTS } }, extras)), splitArguments(buildCutCommand(cut)), format);
    }
  });

  it('writes the chosen values where FFmpeg takes them', () => {
    const cover = { coverStream: 1, coverCodec: 'mjpeg' as const, sampleRate: 44100, hasTags: true };
    // Each row holds a label, the built command and its full argument list in order. In the first,
    // 1000 to 11000 ms at speed 1 gives 10 s of output, so a 2 s fade-out starts at 8. In the
    // last, loudnorm works at 192 kHz, so aformat returns the sound to the source's 22050 Hz, and
    // one channel becomes the layout mono.
    const cases: Array<[string, string, string[]]> = [
      ['opus at 160 kbps, mono, fade-out 2 s',
        buildCutCommand({ input, startMs: 1000, endMs: 11000, speed: 1, format: 'opus', output: '/o.opus', effects: { fadeInS: 0, fadeOutS: 2, volume: 'same' } },
          { quality: { level: '160k', rate: '', channels: '1' } }),
        ['-y', '-ss', '1.000', '-to', '11.000', '-i', input, '-filter:a', 'atempo=1.0,afade=t=out:st=8:d=2', '-c:a', 'libopus', '-b:a', '160k', '-ac', '1', '/o.opus']],
      ['mp3 V2 at 48 kHz with the cover mapped, no -vn',
        buildConversionCommand({ input, format: 'mp3', output: '/o.mp3' }, { quality: { level: 'V2', rate: '48000', channels: '' }, keep: cover }),
        ['-y', '-i', input, '-map', '0:a:0', '-map', '0:1', '-acodec', 'mp3', '-q:a', '2', '-ar', '48000', '-c:v', 'copy', '-disposition:v:0', 'attached_pic', '/o.mp3']],
      ['flac at its highest compression, the meaningless bit rate gone',
        buildConversionCommand({ input, format: 'flac', output: '/o.flac' }, { quality: { level: 'c8', rate: '', channels: '' } }),
        ['-y', '-i', input, '-acodec', 'flac', '-compression_level', '8', '-vn', '/o.flac']],
      ['an Ogg source\'s stream tags are lifted into an mp3\'s container',
        buildConversionCommand({ input, format: 'mp3', output: '/o.mp3' }, { keep: { coverStream: null, coverCodec: null, sampleRate: 44100, hasTags: true, tagsInStream: true } }),
        ['-y', '-i', input, '-acodec', 'mp3', '-b:a', '128k', '-vn', '-map_metadata', '0:s:a:0', '/o.mp3']],
      ['an opus output keeps them on its stream by itself',
        buildConversionCommand({ input, format: 'opus', output: '/o.opus' }, { keep: { coverStream: null, coverCodec: null, sampleRate: 48000, hasTags: true, tagsInStream: true } }),
        splitArguments(buildConversionCommand({ input, format: 'opus', output: '/o.opus' }))],
      ['aac keeps tags as ID3v2; wav keeps no cover',
        buildConversionCommand({ input, format: 'aac', output: '/o.aac' }, { keep: cover }),
        ['-y', '-i', input, '-acodec', 'aac', '-b:a', '128k', '-vn', '-write_id3v2', '1', '/o.aac']],
      ['mka attaches the extracted picture',
        buildConversionCommand({ input, format: 'mka', output: '/o.mka' }, { keep: cover, coverFile: '/c/p.jpg' }),
        ['-y', '-i', input, '-c:a', 'copy', '-attach', '/c/p.jpg', '-metadata:s:t:0', 'mimetype=image/jpeg', '/o.mka']],
      ['normalised at X2 goes back to the source rate',
        buildCutCommand({ input, startMs: 0, endMs: 4000, speed: 2, format: 'wav', output: '/o.wav', effects: { fadeInS: 1, fadeOutS: 0, volume: 'normalize' } }, { keep: { ...cover, sampleRate: 22050, channels: 1 } }),
        ['-y', '-ss', '0.000', '-to', '4.000', '-i', input, '-filter:a', 'atempo=2.0,afade=t=in:st=0:d=1,loudnorm=I=-14:TP=-1.5:LRA=11,aformat=sample_rates=22050:channel_layouts=mono', '-acodec', 'pcm_s16le', '/o.wav']],
    ];
    for (const [label, command, expected] of cases) assert.deepEqual(splitArguments(command), expected, label);
    // A wav command must come out the same whether or not the source has a cover and tags.
    assert.deepEqual(splitArguments(buildConversionCommand({ input, format: 'wav', output: '/o.wav' }, { keep: cover })), splitArguments(buildConversionCommand({ input, format: 'wav', output: '/o.wav' })));
  });

  it('reads the stream probe: only an attached JPEG or PNG counts as a cover, a film\'s picture never', () => {
    // Wraps streams and container tags in the JSON shape the parser reads; without a second
    // argument the container has no tags.
    const probe = (streams: object[], tags: object = {}) => parseStreamProbe(JSON.stringify({ streams, format: { tags } }));
    // The sample rate is a string here, while the parsed result below holds the number 44100.
    // There is no channel count, which is why channels is expected to be null.
    const audio = { index: 0, codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100', disposition: { attached_pic: 0 } };
    // coverStream is the picture's own stream index, 1. The upper-case TITLE still counts as a
    // kept tag, so tag names match whatever their case.
    assert.deepEqual(probe([audio, { index: 1, codec_type: 'video', codec_name: 'png', width: 50, height: 40, disposition: { attached_pic: 1 } }], { TITLE: 'x' }),
      { coverStream: 1, coverCodec: 'png', sampleRate: 44100, hasTags: true, tagsInStream: false, channels: null, coverSize: { width: 50, height: 40 } });
    // Ogg and Opus: the tags are the audio stream's own
    const vorbis = { ...audio, codec_name: 'vorbis', tags: { ARTIST: 'a', encoder: 'Lavc' } };
    assert.deepEqual([probe([vorbis]).hasTags, probe([vorbis]).tagsInStream], [true, true]);
    // A kept tag in the container wins: tagsInStream is then false although the stream has an
    // ARTIST. An encoder tag alone is not among the kept tags, so it does not set hasTags.
    assert.deepEqual([probe([vorbis], { title: 'x' }).tagsInStream, probe([{ ...audio, tags: { encoder: 'Lavc' } }]).hasTags], [false, false]);
    // The film's picture comes first but has attached_pic 0, so being a video stream is not
    // enough. In the next check the bmp is attached, yet its codec is neither mjpeg nor png.
    assert.equal(probe([{ index: 0, codec_type: 'video', codec_name: 'h264', disposition: { attached_pic: 0 } }, audio]).coverStream, null);
    assert.equal(probe([audio, { index: 1, codec_type: 'video', codec_name: 'bmp', disposition: { attached_pic: 1 } }]).coverStream, null);
    assert.equal(probe([audio], { encoder: 'Lavf' }).hasTags, false);
    // Unreadable output must give an empty result instead of throwing.
    assert.equal(parseStreamProbe('not json').coverStream, null);
    // The log line itself holds a square bracket and a newline follows the JSON, so the parser has
    // to find the object within the surrounding text.
    const noisy = `[mp3 @ 0x1] Header missing\n${JSON.stringify({ streams: [audio], format: { tags: { artist: 'a' } } })}\n`;
    assert.equal(parseStreamProbe(noisy).hasTags, true, 'error lines before the JSON');
  });
});

describe('runs tried in turn', () => {
  it('drops the cover, then the chosen quality, then both; nothing to drop gives one run', async () => {
    const { attemptsFor } = await import('./keep-source');
    const keep = { coverStream: 1, coverCodec: 'png' as const, sampleRate: 44100, hasTags: true, channels: 2 };
    const q = { level: '192k', rate: '', channels: '' };
    // Writes a run as cover/file/level, with "!" when the chosen quality was given up. For
    // example, 'none/-/default!' has no cover, no attached file and the default level because the
    // choice was dropped.
    const shape = (extras: { keep?: { coverStream: number | null }; coverFile?: string; quality?: { level: string } }, dropped: boolean) =>
      `${extras.keep?.coverStream !== null && extras.keep?.coverStream !== undefined ? 'cover' : 'none'}/${extras.coverFile ? 'file' : '-'}/${extras.quality?.level || 'default'}${dropped ? '!' : ''}`;
    // The third run of the first case brings the cover back, since the quality may have been the
    // sole cause of the failure. An attached cover file goes together with the cover. Where no
    // quality was chosen there is nothing to give up, so no "!" appears.
    const cases: Array<[string, Parameters<typeof attemptsFor>, string[]]> = [
      ['cover and quality', [{ keep }, q], ['cover/-/192k', 'none/-/192k', 'cover/-/default!', 'none/-/default!']],
      ['attached file', [{ keep, coverFile: '/c.png' }, { level: '', rate: '', channels: '' }], ['cover/file/default', 'none/-/default']],
      ['quality only', [{ keep: { ...keep, coverStream: null, coverCodec: null } }, q], ['none/-/192k', 'none/-/default!']],
      ['nothing', [{}, { level: '', rate: '', channels: '' }], ['none/-/default']],
    ];
    // Comparing whole lists fixes the number of runs as well as their order, which matters because
    // OutputRun goes to the next one only after a failure.
    for (const [label, args, expected] of cases) {
      assert.deepEqual(attemptsFor(...args).map((a) => shape(a.extras, a.qualityDropped)), expected, label);
    }
  });
});
