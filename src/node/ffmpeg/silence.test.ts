// Split at silence on real recordings through the app's runner: the gaps found, the split points
// they give, the trim of leading and trailing silence, and lossless parts that meet frame to frame.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf } from '../../core/media/command-shape';
import { SILENCE_PRESETS, parseSilenceLog, partsFromPoints, splitPointsFromGaps, trimmedRange, type SilenceSettings } from '../../core/media/silence';
import { buildLosslessCutCommand, snapPointToFrame, snapToFrames } from '../../core/media/lossless-cut';
import { parseSourceFacts } from '../../core/media/source-facts';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { makeSpeechWithGaps } from '../../../test/support/speech-fixture';
import { ffmpegDirect, packetHashes } from '../../../test/support/media';



// The first three tests share one generated talk and none of them changes it. The last works on a
// literal log, so when it fails alone the fault lies in the parsing or the arithmetic, not in
// ffmpeg or the fixture.
describe('split at silence', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  let speech: string;
  let middles: number[];
  let totalMs: number;

  // The exit status is asserted before the log is read, since a failed run could otherwise pass
  // for a recording without gaps. `total` lets the parser close a silence that is still open when
  // the log ends.
  const detect = async (input: string, settings: SilenceSettings, total: number) => {
    const session = await runner.execute(commandOf({ kind: 'silence-detect', input, settings }));
    assert.equal(session.getReturnCode(), 'success');
    return parseSilenceLog(await session.getLogs(), total);
  };
  const facts = async (input: string) => parseSourceFacts(await (await runner.probe(commandOf({ kind: 'stream-probe', input }))).getOutput());

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-silence-'));
    speech = join(dir, 'talk.mp3');
    middles = await makeSpeechWithGaps(speech, dir, { gaps: 12, talkSeconds: 25 });
    totalMs = Math.round((await facts(speech)).durationS! * 1000);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('finds the twelve real gaps of a talk and no pause between its words or sentences', async () => {
    const points = splitPointsFromGaps(await detect(speech, SILENCE_PRESETS.speech, totalMs), totalMs);
    // The count comes first because the loop below pairs points and middles by index: one extra or
    // missing point would shift every later pair.
    assert.equal(points.length, 12, points.map((p) => p.ms).join());
    // each point lies inside its gap (a pause of the talk beside it may widen the gap found)
    for (const [i, point] of points.entries()) assert.ok(Math.abs(point.ms - middles[i]!) < 1250, `gap ${i}: ${point.ms} against ${middles[i]}`);
  });

  it('writes lossless parts that meet frame to frame and hold every frame once', async () => {
    const found = await facts(speech);
    // Points are snapped before the parts are made, so the end of one part and the start of the
    // next come from the same frame-aligned value.
    const points = splitPointsFromGaps(await detect(speech, SILENCE_PRESETS.speech, totalMs), totalMs).map((p) => ({ ...p, ms: snapPointToFrame(found, p.ms) }));
    const parts = partsFromPoints(points, totalMs);
    assert.equal(parts.length, 13);
    const all: string[] = [];
    for (const [i, part] of parts.entries()) {
      const snapped = snapToFrames(found, part.startMs, part.endMs, totalMs)!;
      const output = join(dir, `talk (${i + 1}).mp3`);
      const session = await runner.execute(commandOf({ kind: 'lossless-cut', input: speech, ssMs: snapped.ssMs, toMs: snapped.toMs, codec: snapped.codec, format: 'mp3', output }));
      assert.equal(session.getReturnCode(), 'success', buildLosslessCutCommand({ input: speech, ssMs: snapped.ssMs, toMs: snapped.toMs, codec: 'copy', format: 'mp3', output }));
      // Hashes are gathered in part order, so the comparison at the end also catches packets that
      // are swapped.
      all.push(...(await packetHashes(output)));
    }
    // the parts laid end to end are the recording's packets, none lost, none doubled (but for the
    // frames that lie wholly before 0:00, holding only the encoder's delay)
    const first = snapToFrames(found, 0, parts[0]!.endMs, totalMs)!.firstFrame;
    // Bounds what the slice below may skip: with a larger `first`, packets missing from the start
    // would go unnoticed.
    assert.ok(first <= 1);
    assert.deepEqual(all, (await packetHashes(speech)).slice(first));
  });

  it('trims silence at the start and the end only', async () => {
    const padded = join(dir, 'padded.wav');
    // `adelay` counts in milliseconds but `pad_len` in samples. The 8 s kept from the talk end at
    // 1500 + 8000 = 9500 ms, the end expected below.
    await ffmpegDirect(['-i', speech, '-af', 'atrim=0:8,adelay=1500,apad=pad_len=32000', '-c:a', 'pcm_s16le', padded]);
    const total = Math.round((await facts(padded)).durationS! * 1000);
    const range = trimmedRange(await detect(padded, SILENCE_PRESETS.speech, total), total);
    // 1.5 s put before the talk, which itself opens with a 0.6 s pause
    assert.ok(Math.abs(range.startMs - 2100) < 120, `start ${range.startMs}`);
    assert.ok(Math.abs(range.endMs - 9500) < 700, `end ${range.endMs}`);
  });

  it('reads gaps, edges and open ends out of the log', () => {
    const log = 'silence_start: 0\nsilence_end: 1.2 | silence_duration: 1.2\n[x] silence_start: 30.5\n silence_end: 33 | silence_duration: 2.5\nsilence_start: 58.75\n';
    const gaps = parseSilenceLog(log, 60000);
    assert.deepEqual(gaps, [{ startMs: 0, endMs: 1200 }, { startMs: 30500, endMs: 33000 }, { startMs: 58750, endMs: 60000 }]);
    // Only the middle gap gives a point, at (30500 + 33000) / 2 = 31750. The gaps touching 0 and
    // 60000 give none, as they have sound on one side only.
    assert.deepEqual(splitPointsFromGaps(gaps, 60000), [{ ms: 31750, kept: true }]);
    // The start moves to the end of the leading gap and the end to the start of the trailing one;
    // the gap at 30500 stays inside the range.
    assert.deepEqual(trimmedRange(gaps, 60000), { startMs: 1200, endMs: 58750 });
    // The point at 10000 is dropped as not kept, the repeated 20000 counts once, and 60000 equals
    // the total, so it adds no empty last part.
    assert.deepEqual(partsFromPoints([{ ms: 20000, kept: true }, { ms: 10000, kept: false }, { ms: 20000, kept: true }, { ms: 60000, kept: true }], 60000), [{ startMs: 0, endMs: 20000 }, { startMs: 20000, endMs: 60000 }]);
  });
});
