/**
 * MPEG-1 Layer III files at the frame level: where each frame lies, what each frame decodes from
 * (its header, side information and main-data bits, which the bit reservoir may place in earlier
 * frames), and the Info/LAME header that tells a player the frame count, the encoder's delay and
 * the padding at the end. Segments encoded apart are joined here frame by frame, without decoding.
 */

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const RATES = [44100, 48000, 32000, 0];
/** Samples per MPEG-1 Layer III frame. */
export const MP3_FRAME_SAMPLES = 1152;
/** Size of the seek table in an Info/Xing header. */
const TOC_SIZE = 100;
/** How many byte positions the TOC is drawn from while frames are counted (as FFmpeg's muxer keeps them). */
const TOC_BAGS = 400;

/** One frame of a file. */
export interface Mp3Frame {
  offset: number;
  length: number;
  bitrateKbps: number;
  sampleRate: number;
  channels: 1 | 2;
  padded: boolean;
}

/** A file split into its parts: the ID3v2 tag before the frames, the frames, and whatever follows them. */
export interface Mp3Layout {
  /** Bytes before the first frame (an ID3v2 tag, or nothing). */
  headEnd: number;
  frames: Mp3Frame[];
  /** Where the last frame ends; bytes after it (an ID3v1 tag) are the tail. */
  tailStart: number;
}

/** The frame header at `at`, or null where no MPEG-1 Layer III frame starts. */
export function frameAt(bytes: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xfe) !== 0xfa) return null; // sync, MPEG-1, Layer III (either protection)
  const bitrateKbps = BITRATES_KBPS[b2 >> 4]!;
  const sampleRate = RATES[(b2 >> 2) & 3]!;
  if (bitrateKbps === 0 || sampleRate === 0) return null;
  const padded = (b2 & 2) !== 0;
  const length = Math.floor((144 * bitrateKbps * 1000) / sampleRate) + (padded ? 1 : 0);
  if (at + length > bytes.length) return null;
  return { offset: at, length, bitrateKbps, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, padded };
}

/** The frames of a file, after its ID3v2 tag; stops at the first byte that starts no frame. */
export function parseMp3(bytes: Uint8Array): Mp3Layout {
  let at = 0;
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
    at = 10 + size + ((bytes[5]! & 0x10) !== 0 ? 10 : 0);
  }
  const headEnd = at;
  const frames: Mp3Frame[] = [];
  for (let frame = frameAt(bytes, at); frame; frame = frameAt(bytes, at)) {
    frames.push(frame);
    at += frame.length;
  }
  return { headEnd, frames, tailStart: at };
}

const sideInfoLength = (frame: Mp3Frame): number => (frame.channels === 1 ? 17 : 32);
const crcLength = (bytes: Uint8Array, frame: Mp3Frame): number => ((bytes[frame.offset + 1]! & 1) === 0 ? 2 : 0);
/** Where a frame's side information starts. */
const sideInfoStart = (bytes: Uint8Array, frame: Mp3Frame): number => frame.offset + 4 + crcLength(bytes, frame);
/** Where the frame's own share of the main-data stream starts. */
const areaStart = (bytes: Uint8Array, frame: Mp3Frame): number => sideInfoStart(bytes, frame) + sideInfoLength(frame);

/** Reads bits from a byte array, most significant first. */
function bitReader(bytes: Uint8Array, start: number): (count: number) => number {
  let pos = start * 8;
  return (count) => {
    let value = 0;
    for (let i = 0; i < count; i++, pos++) value = (value << 1) | ((bytes[pos >> 3]! >> (7 - (pos & 7))) & 1);
    return value;
  };
}

/** A frame's main_data_begin (how many bytes back its main data starts) and the length of its main data in bits. */
export function mainDataOf(bytes: Uint8Array, frame: Mp3Frame): { begin: number; bits: number } {
  const read = bitReader(bytes, sideInfoStart(bytes, frame));
  const begin = read(9);
  read(frame.channels === 1 ? 5 : 3); // private bits
  read(4 * frame.channels); // scfsi
  let bits = 0;
  for (let granule = 0; granule < 2; granule++) {
    for (let ch = 0; ch < frame.channels; ch++) {
      bits += read(12); // part2_3_length
      read(9 + 8 + 4); // big_values, global_gain, scalefac_compress
      read(1 + 22 + 3); // window switching and its fields, preflag, scalefac_scale, count1table_select
    }
  }
  return { begin, bits };
}

/** The bits a run of frames decodes from, per frame: its header and side information, and its main data wherever the reservoir put it. */
export class MainDataIndex {
  /** Start of each frame's area in the main-data stream (the concatenated areas). */
  private readonly streamStarts: number[] = [];

  constructor(private readonly bytes: Uint8Array, private readonly frames: readonly Mp3Frame[]) {
    let total = 0;
    for (const frame of frames) {
      this.streamStarts.push(total);
      total += frame.offset + frame.length - areaStart(bytes, frame);
    }
  }

  /** The frame index whose area holds position `pos` of the main-data stream (-1 before the first). */
  private frameOfStream(pos: number): number {
    let lo = 0;
    let hi = this.frames.length - 1;
    if (pos < 0) return -1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.streamStarts[mid]! <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The earliest frame whose bytes frame `i`'s main data uses (-1 when it reaches before the first frame). */
  reachBack(i: number): number {
    const { begin } = mainDataOf(this.bytes, this.frames[i]!);
    return this.frameOfStream(this.streamStarts[i]! - begin);
  }

  /** Header, side information and main-data bits of frame `i`, as a text key; null when its main data lies before the first frame. */
  signature(i: number): string | null {
    const frame = this.frames[i]!;
    const { begin, bits } = mainDataOf(this.bytes, frame);
    const first = this.streamStarts[i]! - begin;
    if (first < 0) return null;
    const out: number[] = [];
    const head = sideInfoStart(this.bytes, frame) + sideInfoLength(frame);
    for (let at = frame.offset; at < head; at++) out.push(this.bytes[at]!);
    // the main data, byte by byte through the areas it spans; the unused bits of its last byte are masked
    const byteCount = Math.ceil(bits / 8);
    let f = this.frameOfStream(first);
    let pos = first;
    for (let n = 0; n < byteCount; n++, pos++) {
      while (f + 1 < this.frames.length && this.streamStarts[f + 1]! <= pos) f++;
      const source = areaStart(this.bytes, this.frames[f]!) + (pos - this.streamStarts[f]!);
      if (source >= this.frames[f]!.offset + this.frames[f]!.length) return null;
      let value = this.bytes[source]!;
      if (n === byteCount - 1 && bits % 8 !== 0) value &= (0xff << (8 - (bits % 8))) & 0xff;
      out.push(value);
    }
    return String.fromCharCode(...out);
  }
}

/** The fields of an Info/Xing header with a LAME extension, where a player reads a file's exact length. */
export interface GaplessHeader {
  /** "Info" (constant bit rate) or "Xing". */
  tag: string;
  frames: number;
  bytes: number;
  toc: number[];
  encoderDelay: number;
  padding: number;
  musicLength: number;
  musicCrc: number;
  tagCrc: number;
  /** Whether the tag CRC matches the header's first 190 bytes. */
  tagCrcValid: boolean;
}

/** Offset of "Info"/"Xing" in a frame, or -1 where the frame holds neither. */
function tagOffset(bytes: Uint8Array, frame: Mp3Frame): number {
  const at = areaStart(bytes, frame);
  const text = String.fromCharCode(...bytes.subarray(at, at + 4));
  return text === 'Info' || text === 'Xing' ? at : -1;
}

/** Whether the frame is an Info/Xing header (it carries no audio). */
export function isGaplessHeader(bytes: Uint8Array, frame: Mp3Frame): boolean {
  return tagOffset(bytes, frame) >= 0;
}

const readU32 = (bytes: Uint8Array, at: number): number => ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!;
function writeU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = (value >>> 24) & 0xff;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

/** Offsets inside the header: the flags' fields always present here (frames, bytes, TOC, quality), then the LAME extension. */
const LAME_AT = 4 + 4 + 4 + 4 + TOC_SIZE + 4;

/** The Info/Xing header in the frame, or null where there is none or it lacks the fields a gapless join rewrites. */
export function readGaplessHeader(bytes: Uint8Array, frame: Mp3Frame): GaplessHeader | null {
  const at = tagOffset(bytes, frame);
  if (at < 0) return null;
  const flags = readU32(bytes, at + 4);
  if ((flags & 0xf) !== 0xf || at + LAME_AT + 36 > frame.offset + frame.length) return null;
  const lame = at + LAME_AT;
  const delayPad = (bytes[lame + 21]! << 16) | (bytes[lame + 22]! << 8) | bytes[lame + 23]!;
  const crcEnd = lame + 34;
  const tagCrc = (bytes[crcEnd]! << 8) | bytes[crcEnd + 1]!;
  return {
    tag: String.fromCharCode(...bytes.subarray(at, at + 4)),
    frames: readU32(bytes, at + 8),
    bytes: readU32(bytes, at + 12),
    toc: [...bytes.subarray(at + 16, at + 16 + TOC_SIZE)],
    encoderDelay: delayPad >> 12,
    padding: delayPad & 0xfff,
    musicLength: readU32(bytes, lame + 28),
    musicCrc: (bytes[lame + 32]! << 8) | bytes[lame + 33]!,
    tagCrc,
    tagCrcValid: crc16(bytes.subarray(frame.offset, crcEnd)) === tagCrc,
  };
}

const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-16 (polynomial 0x8005, reflected, from 0), the checksum of the LAME header and of the music it describes. */
export function crc16(bytes: Uint8Array, crc = 0): number {
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ CRC16_TABLE[(crc ^ bytes[i]!) & 0xff]!;
  return crc & 0xffff;
}

/**
 * The seek table over audio frames of these sizes: every percent of the frames, the byte position
 * out of 256, drawn as FFmpeg's muxer draws it (positions kept every n frames, n doubling as they fill).
 */
export function tocOf(frameLengths: readonly number[], headerLength: number): number[] {
  const bags = new Array<number>(TOC_BAGS).fill(0);
  let want = 1;
  let seen = 0;
  let pos = 0;
  let size = headerLength;
  for (const length of frameLengths) {
    seen++;
    size += length;
    if (seen === want) {
      bags[pos] = size;
      if (++pos === TOC_BAGS) {
        for (let i = 1; i < TOC_BAGS; i += 2) bags[i >> 1] = bags[i]!;
        want *= 2;
        pos = TOC_BAGS / 2;
      }
      seen = 0;
    }
  }
  const toc = [0];
  for (let i = 1; i < TOC_SIZE; i++) {
    const j = Math.floor((i * pos) / TOC_SIZE);
    toc.push(Math.min(255, Math.floor((256 * bags[j]!) / size)));
  }
  return toc;
}

/** One segment's share of a joined file: its bytes and the range of its audio frames (header frame excluded) that it gives. */
export interface Mp3Piece {
  bytes: Uint8Array;
  layout: Mp3Layout;
  /** First and one past the last of its audio frames kept (indices into the frames after the header frame). */
  from: number;
  to: number;
}

/** The audio frames of a layout: its frames after the Info/Xing header, if it has one. */
export function audioFrames(bytes: Uint8Array, layout: Mp3Layout): Mp3Frame[] {
  const first = layout.frames[0];
  return first && isGaplessHeader(bytes, first) ? layout.frames.slice(1) : layout.frames;
}

/**
 * Joins the pieces into one file: the first piece's ID3v2 tag and header frame, every piece's kept
 * audio frames copied as they are, the last piece's tail; the header is rewritten for the whole
 * (frame count, bytes, seek table, the last piece's end padding, music length and both CRCs).
 */
export function joinMp3Pieces(pieces: readonly Mp3Piece[]): Uint8Array {
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  const headerFrame = first.layout.frames[0]!;
  const lastHeader = readGaplessHeader(last.bytes, last.layout.frames[0]!);
  if (!readGaplessHeader(first.bytes, headerFrame) || !lastHeader) throw new Error('a segment has no gapless header');
  const chunks: Uint8Array[] = [];
  const lengths: number[] = [];
  let musicCrc = 0;
  for (const piece of pieces) {
    const frames = audioFrames(piece.bytes, piece.layout).slice(piece.from, piece.to);
    if (frames.length === 0) continue;
    const chunk = piece.bytes.subarray(frames[0]!.offset, frames[frames.length - 1]!.offset + frames[frames.length - 1]!.length);
    chunks.push(chunk);
    musicCrc = crc16(chunk, musicCrc);
    for (const f of frames) lengths.push(f.length);
  }
  const header = first.bytes.slice(headerFrame.offset, headerFrame.offset + headerFrame.length);
  const frame = { ...headerFrame, offset: 0 };
  const at = tagOffset(header, frame);
  const lame = at + LAME_AT;
  const audioBytes = lengths.reduce((a, b) => a + b, 0);
  writeU32(header, at + 8, lengths.length);
  writeU32(header, at + 12, header.length + audioBytes);
  header.set(tocOf(lengths, header.length), at + 16);
  const delayPad = (readGaplessHeaderDelay(header, lame) << 12) | (lastHeader.padding & 0xfff);
  header[lame + 21] = (delayPad >> 16) & 0xff;
  header[lame + 22] = (delayPad >> 8) & 0xff;
  header[lame + 23] = delayPad & 0xff;
  writeU32(header, lame + 28, header.length + audioBytes);
  header[lame + 32] = musicCrc >> 8;
  header[lame + 33] = musicCrc & 0xff;
  const tagCrc = crc16(header.subarray(0, lame + 34));
  header[lame + 34] = tagCrc >> 8;
  header[lame + 35] = tagCrc & 0xff;

  const head = first.bytes.subarray(0, first.layout.headEnd);
  const tail = last.bytes.subarray(last.layout.tailStart);
  const out = new Uint8Array(head.length + header.length + audioBytes + tail.length);
  let pos = 0;
  for (const part of [head, header, ...chunks, tail]) {
    out.set(part, pos);
    pos += part.length;
  }
  return out;
}

function readGaplessHeaderDelay(header: Uint8Array, lame: number): number {
  return ((header[lame + 21]! << 16) | (header[lame + 22]! << 8) | header[lame + 23]!) >> 12;
}
