/**
 * The lossless cut: the range copied as the source's own audio frames (or, for PCM, its own
 * samples), with no encoder in between. A copy can only begin and end on a frame, so the range is
 * snapped to the frames the file will really hold, and the command asks FFmpeg for exactly those.
 */
import { escapeQuoted, quoteArg, secondsText } from './commands';
import type { OutputFormat } from './format-catalogue';
import { coverMime, coverWay, type CutEffects, type SourceKeep } from './output-options';
import { isNoEffects } from './output-options';
import type { SourceFacts } from './source-facts';

/** PCM codecs a lossless cut writes again as they are (decoding PCM and encoding it back is the identity). */
export const PCM_CODECS = ['pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8', 'pcm_s16be', 'pcm_s24be'] as const;
export type PcmCodec = (typeof PCM_CODECS)[number];

/** What the command does with the audio: copies its packets, or writes its PCM samples again. */
export type LosslessCodec = 'copy' | PcmCodec;

/**
 * How a compressed codec's frames fall in its raw container, as FFmpeg's demuxer seeks in it. With
 * the stream's start s (an MP3's encoder delay; 0 for the others) and frames of length F counted
 * from the first packet, the copy begins with the frame that holds -ss + s and ends with the frame
 * that holds -to + 2s (measured on MP3 at 44.1 and 16 kHz, MP2 and AC-3).
 */
interface FrameCodec {
  container: string;
  samples: (rate: number) => number;
}

const FRAME_CODECS: Readonly<Record<string, FrameCodec>> = {
  // MPEG-2 and 2.5 layer III (below 32 kHz) carry half the samples per frame
  mp3: { container: 'mp3', samples: (rate) => (rate >= 32000 ? 1152 : 576) },
  mp2: { container: 'mp3', samples: () => 1152 },
  ac3: { container: 'ac3', samples: () => 1536 },
};

/** Per output format: the source codecs it can hold unchanged. */
const FAMILIES: Partial<Record<OutputFormat, readonly string[]>> = {
  mp3: ['mp3'],
  mp2: ['mp2'],
  ac3: ['ac3'],
  mka: ['mp3', 'mp2', 'ac3'],
  wav: ['pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8'],
  aiff: ['pcm_s16be', 'pcm_s24be'],
  au: ['pcm_s16be'],
  caf: ['pcm_s16be', 'pcm_s16le', 'pcm_s24le', 'pcm_s24be'],
  voc: ['pcm_s16le', 'pcm_u8'],
};

/** Why the lossless cut cannot apply, or null when it can. */
export type LosslessBlock = 'format' | 'speed' | 'effects' | 'source' | null;

function isPcm(codec: string): codec is PcmCodec {
  return (PCM_CODECS as readonly string[]).includes(codec);
}

/** True when the source's audio can be cut without an encoder at all (whatever the output format). */
export function sourceAllowsLossless(facts: SourceFacts | null): boolean {
  if (!facts?.codec || !facts.sampleRate) return false;
  if (isPcm(facts.codec)) return true;
  const frames = FRAME_CODECS[facts.codec];
  // the raw demuxer's seek is the one the frame rule holds for; the same codec inside a film is not
  return frames !== undefined && facts.container === frames.container;
}

/** The first format that holds the source's audio unchanged, for the message that names it. */
export function losslessFormatFor(facts: SourceFacts | null): OutputFormat | null {
  if (!sourceAllowsLossless(facts)) return null;
  const found = (Object.entries(FAMILIES) as Array<[OutputFormat, readonly string[]]>).find(([, codecs]) => codecs.includes(facts!.codec!));
  return found ? found[0] : null;
}

/** Whether a lossless cut can be made of this source in this format, at this speed, with these effects. */
export function losslessBlock(facts: SourceFacts | null, format: string, speed: number, effects: CutEffects | undefined): LosslessBlock {
  if (!sourceAllowsLossless(facts)) return 'source';
  if (!(FAMILIES[format as OutputFormat] ?? []).includes(facts!.codec!)) return 'format';
  if (speed !== 1) return 'speed';
  if (!isNoEffects(effects)) return 'effects';
  return null;
}

/** A range snapped to the frames a copy can hold: what the file will span, and the -ss/-to that ask for it. */
export interface SnappedRange {
  /** Where the output really begins and ends in the source, in (fractional) milliseconds. */
  startMs: number;
  endMs: number;
  /** The times written into the command, whole milliseconds. */
  ssMs: number;
  toMs: number;
  /** The length of one frame in milliseconds (a sample's for PCM). */
  frameMs: number;
  codec: LosslessCodec;
  /** Which of the source's frames (samples for PCM) the output holds: the first one's index and how many. */
  firstFrame: number;
  frameCount: number;
}

/** Snaps [startMs, endMs] of a source of totalMs to its frames; null when the source allows no lossless cut. */
export function snapToFrames(facts: SourceFacts | null, startMs: number, endMs: number, totalMs: number): SnappedRange | null {
  if (!sourceAllowsLossless(facts)) return null;
  const rate = facts!.sampleRate!;
  const codec = facts!.codec!;
  const a = Math.max(0, Math.min(startMs, endMs));
  const b = Math.max(a, Math.max(startMs, endMs));
  if (isPcm(codec)) {
    // decoded and written again, the seek is exact to the sample: FFmpeg starts at the sample
    // nearest -ss and keeps the nearest whole number of samples of the length
    const ss = Math.round(a);
    const to = Math.round(b);
    const first = Math.round((ss / 1000) * rate);
    const count = Math.round(((to - ss) / 1000) * rate);
    return { startMs: (first / rate) * 1000, endMs: Math.min(totalMs, ((first + count) / rate) * 1000), ssMs: ss, toMs: to, frameMs: 1000 / rate, codec, firstFrame: first, frameCount: count };
  }
  const frames = FRAME_CODECS[codec]!;
  const frameS = frames.samples(rate) / rate;
  const offset = facts!.startS;
  // a time within half a millisecond of a boundary is on it (split points are kept to the ms)
  const eps = 0.0005 / frameS;
  const frameAt = (s: number) => Math.floor((s + offset) / frameS + eps);
  const frameStart = (k: number) => k * frameS - offset;
  const first = frameAt(a / 1000);
  // the last frame that begins before the end: an end on a boundary takes no frame beyond it
  const last = Math.max(first, Math.ceil((b / 1000 + offset) / frameS - eps) - 1);
  // each time is written in the middle of the frame it names, clear of the rounding to ms
  const ssS = Math.max(0, frameStart(first) + frameS / 2);
  const toS = (last + 0.5) * frameS - 2 * offset;
  return {
    startMs: Math.max(0, frameStart(first)) * 1000,
    endMs: Math.min(totalMs, frameStart(last + 1) * 1000),
    ssMs: Math.round(ssS * 1000),
    toMs: Math.max(Math.round(ssS * 1000) + 1, Math.round(toS * 1000)),
    frameMs: frameS * 1000,
    codec: 'copy',
    firstFrame: first,
    frameCount: last - first + 1,
  };
}

/**
 * Which of a raw MPEG audio stream's frames the command of -ss ssMs -to toMs copies, by the frame rule
 * above, for frames of `frameSamples` at `rate` and a stream that starts at `startS`: the device's
 * quick start copies exactly these.
 */
export function framesOfCopy(frameSamples: number, rate: number, startS: number, ssMs: number, toMs: number): { firstFrame: number; frameCount: number } {
  const frameS = frameSamples / rate;
  const first = Math.floor((ssMs / 1000 + startS) / frameS);
  const last = Math.floor((toMs / 1000 + 2 * startS) / frameS);
  return { firstFrame: first, frameCount: Math.max(0, last - first + 1) };
}

/** The lossless cut's own values: the range as written, the audio codec piece and the output. */
export interface LosslessCutArgs {
  input: string;
  ssMs: number;
  toMs: number;
  codec: LosslessCodec;
  format: OutputFormat;
  output: string;
}

/** What the output keeps of the source beyond its audio and tags: the cover, mapped or attached. */
export interface LosslessKeep {
  keep?: SourceKeep;
  coverFile?: string;
}

/**
 * The lossless cut command. Only the first audio stream is copied (a film's picture never is); the
 * tags follow by themselves; a cover goes where the format keeps one.
 */
export function buildLosslessCutCommand(cut: LosslessCutArgs, extras: LosslessKeep = {}): string {
  const { input, ssMs, toMs, codec, format, output } = cut;
  if (codec !== 'copy' && !isPcm(codec)) throw new Error(`not a lossless codec "${String(codec)}"`);
  const keep = extras.keep;
  const hasCover = keep !== undefined && keep.coverStream !== null && keep.coverCodec !== null;
  const way = coverWay(format);
  let maps = '-map 0:a:0 ';
  let after = '';
  if (hasCover && way === 'map') {
    maps += `-map 0:${keep.coverStream} `;
    after = '-c:v copy -disposition:v:0 attached_pic ';
  } else if (hasCover && way === 'attach' && extras.coverFile) {
    after = `-attach ${quoteArg(extras.coverFile)} -metadata:s:t:0 mimetype=${coverMime(keep.coverCodec!)} `;
  }
  return `-y -ss ${secondsText(ssMs)} -to ${secondsText(toMs)} -i "${escapeQuoted(input)}" ${maps}-c:a ${codec} ${after}${quoteArg(output)}`;
}

/** The codec id a command names, when it is one a lossless cut may write. */
export function losslessCodecOf(text: string | undefined): LosslessCodec | null {
  if (text === 'copy') return 'copy';
  return text !== undefined && isPcm(text) ? text : null;
}

/**
 * A split point moved onto the nearest frame boundary (sample, for PCM), so that the two lossless
 * parts on either side of it share no frame and lose none. Unchanged when no copy is possible.
 */
export function snapPointToFrame(facts: SourceFacts | null, ms: number): number {
  if (!sourceAllowsLossless(facts)) return ms;
  const rate = facts!.sampleRate!;
  const frames = FRAME_CODECS[facts!.codec!];
  if (!frames) return (Math.round((ms / 1000) * rate) / rate) * 1000;
  const frameS = frames.samples(rate) / rate;
  const k = Math.round((ms / 1000 + facts!.startS) / frameS);
  return Math.max(0, (k * frameS - facts!.startS) * 1000);
}
