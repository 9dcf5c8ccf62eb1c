/**
 * Every output format through phone mode's FFmpeg (ffmpeg.wasm in workers, files in OPFS), read
 * back out of OPFS and checked with the native ffprobe: audio only, the right length, the tags and
 * cover each container keeps. The formats the wasm build cannot write are exactly the ones phone
 * mode shows as unavailable.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { OUTPUT_FORMATS, type OutputFormat } from '../../src/core/media/format-catalogue';
import { KEPT_TAGS } from '../../src/core/media/output-options';
import { PHONE_UNAVAILABLE_FORMATS } from '../../src/browser/phone/phone-formats';
import { decodedSeconds, ffmpegDirect, ffprobeDirect, KEPT_BY_FORMAT as KEPT, packetHashes, TEST_TAGS as TAGS, WITH_COVER } from '../support/media';
import type { ConvertResult } from './phone-tools.entry';
import { openPhonePage, type PhonePage } from './phone-harness';

/**
 * Where the tagged MP3 is placed in the page's storage. Outputs take their base name from it, so
 * the wav conversion becomes "tagged song.wav".
 */
const SOURCE = '/documents/audio_library/tagged song.mp3';
const LATELY = '/documents/audio_lately';

/**
 * What one output holds once it is back on the Node side. Only tags listed in KEPT_TAGS are
 * carried, under lower-case keys, so one expected object can be compared with any container.
 */
interface Read {
  tags: Record<string, string>;
  audio: number;
  covers: number;
  /**
   * Streams that are neither audio nor an attached picture, written as type:codec, for example
   * "video:h264".
   */
  loose: string[];
  seconds: number;
}

/**
 * Brings one file out of the page and measures it with native tools. The bytes cross from the
 * browser as base64 text and are decoded into a local copy, because ffprobe needs a real file. The
 * name only labels that copy, so each caller passes its own to keep one copy from overwriting
 * another.
 */
async function readBack(phone: PhonePage, path: string, name: string): Promise<Read> {
  const local = join(phone.mediaDir, `back-${name}`);
  await writeFile(local, Buffer.from(await phone.page.evaluate((p) => window.phone.read(p), path), 'base64'));
  const json = JSON.parse(await ffprobeDirect(['-print_format', 'json', '-show_streams', '-show_format', local])) as {
    streams: Array<{ codec_type: string; codec_name: string; disposition?: { attached_pic?: number }; tags?: Record<string, string> }>;
    format: { tags?: Record<string, string>; duration?: string };
  };
  const tags: Record<string, string> = {};
  // Some containers, Ogg among them, report their tags on the audio stream and not on the format,
  // so both places are merged. The format's entries come last and win where both have a key.
  const audioTags = json.streams.find((s) => s.codec_type === 'audio')?.tags ?? {};
  for (const [k, v] of Object.entries({ ...audioTags, ...json.format.tags })) {
    // Containers differ in letter case and in the name of the track number, so "TRACKNUMBER" and
    // "track" both end up as "track".
    const key = k.toLowerCase() === 'track' || k.toLowerCase() === 'tracknumber' ? 'track' : k.toLowerCase();
    // Track and date are cut to the part that can be compared: "3/12" becomes "3" and "2024-05-01"
    // becomes "2024". Keys outside KEPT_TAGS, such as an encoder note, are dropped.
    if ((KEPT_TAGS as readonly string[]).includes(key)) tags[key] = key === 'track' ? v.split('/')[0]! : key === 'date' ? v.slice(0, 4) : v;
  }
  return {
    tags,
    audio: json.streams.filter((s) => s.codec_type === 'audio').length,
    covers: json.streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1).length,
    loose: json.streams.filter((s) => s.codec_type !== 'audio' && s.disposition?.attached_pic !== 1).map((s) => `${s.codec_type}:${s.codec_name}`),
    // the decoded length: a raw stream's or our .ra's container duration is only a guess or absent
    seconds: await decodedSeconds(local),
  };
}

describe('phone mode outputs, read back out of OPFS', () => {
  let phone: PhonePage;
  // The order matters: the cover has to exist before the MP3 that embeds it, and the MP3 before
  // the page can fetch it. The runner is made last, and the conversions below need it.
  before(async () => {
    phone = await openPhonePage('test/phone/phone-tools.entry.ts');
    const cover = join(phone.mediaDir, 'cover.png');
    await ffmpegDirect(['-f', 'lavfi', '-i', 'nullsrc=s=200x200,geq=random(1)*255:128:random(2)*255', '-frames:v', '1', cover]);
    const meta = Object.entries(TAGS).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    // A three-second tone with the picture as a second input. The picture is copied and flagged
    // attached_pic, which is what lets readBack count it as a cover and not as a loose video
    // stream.
    await ffmpegDirect([
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=3', '-i', cover, '-map', '0:a', '-map', '1:v',
      '-c:a', 'libmp3lame', '-b:a', '128k', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3', ...meta,
      join(phone.mediaDir, 'tagged.mp3'),
    ]);
    // The function runs inside the page and cannot see this module's constants, so the paths are
    // handed over as arguments.
    await phone.page.evaluate(async ([src, lately]) => {
      await window.phone.fetchInto('tagged.mp3', src);
      await window.phone.mkdirs(lately);
      window.phone.newRunner({ concurrency: 4 });
    }, [SOURCE, LATELY] as const);
  });
  after(() => phone.close());

  // Takes the cut first and the formats second. All conversions start together in a single page
  // call, and Promise.all returns the results in the order of the formats, so results[i] belongs
  // to formats[i]. Without a cut, null crosses to the page and the request has no cut key at all.
  const convertAll = (cut?: { startMs: number; endMs: number; speed: number; effects?: object }) => (formats: readonly OutputFormat[]) =>
    phone.page.evaluate(
      ([list, folder, source, c]) => Promise.all(list.map((format) => window.phone.convert({ source, format, folder, ...(c ? { cut: c as never } : {}) }))),
      [formats, LATELY, SOURCE, cut ?? null] as const,
    );

  describe('conversions', () => {
    let results: ConvertResult[];
    before(async () => {
      results = await convertAll()(OUTPUT_FORMATS);
    });

    // The cases are registered before the hook has filled results, so each one must read its entry
    // inside its own body.
    OUTPUT_FORMATS.forEach((format, i) => {
      it(format, async () => {
        const r = results[i]!;
        // Keeps the unavailable set exact both ways: a listed format that converts fails here, and
        // an unlisted one that cannot be written fails the success check below.
        if (PHONE_UNAVAILABLE_FORMATS.has(format)) {
          assert.equal(r.outcome, 'failed', 'a format phone mode shows as unavailable would in fact work');
          assert.equal(r.outputPath && (await phone.page.evaluate((d) => window.phone.list(d), LATELY)).includes(r.outputPath.split('/').pop()!), false, 'a failed run leaves no file');
          return;
        }
        assert.equal(r.outcome, 'success', r.log);
        assert.equal(r.outputPath, `${LATELY}/tagged song.${format}`);
        const read = await readBack(phone, r.outputPath!, `conversion.${format}`);
        assert.equal(read.audio, 1);
        assert.deepEqual(read.loose, [], 'no video stream other than an attached picture');
        assert.ok(Math.abs(read.seconds - 3) < 0.1, `${read.seconds} s`);
        // The comparison is exact, so an extra tag fails as well as a missing one. A format
        // without an entry in KEPT must come back with no listed tag.
        assert.deepEqual(read.tags, Object.fromEntries((KEPT[format] ?? []).map((k) => [k, TAGS[k as keyof typeof TAGS]])));
        assert.equal(read.covers, WITH_COVER.has(format) ? 1 : 0, 'cover');
        // the runner measured the output as stored
        assert.ok(r.info && Math.abs(r.info.durationMs - 3000) < 100, JSON.stringify(r.info));
      });
    });

    // Relies on the hook above having already written "tagged song.wav", which is why this run
    // gets "(1)". A leftover is recognised by a leading dot in its name.
    it('takes the next free name for a second output of the same name, and leaves no temporary file', async () => {
      const [again] = await convertAll()(['wav']);
      assert.equal(again!.outcome, 'success', again!.log);
      assert.equal(again!.outputPath, `${LATELY}/tagged song(1).wav`);
      const names = await phone.page.evaluate((d) => window.phone.list(d), LATELY);
      assert.deepEqual(names.filter((n) => n.startsWith('.')), []);
    });
  });

  it('cuts with fades and a tempo to mp3, opus and flac', async () => {
    const formats = ['mp3', 'opus', 'flac'] as const;
    const results = await convertAll({ startMs: 500, endMs: 2500, speed: 2, effects: { fadeInS: 0.5, fadeOutS: 0.5, volume: 'same' } })(formats);
    for (const [i, format] of formats.entries()) {
      const r = results[i]!;
      assert.equal(r.outcome, 'success', `${format}: ${r.log}`);
      // The path comes from the result and is not built here, since the conversions above may
      // already hold the plain name.
      const read = await readBack(phone, r.outputPath!, `cut.${format}`);
      assert.equal(read.audio, 1, format);
      // two seconds of the source at twice the speed
      assert.ok(Math.abs(read.seconds - 1) < 0.1, `${format}: ${read.seconds} s`);
    }
  });

  it('joins MP3s of one rate and layout by copying their frames, names with quotes included', async () => {
    const names = ["it's one.mp3", 'two, "2".mp3'];
    for (const [i, name] of names.entries()) {
      // The two inputs differ in pitch and length (330 Hz for 2 s, 440 Hz for 3 s) but share rate,
      // channels and bitrate, which lets their frames follow one another in one stream.
      await ffmpegDirect(['-f', 'lavfi', '-i', `sine=frequency=${330 + i * 110}:sample_rate=44100:duration=${2 + i}`, '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', join(phone.mediaDir, name)]);
      await phone.page.evaluate(([n, path]) => window.phone.fetchInto(n, path), [name, `/documents/audio_library/${name}`] as const);
    }
    const output = `${LATELY}/joined.mp3`;
    const inputs = names.map((n) => `/documents/audio_library/${n}`);
    const run = await phone.page.evaluate(([i, o]) => window.phone.execute({ kind: 'join-copy', inputs: i, format: 'mp3', output: o }), [inputs, output] as const);
    assert.equal(run.outcome, 'success', run.log);
    const local = join(phone.mediaDir, 'back-joined.mp3');
    await writeFile(local, Buffer.from(await phone.page.evaluate((p) => window.phone.read(p), output), 'base64'));
    // The expected list is the first input's packet hashes followed by the second's. Re-encoding,
    // a lost frame or swapped inputs would each change it.
    const laid = [...(await packetHashes(join(phone.mediaDir, names[0]!))), ...(await packetHashes(join(phone.mediaDir, names[1]!)))];
    assert.deepEqual(await packetHashes(local), laid, 'the inputs\' frames, unchanged, in order');
  });
});
