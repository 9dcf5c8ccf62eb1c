// The picture writers for Ogg comments and APEv2 tags, on files FFmpeg wrote: read back by ffprobe,
// written twice (one picture, tags intact), and into a file that had no tag at all.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addApeCover } from '../../core/media/ape-cover';
import { addOggCover, flacPictureBlock } from '../../core/media/ogg-cover';
import { decodedSeconds, ffmpegDirect, ffprobeDirect } from '../../../test/support/media';

/**
 * Runs ffprobe once and reduces its JSON to what the tests compare. A file with no audio stream
 * throws here, so its test fails.
 */
async function read(path: string): Promise<{ pictures: number; title?: string; codec: string }> {
  const json = JSON.parse(await ffprobeDirect(['-print_format', 'json', '-show_streams', '-show_format', path])) as {
    streams: Array<{ codec_type: string; codec_name: string; disposition?: { attached_pic?: number }; tags?: Record<string, string> }>;
    format: { tags?: Record<string, string> };
  };
  const audio = json.streams.find((s) => s.codec_type === 'audio')!;
  // Ffprobe reports Ogg comments on the stream but APEv2 tags on the container, so both are
  // merged; on an equal key the container's value wins. Absent tags spread to nothing.
  const tags = { ...audio.tags, ...json.format.tags };
  // Only streams flagged as attached pictures count as covers. The title key may come in either
  // case, depending on the container.
  return { pictures: json.streams.filter((s) => s.disposition?.attached_pic === 1).length, title: tags.title ?? tags.TITLE, codec: audio.codec_name };
}

describe('cover writers', () => {
  let dir: string;
  let picture: Uint8Array;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-covers-'));
    // The 96x96 size must agree with the width and height given to flacPictureBlock in the cases
    // below.
    await ffmpegDirect(['-f', 'lavfi', '-i', 'testsrc=s=96x96', '-frames:v', '1', join(dir, 'c.jpg')]);
    picture = await readFile(join(dir, 'c.jpg'));
  });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  // Label, FFmpeg output arguments with the file name last, and the writer. The writers are
  // closures because `picture` is still unset when this table is built; the before hook fills it.
  const cases: Array<[string, string[], (file: Uint8Array) => Uint8Array]> = [
    ['vorbis, tagged', ['-c:a', 'libvorbis', '-metadata', 'title=Tagged', 'x.ogg'], (f) => addOggCover(f, flacPictureBlock(picture, 'image/jpeg', 96, 96))],
    ['opus, tagged', ['-c:a', 'libopus', '-metadata', 'title=Tagged', 'x.opus'], (f) => addOggCover(f, flacPictureBlock(picture, 'image/jpeg', 96, 96))],
    ['wavpack, tagged', ['-c:a', 'wavpack', '-metadata', 'title=Tagged', 'x.wv'], (f) => addApeCover(f, picture, 'jpg')],
    ['wavpack without any tag', ['-c:a', 'wavpack', '-map_metadata', '-1', 'bare.wv'], (f) => addApeCover(f, picture, 'jpg')],
  ];
  for (const [label, args, write] of cases) {
    it(label, async () => {
      const path = join(dir, args[args.length - 1]!);
      await ffmpegDirect(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', ...args.slice(0, -1), path]);
      // Taken before the file is overwritten in place; inside this test the name hides the
      // imported hook.
      const before = await read(path);
      const seconds = await decodedSeconds(path);
      const once = write(await readFile(path));
      await writeFile(path, once);
      // The second pass gets the first pass's output, so a writer that added a picture instead of
      // replacing it would leave two.
      await writeFile(path, write(once));
      const afterwards = await read(path);
      assert.deepEqual(afterwards, { ...before, pictures: 1 }, 'one picture, the tags as they were');
      // 1 ms is about 44 samples at 44.1 kHz.
      assert.ok(Math.abs((await decodedSeconds(path)) - seconds) < 0.001, 'the sound untouched');
    });
  }

  it('refuses what is not an Ogg Vorbis or Opus stream, leaving the caller to keep the file as it was', () => {
    // The pattern makes an unrelated exception fail the test.
    assert.throws(() => addOggCover(new TextEncoder().encode('not an ogg file at all, just text'), new Uint8Array(4)), /Ogg/);
  });
});
