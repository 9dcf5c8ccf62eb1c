// A long MP3 conversion split over several cores, through the device's runner and its command check, on a short song-like
// fixture (the length bar lowered for it): it must give what the single run gives, to the sample,
// at every seam, and in the gapless header, and fall back to the single run whenever it cannot.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf, PROBE_KINDS, type CommandShape } from '../../core/media/command-shape';
import { audioFrames, crc16, joinMp3Pieces, MainDataIndex, parseMp3, readGaplessHeader } from '../../core/media/mp3-frames';
import { findMp3Seam, MP3_ALIGN_FRAMES, planSegments } from '../../core/media/segment-plan';
import { recogniseCommand } from './command-shapes';
import { ProcessFfmpegRunner } from '../../node/ffmpeg/process-ffmpeg-runner';
import { resolveStaticFfmpeg } from '../../node/ffmpeg/binaries';
import { makeSongMp3 } from '../../node/ffmpeg/song-signal';
import { ffmpegDirect } from '../../../test/support/media';
import type { SegmentedConversionOptions } from '../../node/ffmpeg/segmented-conversion';

const SECONDS = 40;
const SEGMENTS = 3;
const deviceGate: SegmentedConversionOptions['gate'] = (shape, text) => recogniseCommand(PROBE_KINDS.has(shape.kind) ? 'probe' : 'async', shape, text)?.args ?? null;

/** Decoded interleaved stereo float samples of a file. */
async function decode(file: string): Promise<Float32Array> {
  const out = `${file}.f32`;
  await ffmpegDirect(['-i', file, '-f', 'f32le', '-c:a', 'pcm_f32le', out]);
  const bytes = await readFile(out);
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}

/** Largest difference between the two within `window` samples of `at` (a sample index), in dBFS. */
function peakDbAround(a: Float32Array, b: Float32Array, at: number, window: number): number {
  let peak = 0;
  for (let i = Math.max(0, (at - window) * 2); i < Math.min(a.length, b.length, (at + window) * 2); i++) peak = Math.max(peak, Math.abs(a[i]! - b[i]!));
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}

describe('segmented mp3 conversion', () => {
  let dir: string;
  let work: string;
  let source: string;
  let single: string;

  const runnerWith = (segments?: Partial<SegmentedConversionOptions>): ProcessFfmpegRunner => new ProcessFfmpegRunner(segments
    ? { segments: { minDurationMs: 10_000, maxSegments: SEGMENTS, workDir: work, gate: deviceGate, ...segments } }
    : {});
  const convert = async (runner: ProcessFfmpegRunner, output: string): Promise<string> => {
    const session = await runner.execute(commandOf({ kind: 'conversion', input: source, format: 'mp3', output }));
    const logs = await session.getLogs();
    assert.equal(session.getReturnCode(), 'success', logs);
    return logs;
  };

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-segmented-'));
    work = join(dir, 'work');
    await mkdir(work);
    const plain = await makeSongMp3(resolveStaticFfmpeg()!, join(dir, 'plain.mp3'), SECONDS, join(dir, 'scratch.wav'));
    // a tagged source: a single run copies its tags, so the joined file must too
    source = join(dir, 'long recording.mp3');
    await ffmpegDirect(['-i', plain, '-c', 'copy', '-metadata', 'title=Night Train', '-metadata', 'artist=Ana Lúcia', source]);
    single = join(dir, 'single.mp3');
    await convert(runnerWith(), single);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('gives the single run\'s samples, seams and gapless header, with its tags', async () => {
    const output = join(dir, 'segmented.mp3');
    const segmentedLogs = await convert(runnerWith({}), output);
    const seams = /joined at frames ([\d, ]+)/.exec(segmentedLogs)?.[1]?.split(', ').map(Number);
    assert.equal(seams?.length, SEGMENTS - 1, segmentedLogs);

    const [a, b] = await Promise.all([decode(single), decode(output)]);
    assert.equal(b.length, a.length, 'decoded sample count');
    for (const frame of seams!) assert.ok(peakDbAround(a, b, frame * 1152, 44100) < -60, `seam at frame ${frame}`);

    const [x, y] = await Promise.all([single, output].map(async (f) => new Uint8Array(await readFile(f))));
    const [lx, ly] = [parseMp3(x!), parseMp3(y!)];
    const [hx, hy] = [readGaplessHeader(x!, lx.frames[0]!)!, readGaplessHeader(y!, ly.frames[0]!)!];
    const audio = audioFrames(y!, ly);
    const last = audio[audio.length - 1]!;
    // frames that decode alike may differ in unused bits, which the music CRC covers: it must be the file's own
    assert.deepEqual({ ...hy, musicCrc: 0, tagCrc: 0 }, { ...hx, musicCrc: 0, tagCrc: 0 });
    assert.equal(hy.musicCrc, crc16(y!.subarray(audio[0]!.offset, last.offset + last.length)));
    assert.ok(hy.tagCrcValid);
    assert.deepEqual(y!.subarray(0, ly.headEnd), x!.subarray(0, lx.headEnd), 'the ID3 tag');
    assert.deepEqual(await readdir(work), [], 'the raw PCM and segments are gone');
  });

  it('makes the single run where it may not split: a refused command, a short source, a batch beside it', async () => {
    const expected = await readFile(single);
    const refuseEncodes: SegmentedConversionOptions['gate'] = (shape: CommandShape, text) => (shape.kind === 'segment-encode' ? null : deviceGate(shape, text));
    const cases: Array<[string, Partial<SegmentedConversionOptions>]> = [
      ['a segment command the check refuses', { gate: refuseEncodes }],
      ['a source below the length', { minDurationMs: (SECONDS + 5) * 1000 }],
    ];
    for (const [name, options] of cases) {
      const output = join(dir, `fallback ${name}.mp3`);
      const logs = await convert(runnerWith(options), output);
      assert.doesNotMatch(logs, /joined at frames/, name);
      assert.deepEqual(await readFile(output), expected, name);
    }
    // two conversions asked for together: neither takes the other's cores
    const runner = runnerWith({});
    const outputs = [join(dir, 'batch 1.mp3'), join(dir, 'batch 2.mp3')];
    const logs = await Promise.all(outputs.map((o) => convert(runner, o)));
    for (const text of logs) assert.doesNotMatch(text, /segmented conversion/);
    assert.deepEqual(await readdir(work), []);
  });

  it('stops every run on cancel and leaves no file', async () => {
    const runner = runnerWith({});
    const output = join(dir, 'cancelled.mp3');
    // cancelled once the segments are under way (the line may come before the session is handed over)
    const state: { session?: { cancel(): void }; underWay: boolean } = { underWay: false };
    const done = new Promise<string | null>((resolve) => {
      void runner.executeAsync(commandOf({ kind: 'conversion', input: source, format: 'mp3', output }), (s) => resolve(s.getReturnCode()), (line) => {
        if (!/segments at once/.test(line)) return;
        state.underWay = true;
        state.session?.cancel();
      }).then((s) => {
        state.session = s;
        if (state.underWay) s.cancel();
      });
    });
    assert.equal(await done, 'cancelled');
    assert.ok(state.underWay);
    assert.deepEqual(await readdir(work), []);
    await assert.rejects(readFile(output));
  });

  it('finds no seam between segments that do not hold the same frames', async () => {
    // two encodes of different songs on the same grid: nowhere do they agree
    const other = await makeSongMp3(resolveStaticFfmpeg()!, join(dir, 'other.mp3'), 20, join(dir, 'scratch2.wav'));
    const again = join(dir, 'other again.mp3');
    await ffmpegDirect(['-i', other, '-af', 'volume=0.5', '-acodec', 'mp3', '-b:a', '128k', again]);
    const read = async (file: string) => {
      const bytes = new Uint8Array(await readFile(file));
      const frames = audioFrames(bytes, parseMp3(bytes));
      return { frames, index: new MainDataIndex(bytes, frames), firstFrame: 0 };
    };
    const [p, n] = await Promise.all([read(single), read(again)]);
    assert.equal(findMp3Seam(p, n, 10, 500), null);
    assert.equal(typeof findMp3Seam(p, p, 10, 500), 'number');
  });
});

describe('joinMp3Pieces', () => {
  it('puts a file cut into pieces back together byte for byte, header included', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mivora-mp3-pieces-'));
    try {
      const file = await makeSongMp3(resolveStaticFfmpeg()!, join(dir, 'song.mp3'), 12, join(dir, 'scratch.wav'));
      const bytes = new Uint8Array(await readFile(file));
      const layout = parseMp3(bytes);
      const count = audioFrames(bytes, layout).length;
      const cuts = [0, 1, 97, count - 1, count];
      const pieces = cuts.slice(0, -1).map((from, i) => ({ bytes, layout, from, to: cuts[i + 1]! }));
      assert.deepEqual(joinMp3Pieces(pieces), bytes);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('planSegments', () => {
  it('covers every frame once, each share on the frame-size pattern, or keeps one segment', () => {
    const cases: Array<{ seconds: number; rate: number; segments: number; expect: number }> = [
      { seconds: 3600, rate: 44100, segments: 8, expect: 8 },
      { seconds: 600, rate: 48000, segments: 7, expect: 7 },
      { seconds: 601.3, rate: 32000, segments: 3, expect: 3 },
      { seconds: 8, rate: 44100, segments: 4, expect: 1 },
    ];
    for (const { seconds, rate, segments, expect } of cases) {
      const total = Math.round(seconds * rate);
      const align = MP3_ALIGN_FRAMES[rate]!;
      const plan = planSegments({ totalSamples: total, frameSamples: 1152, alignFrames: align, segments, prerollFrames: 150, postrollFrames: 39 });
      assert.equal(plan.length, expect, `${seconds} s`);
      assert.equal(plan[0]!.startSample, 0);
      assert.equal(plan.at(-1)!.endSample, total);
      plan.forEach((s, i) => {
        assert.equal(s.firstFrame % align, 0, 'a segment starts on the pattern');
        assert.equal(s.startSample, s.firstFrame * 1152);
        if (i > 0) {
          assert.ok(s.seamFrame - s.firstFrame >= 150, 'a full pre-roll');
          assert.ok(plan[i - 1]!.endSample >= (s.seamFrame + 39) * 1152, 'the one before runs past the seam');
        }
      });
    }
  });
});
