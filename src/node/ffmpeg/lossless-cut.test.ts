// The lossless cut on real files through the app's runner: the output's audio packets are the
// source's own packets (framemd5 hashes), exactly the frames the snapped range says, with tags and
// cover kept; PCM is cut to the sample with its samples unchanged.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { appendFile, copyFile, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapToFrames } from '../../core/media/lossless-cut';
import { commandOf } from '../../core/media/command-shape';
import { estimateOutputBytes } from '../../core/media/output-estimate';
import { parseSourceFacts, type SourceFacts } from '../../core/media/source-facts';
import { buildStreamProbeCommand, parseStreamProbe } from '../../core/media/source-probe';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { quickLosslessCutArgs } from './mp3-frame-seek';
import { resolveBundledBinaries } from './binaries';
import { ffmpegDirect, ffprobeDirect, makeSongFile, packetHashes, probeDurationMs } from '../../../test/support/media';
import type { FfmpegSession } from '../../core/ports/ffmpeg-runner';

/**
 * Real files are cut without re-encoding, and the output is compared with the source packet by
 * packet or, for PCM, sample by sample. The cut helper carries most of it: it probes the source,
 * snaps the asked range to frames, runs the command and returns the output with the snapped range,
 * whose first frame and count then pick the expected slice of the source. The tests share one
 * tagged 40 s MP3 and derive other files from it. Where the runner can start an MP3 or MP2 at its
 * first frame by itself, that result is also held against FFmpeg's own seek.
 */
const run = promisify(execFile);


/** MD5 of the decoded samples of [fromSample, toSample) of a file (all of it without bounds). */
async function sampleMd5(path: string, bounds?: [number, number]): Promise<string> {
  // The end sample is exclusive, so [100, 300) gives 200 samples, the same convention as first
  // frame plus count.
  const filter = bounds ? ['-af', `atrim=start_sample=${bounds[0]}:end_sample=${bounds[1]}`] : [];
  // The md5 muxer hashes the audio as 16-bit little-endian PCM by default, so the byte order of
  // the source file does not affect the result.
  const { stdout } = await run(resolveBundledBinaries().ffmpeg, ['-nostdin', '-v', 'error', '-i', path, ...filter, '-f', 'md5', '-'], { maxBuffer: 1 << 20 });
  return stdout.trim();
}

describe('lossless cut', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  let mp3: string;
  // Filled by cut under the source's path, so a test can read an entry only after it has cut that
  // source.
  const facts = new Map<string, SourceFacts>();
  let total = 0;

  const probe = async (path: string) => {
    const session = await runner.probe(buildStreamProbeCommand(path));
    const text = await session.getOutput();
    // One probe's text is parsed twice: the facts decide the snapping, the rest says which tags
    // and cover the command should keep.
    return { facts: parseSourceFacts(text), keep: parseStreamProbe(text) };
  };

  /**
   * Cuts as the device does: the command with its shape, which lets the runner start an MP3 at its
   * first frame; `exact` runs the command text alone, FFmpeg seeking by itself.
   */
  const cut = async (source: string, format: OutputFormat, startMs: number, endMs: number, name: string, exact = false) => {
    const probed = await probe(source);
    facts.set(source, probed.facts);
    const snapped = snapToFrames(probed.facts, startMs, endMs, probed.facts.durationS! * 1000);
    // Stops here when the source cannot be cut losslessly, before a command is built from a
    // missing range.
    assert.ok(snapped, `${source} allows a lossless cut`);
    const output = join(dir, `${name}.${format}`);
    // The cover's size is taken out, and what remains goes into the command's extras.
    const { coverSize: _size, ...keep } = probed.keep;
    const command = commandOf({ kind: 'lossless-cut', input: source, ssMs: snapped.ssMs, toMs: snapped.toMs, codec: snapped.codec, format, output, extras: { keep } });
    const session = await runner.execute(exact ? command.text : command);
    assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-800));
    return { output, snapped, shape: command.shape };
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-lossless-'));
    const plain = await makeSongFile(join(dir, 'plain.mp3'), 40);
    // the same song with tags and a cover, as most bought or ripped files are
    const cover = join(dir, 'cover.png');
    await ffmpegDirect(['-f', 'lavfi', '-i', 'color=c=teal:s=32x32:d=1', '-frames:v', '1', cover]);
    mp3 = join(dir, 'song.mp3');
    // With -c copy the song's frames are unchanged; the picture becomes a second stream marked as
    // attached, which the cuts below have to carry along.
    await ffmpegDirect(['-i', plain, '-i', cover, '-map', '0:a', '-map', '1:v', '-c', 'copy', '-id3v2_version', '3', '-metadata', 'title=Night Train', '-metadata', 'artist=The Pylons', '-disposition:v', 'attached_pic', mp3]);
    // The source's nominal length in milliseconds, tied to the 40 s asked for above; a range
    // ending here is treated as reaching the end.
    total = 40000;
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('copies exactly the snapped frames of an MP3, byte for byte, with its tags and cover', async () => {
    const source = await packetHashes(mp3);
    // ranges on and off frame boundaries, from the very start, and to the very end
    const ranges: Array<[number, number]> = [[10000, 20000], [1010, 5020], [0, 3000], [2612, 2665], [33333, total]];
    for (const [a, b] of ranges) {
      const { output, snapped } = await cut(mp3, 'mp3', a, b, `mp3-${a}-${b}`);
      const got = await packetHashes(output);
      const { firstFrame: first, frameCount: count } = snapped;
      // The snapped range counts frames from the start of the source, so it indexes the list of
      // packet hashes directly.
      assert.deepEqual(got, source.slice(first, first + count), `${a}–${b}: the source's frames ${first}… (${count})`);
      // what the screen shows is where those frames lie
      const offset = facts.get(mp3)!.startS * 1000;
      // Packet times include the stream's start offset while the screen counts from zero. With an
      // offset of 25 ms, frame 100 at 2612.24 ms shows as 2587.24 ms, and frame 0 would be
      // negative, so it is held at 0.
      assert.ok(Math.abs(snapped.startMs - Math.max(0, first * snapped.frameMs - offset)) < 0.001);
      // the snapped range holds the asked one to within a frame at each end
      assert.ok(snapped.startMs <= a + 0.5 && a - snapped.startMs < snapped.frameMs, `${a}: start snapped to ${snapped.startMs}`);
      // The snapped end may not fall short of the asked one, except by up to a frame when the
      // range runs to the end of the file, and it overshoots by less than a frame.
      assert.ok(snapped.endMs >= Math.min(b, total) - 0.01 - (b >= total ? snapped.frameMs : 0) && snapped.endMs - b < snapped.frameMs, `${b}: end snapped to ${snapped.endMs}`);
    }
    // This is the output of the first range above; its name is built from the range's numbers, so
    // changing that range means changing this path.
    const tagged = await ffprobeDirect(['-show_entries', 'format_tags=title,artist:stream=codec_type:stream_disposition=attached_pic', '-of', 'json', join(dir, 'mp3-10000-20000.mp3')]);
    const json = JSON.parse(tagged) as { streams: Array<{ codec_type: string; disposition: { attached_pic: number } }>; format: { tags: Record<string, string> } };
    assert.equal(json.format.tags.title, 'Night Train');
    assert.equal(json.format.tags.artist, 'The Pylons');
    assert.ok(json.streams.some((s) => s.codec_type === 'video' && s.disposition.attached_pic === 1), 'cover kept');
  });

  it('starts an MP3 or MP2 at its first frame and copies exactly what FFmpeg\'s own seek copies', async () => {
    const sources: Array<[string, string[]]> = [
      ['vbr.mp3', ['-c:a', 'libmp3lame', '-q:a', '2']],
      ['mpeg2 16k mono.mp3', ['-ar', '16000', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '32k']],
      ['48k.mp3', ['-ar', '48000', '-c:a', 'libmp3lame', '-b:a', '192k']],
      ['no info frame.mp3', ['-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0']],
      ['layer 2.mp2', ['-c:a', 'mp2', '-b:a', '192k']],
    ];
    // The shared MP3 comes first and is the one with a cover; those added below hold 20 s of audio
    // alone.
    const files: Array<[string, OutputFormat]> = [[mp3, 'mp3']];
    for (const [name, args] of sources) {
      const path = join(dir, name);
      await ffmpegDirect(['-i', mp3, '-map', '0:a', '-t', '20', ...args, path]);
      files.push([path, name.endsWith('.mp2') ? 'mp2' : 'mp3']);
    }
    // The last range ends at 20 s, where the re-encoded sources end too.
    const ranges: Array<[number, number]> = [[0, 2000], [4321, 9876], [15000, 20000]];
    for (const [source, format] of files) {
      for (const [a, b] of ranges) {
        const label = `${source.slice(dir.length + 1)} ${a}–${b}`;
        const quick = await cut(source, format, a, b, `quick-${a}`);
        // Without this the comparison could pass for nothing: if the quick start did not apply,
        // both runs would use FFmpeg's own seek and agree.
        assert.ok(await quickLosslessCutArgs(quick.shape, 'ordinary'), `${label}: the quick start applies`);
        const exact = await cut(source, format, a, b, `exact-${a}`, true);
        // The hashes must be compared within this pass, since the next source of the same format
        // writes to the same output names.
        assert.deepEqual(await packetHashes(quick.output), await packetHashes(exact.output), label);
        // tags and cover as the exact command keeps them
        const kept = async (path: string) => {
          const json = JSON.parse(await ffprobeDirect(['-show_entries', 'format_tags=title,artist:stream=codec_name', '-of', 'json', path])) as { format: { tags?: object }; streams: object[] };
          return { tags: json.format.tags, streams: json.streams };
        };
        assert.deepEqual(await kept(quick.output), await kept(exact.output), `${label}: tags and streams`);
      }
    }
    // the length the device tells of the output (from the run, with no probe) is what a probe reads
    for (const [source, format] of files) {
      const probed = await probe(source);
      const snapped = snapToFrames(probed.facts, 6000, 20000, probed.facts.durationS! * 1000)!;
      const command = commandOf({ kind: 'lossless-cut', input: source, ssMs: snapped.ssMs, toMs: snapped.toMs, codec: 'copy', format, output: join(dir, `measured.${format}`) });
      // executeAsync reports through callbacks; the first one receives the finished session, and
      // that settles the promise.
      const session = await new Promise<FfmpegSession>((resolve) => void runner.executeAsync(command, resolve, () => {}, () => {}, { uniqueOutput: true }));
      assert.equal(session.getReturnCode(), 'success');
      const told = (await session.getOutputInfo!())!.durationMs;
      // Several MP3 sources ask for the same output name, so the file probed is the one the
      // session reports, not the one written in the command.
      assert.ok(Math.abs(told - await probeDurationMs(session.getOutputPath!()!)) <= 1, `${source}: told ${told} ms`);
    }
    // the cover's own bytes too
    const { output } = await cut(mp3, 'mp3', 5000, 8000, 'quick-cover');
    // Copying the picture stream into the md5 muxer hashes its stored bytes without decoding the
    // image.
    const cover = async (path: string) => (await run(resolveBundledBinaries().ffmpeg, ['-v', 'error', '-i', path, '-map', '0:v', '-c', 'copy', '-f', 'md5', '-'])).stdout;
    assert.equal(await cover(output), await cover(mp3));
  });

  it('leaves FFmpeg its own seek where the frame walk cannot be sure', async () => {
    const shapeFor = (input: string) => ({ kind: 'lossless-cut' as const, input, ssMs: 5013, toMs: 9013, codec: 'copy' as const, format: 'mp3' as const, output: join(dir, 'never.mp3') });
    // The same shape must be accepted for a good file first, so that the refusals below can be put
    // down to what each case changes.
    assert.ok(await quickLosslessCutArgs(shapeFor(mp3), 'ordinary'), 'a plain MP3 takes the quick start');
    // tags at the end, which FFmpeg reads and the head would not carry
    const v1 = join(dir, 'id3v1.mp3');
    await copyFile(mp3, v1);
    // An ID3v1 tag is the last 128 bytes of a file: the three letters TAG and 125 more.
    await appendFile(v1, Buffer.concat([Buffer.from('TAG'), Buffer.alloc(125, 0x20)]));
    // junk between frames: the walk cannot count frames past it as FFmpeg does
    const junk = join(dir, 'junk.mp3');
    const bytes = await readFile(mp3);
    // Half the bytes lie roughly 20 s into the song, so a cut starting at 30 s has to walk across
    // the junk to reach its first frame. The filler holds no 0xFF, the byte an MPEG frame header
    // starts with.
    const middle = bytes.length >> 1;
    await writeFile(junk, Buffer.concat([bytes.subarray(0, middle), Buffer.alloc(700, 0x55), bytes.subarray(middle)]));
    const cases: Array<[string, ReturnType<typeof shapeFor>]> = [
      ['an ID3v1 tag at the end', shapeFor(v1)],
      ['junk before the start frame', { ...shapeFor(junk), ssMs: 30013, toMs: 35013 }],
      ['a path that names no file', shapeFor(join(dir, 'missing.mp3'))],
      ['a relative path', shapeFor('song.mp3')],
      ['a path with a "|"', shapeFor(join(dir, 'a|b.mp3'))],
      ['a container other than raw MPEG audio', { ...shapeFor(join(dir, 'copy-mka.mka')), format: 'mka' as never }],
    ];
    // Null means the quick start declines and the usual command is to be used; a missing file must
    // give null as well, not an exception.
    for (const [label, shape] of cases) assert.equal(await quickLosslessCutArgs(shape, 'ordinary'), null, label);
  });

  it('estimates a copy\'s size from the source\'s own bit rate', async () => {
    const source = join(dir, 'low rate.mp3');
    await ffmpegDirect(['-i', mp3, '-map', '0:a', '-c:a', 'libmp3lame', '-b:a', '96k', source]);
    const { output, snapped } = await cut(source, 'mp3', 3000, 33000, 'estimated');
    // The length is that of the snapped range, which is what gets copied. About 30 s at 96 kbit/s
    // is 96000 × 30 / 8 = 360000 bytes, so the check below allows some 18000 either way.
    const told = estimateOutputBytes({ format: 'mp3', durationMs: snapped.endMs - snapped.startMs, copiedBitRate: facts.get(source)!.bitRate });
    const real = (await stat(output)).size;
    assert.ok(Math.abs(told - real) / real < 0.05, `estimated ${told}, real ${real}`);
  });

  it('copies the frames of MP2, AC3 and MP3-in-Matroska the same way', async () => {
    const mp2 = join(dir, 'song.mp2');
    const ac3 = join(dir, 'song.ac3');
    await ffmpegDirect(['-i', mp3, '-map', '0:a', '-c:a', 'mp2', '-b:a', '192k', mp2]);
    await ffmpegDirect(['-i', mp3, '-map', '0:a', '-c:a', 'ac3', ac3]);
    // The last case puts MP3 frames into Matroska: the container changes, yet the packets must
    // hash the same.
    const cases: Array<[string, OutputFormat]> = [[mp2, 'mp2'], [ac3, 'ac3'], [mp3, 'mka']];
    for (const [input, format] of cases) {
      const source = await packetHashes(input);
      // Frame lengths differ by codec: an AC3 frame has 1536 samples, about 34.83 ms at 44.1 kHz,
      // so leaving any start offset aside, 7777 ms lies inside frame 223, which begins near 7767
      // ms.
      const { output, snapped } = await cut(input, format, 7777, 15555, `copy-${format}`);
      const { firstFrame: first, frameCount: count } = snapped;
      assert.deepEqual(await packetHashes(output), source.slice(first, first + count), `${format}: frames ${first}… (${count})`);
    }
  });

  it('cuts PCM at the sample, its samples unchanged', async () => {
    const wav = join(dir, 'song.wav');
    const aiff = join(dir, 'song.aiff');
    await ffmpegDirect(['-i', mp3, '-map', '0:a', '-c:a', 'pcm_s16le', wav]);
    await ffmpegDirect(['-i', mp3, '-map', '0:a', '-c:a', 'pcm_s16be', aiff]);
    for (const [input, format] of [[wav, 'wav'], [aiff, 'aiff']] as const) {
      const { output, snapped } = await cut(input, format, 1237, 5676, `pcm-${format}`);
      // For PCM a frame is a single sample, so the snapped numbers serve directly as sample
      // bounds.
      const from = snapped.firstFrame;
      const to = from + snapped.frameCount;
      // One sample at 44.1 kHz lasts about 0.023 ms, so 0.03 ms leaves room for rounding to the
      // nearest sample and little else.
      assert.ok(Math.abs(snapped.startMs - 1237) < 0.03 && Math.abs(snapped.endMs - 5676) < 0.03);
      // The whole output is hashed against just the chosen samples of the source, so one sample
      // too many, too few or altered changes the result.
      assert.equal(await sampleMd5(output), await sampleMd5(input, [from, to]), `${format}: samples ${from}–${to}`);
    }
  });
});
