// Tags and cover art carried from a tagged MP3 with a cover, from a tagged film, and from Ogg Vorbis
// and Opus files (whose tags are the stream's own, not the container's) into every output format, in both command forms: what each container keeps, read back with ffprobe, and
// never a video stream that is not an attached picture.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { OUTPUT_FORMATS } from '../../core/media/format-catalogue';
import { commandOf } from '../../core/media/command-shape';
import { prepareKeep } from '../../core/media/keep-source';
import { KEPT_TAGS } from '../../core/media/output-options';
import { recogniseCommand } from './command-shapes';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { ffmpegDirect, ffprobeDirect, KEPT_BY_FORMAT as KEPT, TEST_TAGS as TAGS, WITH_COVER } from '../../../test/support/media';


interface Read {
  outcome: string | null;
  log: string;
  recognised: boolean;
  tags: Record<string, string>;
  audio: number;
  covers: Array<{ width: number; height: number }>;
  loose: string[];
}

async function readBack(path: string): Promise<Omit<Read, 'outcome' | 'log' | 'recognised'>> {
  const json = JSON.parse(await ffprobeDirect(['-print_format', 'json', '-show_streams', '-show_format', path])) as {
    streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; disposition?: { attached_pic?: number }; tags?: Record<string, string> }>;
    format: { tags?: Record<string, string> };
  };
  const tags: Record<string, string> = {};
  // Ogg keeps them on the audio stream, the others on the container.
  const audioTags = json.streams.find((s) => s.codec_type === 'audio')?.tags ?? {};
  for (const [k, v] of Object.entries({ ...audioTags, ...json.format.tags })) {
    const key = k.toLowerCase() === 'track' || k.toLowerCase() === 'tracknumber' ? 'track' : k.toLowerCase();
    if ((KEPT_TAGS as readonly string[]).includes(key)) tags[key] = key === 'track' ? v.split('/')[0]! : key === 'date' ? v.slice(0, 4) : v;
  }
  const pictures = json.streams.filter((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1);
  return {
    tags,
    audio: json.streams.filter((s) => s.codec_type === 'audio').length,
    covers: pictures.map((s) => ({ width: s.width ?? 0, height: s.height ?? 0 })),
    loose: json.streams.filter((s) => s.codec_type !== 'audio' && s.disposition?.attached_pic !== 1).map((s) => `${s.codec_type}:${s.codec_name}`),
  };
}

describe('kept tags and covers', () => {
  let t: TestServices;
  const results = new Map<string, Read>();
  const SOURCES = ['tagged.mp3', 'film.mp4', 'tagged.ogg', 'tagged.opus'] as const;
  const FORMS = ['conversion', 'cut'] as const;
  const key = (source: string, form: string, format: string) => `${source} ${form} ${format}`;

  before(async () => {
    t = await createTestServices();
    const dir = t.dir;
    // A noisy 200x200 picture: its PNG is larger than one Ogg page, as real covers are.
    const cover = join(dir, 'cover.png');
    await ffmpegDirect(['-f', 'lavfi', '-i', 'nullsrc=s=200x200,geq=random(1)*255:128:random(2)*255', '-frames:v', '1', cover]);
    const meta = Object.entries(TAGS).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
    const mp3 = join(t.docDir, 'tagged.mp3');
    await ffmpegDirect([
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=3', '-i', cover, '-map', '0:a', '-map', '1:v',
      '-c:a', 'libmp3lame', '-b:a', '128k', '-c:v', 'copy', '-disposition:v', 'attached_pic', '-id3v2_version', '3', ...meta, mp3,
    ]);
    const film = join(t.docDir, 'film.mp4');
    await ffmpegDirect([
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=15:duration=3', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', ...meta, film,
    ]);
    for (const [name, codec] of [['tagged.ogg', 'libvorbis'], ['tagged.opus', 'libopus']] as const) {
      await ffmpegDirect(['-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=3', '-c:a', codec, ...meta, join(t.docDir, name)]);
    }
    const jobs: Array<() => Promise<void>> = [];
    for (const source of SOURCES) {
      for (const form of FORMS) {
        for (const format of OUTPUT_FORMATS) {
          jobs.push(async () => {
            const input = join(t.docDir, source);
            const output = join(t.docDir, 'audio_lately', `${source.replace('.', '-')}-${form}.${format}`);
            const plan = await prepareKeep(t.services, input, format, t.docDir);
            const command = form === 'conversion'
              ? commandOf({ kind: 'conversion', input, format, output, extras: plan.extras })
              : commandOf({ kind: 'cut', input, startMs: 500, endMs: 2500, speed: 1, format, output, extras: plan.extras });
            const session = await t.services.ffmpeg.execute(command);
            const outcome = session.getReturnCode();
            if (outcome === 'success') await plan.finish(output);
            await plan.cleanup();
            const read = outcome === 'success' ? await readBack(output) : { tags: {}, audio: 0, covers: [], loose: [] };
            results.set(key(source, form, format), { outcome, log: await session.getLogs(), recognised: recogniseCommand('execute', JSON.parse(JSON.stringify(command.shape)), command.text) !== null, ...read });
          });
        }
      }
    }
    await t.services.fs.mkdirs(join(t.docDir, 'audio_lately'));
    const parallel = Math.max(2, Math.min(8, availableParallelism()));
    let next = 0;
    await Promise.all(Array.from({ length: parallel }, async () => {
      while (next < jobs.length) await jobs[next++]!();
    }));
  });
  after(async () => { await t.cleanup(); });

  for (const source of SOURCES) {
    for (const form of FORMS) {
      describe(`${source}, ${form}`, () => {
        for (const format of OUTPUT_FORMATS) {
          it(format, () => {
            const r = results.get(key(source, form, format))!;
            assert.equal(r.outcome, 'success', r.log.split('\n').slice(-6).join('\n'));
            assert.ok(r.recognised, 'the device accepts the command');
            assert.equal(r.audio, 1);
            assert.deepEqual(r.loose, [], 'no video stream other than an attached picture');
            const expected = Object.fromEntries((KEPT[format] ?? []).map((k) => [k, TAGS[k as keyof typeof TAGS]]));
            assert.deepEqual(r.tags, expected);
            const cover = source === 'tagged.mp3' && WITH_COVER.has(format);
            assert.deepEqual(r.covers, cover ? [{ width: 200, height: 200 }] : []);
          });
        }
      });
    }
  }

  it('leaves no helper file behind', async () => {
    const left = await t.services.fs.list(join(t.docDir, 'audio_cover')).catch(() => []);
    assert.deepEqual(left.map((e) => e.name), []);
  });
});
