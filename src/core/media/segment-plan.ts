/**
 * Segments of one long file for encoders that run side by side. Each segment is encoded from some
 * way before the frames it gives (a pre-roll, so that the encoder's state, bit reservoir included,
 * has settled by then) to a little after them (a post-roll, so that the end of its run does not
 * touch them). Every segment starts on the whole-run encoder's frame grid, so its frame j is frame
 * `firstFrame + j` of a run over the whole file; where the frame sizes follow a pattern (MP3's
 * padding byte), it starts on that pattern too.
 */
import { MainDataIndex, MP3_FRAME_SAMPLES, type Mp3Frame } from './mp3-frames';

/** One segment of the plan. */
export interface PlannedSegment {
  /** The input samples its run encodes: [startSample, endSample). */
  startSample: number;
  endSample: number;
  /** The whole-run frame index of its first frame. */
  firstFrame: number;
  /** The whole-run frame where, nominally, its share begins (0 for the first segment). */
  seamFrame: number;
}

/** What the plan is made from. */
export interface SegmentPlanInput {
  totalSamples: number;
  frameSamples: number;
  /** Segment starts fall on multiples of this many frames (1 where frame sizes keep no pattern). */
  alignFrames: number;
  segments: number;
  prerollFrames: number;
  postrollFrames: number;
}

/** The segments, or a single one where the file is too short for more (each share must outlast its pre-roll). */
export function planSegments({ totalSamples, frameSamples, alignFrames, segments, prerollFrames, postrollFrames }: SegmentPlanInput): PlannedSegment[] {
  const totalFrames = Math.floor(totalSamples / frameSamples);
  const preroll = Math.ceil(prerollFrames / alignFrames) * alignFrames;
  const share = Math.floor(totalFrames / Math.max(1, segments) / alignFrames) * alignFrames;
  const count = share > preroll + postrollFrames ? Math.max(1, Math.floor(segments)) : 1;
  const plan: PlannedSegment[] = [];
  for (let i = 0; i < count; i++) {
    const seamFrame = i * share;
    const firstFrame = i === 0 ? 0 : seamFrame - preroll;
    const endSample = i === count - 1 ? totalSamples : Math.min(totalSamples, ((i + 1) * share + postrollFrames) * frameSamples);
    plan.push({ startSample: firstFrame * frameSamples, endSample, firstFrame, seamFrame });
  }
  return plan;
}

/** The pattern of MP3 frame sizes at each rate: at 44.1 kHz the padding byte repeats every 49 frames (or a divisor of 49). */
export const MP3_ALIGN_FRAMES: Readonly<Record<number, number>> = { 44100: 49, 48000: 1, 32000: 2 };

/** A segment's encoded MP3 as the seam search reads it. */
export interface EncodedMp3Segment {
  index: MainDataIndex;
  /** Its audio frames (the header frame left out). */
  frames: readonly Mp3Frame[];
  /** The whole-run frame index of its first audio frame. */
  firstFrame: number;
}

/**
 * The whole-run frame where `next` may take over from `prev`, searched from `from` up to (not
 * including) `to`: the first frame k where both hold the same bits for every frame that the frames
 * from k on read before k (the bit reservoir puts main data in earlier frames), for those frames
 * themselves, and for the two frames before k (the decoder's overlap). From k
 * on the joined file holds `next`'s bytes, before it `prev`'s, and a decoder cannot tell them
 * apart across the seam. Null when no such frame lies in the range: the segments do not agree.
 */
export function findMp3Seam(prev: EncodedMp3Segment, next: EncodedMp3Segment, from: number, to: number): number | null {
  const sig = (segment: EncodedMp3Segment, frame: number): string | null => {
    const own = frame - segment.firstFrame;
    return own >= 0 && own < segment.frames.length ? segment.index.signature(own) : null;
  };
  for (let k = from; k < to; k++) {
    const ownNext = k - next.firstFrame;
    if (ownNext < 1 || ownNext + 1 >= next.frames.length) continue;
    // every frame from k on whose main data starts before k reads `prev`'s bytes in the joined file
    let reach = ownNext;
    let last = ownNext + 1;
    for (let f = ownNext; f < next.frames.length; f++) {
      const back = next.index.reachBack(f);
      if (back >= ownNext) break;
      reach = Math.min(reach, back);
      last = Math.max(last, f);
    }
    if (reach < 0 || last + 1 >= next.frames.length) continue;
    const lo = Math.min(k - 2, reach + next.firstFrame);
    const hi = last + next.firstFrame;
    let same = true;
    for (let g = lo; g <= hi && same; g++) {
      const a = sig(prev, g);
      same = a !== null && a === sig(next, g);
    }
    if (same) return k;
  }
  return null;
}

/** Frames of an MP3 segment plan: pre-roll and post-roll in frames for the given seconds at this rate. */
export function mp3PlanInput(totalSamples: number, sampleRate: number, segments: number, prerollS = 4, postrollS = 1): SegmentPlanInput | null {
  const alignFrames = MP3_ALIGN_FRAMES[sampleRate];
  if (alignFrames === undefined) return null;
  const perSecond = sampleRate / MP3_FRAME_SAMPLES;
  return {
    totalSamples, frameSamples: MP3_FRAME_SAMPLES, alignFrames, segments,
    prerollFrames: Math.ceil(prerollS * perSecond), postrollFrames: Math.ceil(postrollS * perSecond),
  };
}
