/**
 * The device's quick start for a lossless cut of an MP3 (or MP2) file. FFmpeg's exact seek in a raw
 * MPEG audio file reads every packet before the start (about 250 ms to minute 20 of an hour), and its
 * table-of-contents seek lands a frame or more off. Here the device walks the frame headers itself
 * (4 bytes a frame, from the page cache, in large reads), finds the byte where the first frame of the
 * copy begins, and FFmpeg starts reading there (`-skip_initial_bytes`) and stops after the frame count.
 * Tags and cover come from the file's own ID3v2 tags, read as the bytes just before those frames.
 *
 * The frames are the ones the exact command would copy (`framesOfCopy`, the rule the cut screen snaps
 * by), with the stream's start read from the LAME tag as FFmpeg reads it. Whatever this walk does not
 * know for sure (free-format or mixed headers, junk between frames, an ID3v1 or APE tag at the end
 * that FFmpeg would read tags from, an output it does not write) leaves the exact command in place.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { CommandShape, ShapeOf } from '../../core/media/command-shape';
import { framesOfCopy } from '../../core/media/lossless-cut';
import { inputConfinement, type InputFormats } from './input-guard';

/** Outputs the quick start writes: the raw MPEG audio muxer's, where the cover is a mapped stream. */
const QUICK_FORMATS: ReadonlySet<string> = new Set(['mp3', 'mp2']);

const CHUNK = 1 << 20;

// kbit/s by [MPEG-1?][layer 1..3][index]
const BITRATES: Record<'v1' | 'v2', Record<1 | 2 | 3, readonly number[]>> = {
  v1: {
    1: [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
    2: [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
    3: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  },
  v2: {
    1: [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
    2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
    3: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  },
};
const RATES = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] } as const;

/** One MPEG audio frame header. */
export interface FrameHeader {
  /** 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5. */
  version: 0 | 2 | 3;
  layer: 1 | 2 | 3;
  sampleRate: number;
  mono: boolean;
  /** The whole frame's length in bytes. */
  length: number;
  samples: number;
}

/** The header at `at` of `bytes`, or null when those 4 bytes are not one (free format included). */
export function parseFrameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  if (versionBits === 1 || layerBits === 0 || rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const version = versionBits as 0 | 2 | 3;
  const layer = (4 - layerBits) as 1 | 2 | 3;
  const sampleRate = RATES[version][rateIndex]!;
  const kbps = BITRATES[version === 3 ? 'v1' : 'v2'][layer][bitrateIndex]!;
  const padding = (b2 >> 1) & 1;
  const mono = bytes[at + 3]! >> 6 === 3;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12000 * kbps) / sampleRate) + padding) * 4;
    samples = 384;
  } else if (layer === 3 && version !== 3) {
    length = Math.floor((72000 * kbps) / sampleRate) + padding;
    samples = 576;
  } else {
    length = Math.floor((144000 * kbps) / sampleRate) + padding;
    samples = 1152;
  }
  return { version, layer, sampleRate, mono, length, samples };
}

/** Where a Xing/Info tag sits after the frame's header: past the side information, as FFmpeg looks for it. */
function xingOffset(header: FrameHeader): number {
  if (header.version === 3) return header.mono ? 17 : 32;
  return header.mono ? 9 : 17;
}

function text4(bytes: Uint8Array, at: number): string {
  return at + 4 <= bytes.length ? String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!) : '';
}

/** What the head of the file says: where the first audio packet starts and the stream's start in samples. */
export interface Mp3Head {
  /** Where the ID3v2 tags end (0 without any). */
  tagsEnd: number;
  /** Byte offset of the first audio frame FFmpeg hands on as a packet. */
  firstFrameAt: number;
  header: FrameHeader;
  /** Samples before the stream's time 0, as FFmpeg's start time counts them (LAME delay + 529; 0 without a LAME tag). */
  startSamples: number;
}

/** Reads the ID3v2 tags, the Xing/Info/VBRI frame and the encoder delay from the first bytes of a file. */
export function readMp3Head(bytes: Uint8Array): Mp3Head | null {
  let at = 0;
  // FFmpeg reads one ID3v2 tag after another
  while (at + 10 <= bytes.length && text4(bytes, at).startsWith('ID3')) {
    const size = ((bytes[at + 6]! & 0x7f) << 21) | ((bytes[at + 7]! & 0x7f) << 14) | ((bytes[at + 8]! & 0x7f) << 7) | (bytes[at + 9]! & 0x7f);
    at += 10 + size + (bytes[at + 5]! & 0x10 ? 10 : 0);
  }
  const tagsEnd = at;
  const first = parseFrameHeader(bytes, at);
  if (!first) return null;
  let startSamples = 0;
  let frameAt = at;
  const tagAt = at + 4 + xingOffset(first);
  const tag = text4(bytes, tagAt);
  if (tag === 'Xing' || tag === 'Info') {
    const flags = bytes[tagAt + 7]!;
    let lameAt = tagAt + 8;
    if (flags & 1) lameAt += 4;
    if (flags & 2) lameAt += 4;
    if (flags & 4) lameAt += 100;
    if (flags & 8) lameAt += 4;
    const encoder = text4(bytes, lameAt);
    if (encoder === 'LAME' || encoder === 'Lavf' || encoder === 'Lavc') {
      if (lameAt + 24 > bytes.length) return null;
      const delay = (bytes[lameAt + 21]! << 4) | (bytes[lameAt + 22]! >> 4);
      startSamples = delay + 528 + 1;
    }
    frameAt += first.length;
  } else if (text4(bytes, at + 4 + 32) === 'VBRI') {
    // a VBRI header: FFmpeg skips its frame, and it carries no delay
    frameAt += first.length;
  }
  const header = parseFrameHeader(bytes, frameAt);
  if (!header || !sameStream(header, first)) return null;
  return { tagsEnd, firstFrameAt: frameAt, header, startSamples };
}

function sameStream(a: FrameHeader, b: FrameHeader): boolean {
  return a.version === b.version && a.layer === b.layer && a.sampleRate === b.sampleRate;
}

/**
 * Frame length by a header's second and third bytes (sync tail, version, layer, bitrate, rate,
 * padding), 0 where those are not a frame's: the walk reads one array entry a frame.
 */
const FRAME_LENGTHS: Int32Array = (() => {
  const table = new Int32Array(1 << 16);
  const probe = new Uint8Array([0xff, 0, 0, 0]);
  for (let key = 0; key < 1 << 16; key++) {
    probe[1] = key >> 8;
    probe[2] = key & 0xff;
    table[key] = parseFrameHeader(probe, 0)?.length ?? 0;
  }
  return table;
})();

/**
 * Walks from the first packet to the frame of index `index`, returning its byte offset; null when a
 * header on the way is not one of the stream's (junk, a change of version, layer or rate) or the file
 * ends first. The file is read in large pieces: a frame header is 4 bytes in every 100 to 1500.
 */
export async function frameOffset(file: FileHandle, head: Mp3Head, index: number, size: number): Promise<number | null> {
  const buffer = Buffer.allocUnsafe(CHUNK);
  const first = Buffer.alloc(4);
  await file.read(first, 0, 4, head.firstFrameAt);
  const walk: Walk = { at: head.firstFrameAt, k: 0, b1: first[1]!, rateBits: first[2]! & 0x0c };
  while (walk.k < index) {
    if (walk.at + 4 > size) return null;
    const base = walk.at;
    const filled = (await file.read(buffer, 0, CHUNK, base)).bytesRead;
    if (filled < 4 || !walkChunk(buffer, base, filled, index, walk)) return null;
  }
  return walk.at + 4 <= size ? walk.at : null;
}

/** Where a walk is: the next frame's offset and index, and the version/layer and rate bits every header keeps. */
interface Walk {
  at: number;
  k: number;
  b1: number;
  rateBits: number;
}

/** Walks the frames whose headers lie in this piece of the file (read from `base`); false at a header that is not the stream's. */
function walkChunk(buffer: Buffer, base: number, filled: number, index: number, walk: Walk): boolean {
  let at = walk.at;
  let k = walk.k;
  const { b1, rateBits } = walk;
  const end = base + filled - 4;
  let ok = true;
  while (k < index && at <= end) {
    const i = at - base;
    const c2 = buffer[i + 2]!;
    const length = FRAME_LENGTHS[(buffer[i + 1]! << 8) | c2]!;
    if (buffer[i] !== 0xff || buffer[i + 1] !== b1 || (c2 & 0x0c) !== rateBits || length === 0) {
      ok = false;
      break;
    }
    at += length;
    k++;
  }
  walk.at = at;
  walk.k = k;
  return ok;
}

/** Where the ID3v2 tags at the start of a file end, one tag after another as FFmpeg reads them (0 without any). */
export async function id3TagsEnd(file: FileHandle): Promise<number> {
  const header = Buffer.alloc(10);
  let at = 0;
  for (;;) {
    const { bytesRead } = await file.read(header, 0, 10, at);
    if (bytesRead < 10 || header.toString('latin1', 0, 3) !== 'ID3') return at;
    at += 10 + (((header[6]! & 0x7f) << 21) | ((header[7]! & 0x7f) << 14) | ((header[8]! & 0x7f) << 7) | (header[9]! & 0x7f)) + (header[5]! & 0x10 ? 10 : 0);
  }
}

/** The file's ID3v2 tags and 64 KiB beyond them (at most 64 MiB in all), or null when the tags claim more. */
async function readHead(file: FileHandle, size: number): Promise<Uint8Array | null> {
  const at = await id3TagsEnd(file);
  const length = Math.min(size, at + 64 * 1024);
  if (length > 64 << 20) return null;
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await file.read(bytes, 0, length, 0);
  return bytes.subarray(0, bytesRead);
}

/** True when the file ends in an ID3v1 or APE tag, from which FFmpeg would take tags the head lacks. */
async function hasTrailingTags(file: FileHandle, size: number): Promise<boolean> {
  if (size < 160) return false;
  const tail = Buffer.alloc(160);
  await file.read(tail, 0, 160, size - 160);
  return tail.toString('latin1', 32, 35) === 'TAG' || tail.includes('APETAGEX', 0, 'latin1');
}

/** A quick start: its argv (before the staged output name) and the length of one of its frames. */
export interface QuickCut {
  argv: string[];
  frameMs: number;
}

/** The quick start of a lossless cut, or null to run the exact command. */
export async function quickLosslessCutArgs(shape: CommandShape, formats: InputFormats): Promise<QuickCut | null> {
  if (shape.kind !== 'lossless-cut' || shape.codec !== 'copy' || !QUICK_FORMATS.has(shape.format) || !shape.input.startsWith('/') || shape.input.includes('|')) return null;
  let file: FileHandle;
  try {
    file = await open(shape.input, 'r');
  } catch {
    return null;
  }
  try {
    const size = (await file.stat()).size;
    const headBytes = await readHead(file, size);
    const head = headBytes ? readMp3Head(headBytes) : null;
    if (!head || await hasTrailingTags(file, size)) return null;
    const frames = framesOfCopy(head.header.samples, head.header.sampleRate, head.startSamples / head.header.sampleRate, shape.ssMs, shape.toMs);
    if (frames.frameCount <= 0) return null;
    const startAt = await frameOffset(file, head, frames.firstFrame, size);
    if (startAt === null) return null;
    return {
      argv: buildQuickArgs(shape, { tagsEnd: head.tagsEnd, startAt, size }, frames.frameCount, formats),
      frameMs: (head.header.samples / head.header.sampleRate) * 1000,
    };
  } catch {
    return null;
  } finally {
    await file.close();
  }
}

/** The bytes the run reads: the ID3v2 tags [0, tagsEnd), then the frames from `startAt` to the end. */
interface QuickInput {
  tagsEnd: number;
  startAt: number;
  size: number;
}

/**
 * The argv: one input, `frameCount` frames from `startAt` on. A file with tags is read as its tags
 * followed by those frames (two byte ranges of the one file, joined by FFmpeg's own protocols) so that
 * tags and cover come as the exact command keeps them; a second input instead would put FFmpeg's
 * packets through a thread per input, which costs more than the seek saves. Every value is a number
 * of the device's own counting or the shape's checked path, which is absolute and holds no "|", so the
 * subfile and concat URLs cannot read it as their options or as another part.
 */
function buildQuickArgs(shape: ShapeOf<'lossless-cut'>, at: QuickInput, frameCount: number, formats: InputFormats): string[] {
  const keep = shape.extras?.keep;
  const cover = keep !== undefined && keep.coverStream !== null && keep.coverCodec !== null ? keep.coverStream : null;
  const input = at.tagsEnd === 0
    ? [...inputConfinement(formats), '-skip_initial_bytes', String(at.startAt), '-i', shape.input]
    : [
      ...inputConfinement(formats, ['concat', 'subfile', 'file']), '-f', 'mp3', '-i',
      `concat:${byteRange(shape.input, 0, at.tagsEnd)}|${byteRange(shape.input, at.startAt, at.size)}`,
    ];
  return [
    '-nostdin', '-hide_banner', '-nostats', '-progress', 'pipe:3', '-y', ...input,
    '-map', '0:a:0', ...(cover !== null ? ['-map', `0:${cover}`] : []),
    '-c:a', 'copy', ...(cover !== null ? ['-c:v', 'copy', '-disposition:v:0', 'attached_pic'] : []),
    '-frames:a', String(frameCount), shape.output,
  ];
}

function byteRange(path: string, start: number, end: number): string {
  return `subfile,,start,${start},end,${end},,:${path}`;
}
