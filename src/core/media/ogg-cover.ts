/**
 * Puts a cover picture into an Ogg Vorbis or Opus file's comment header, as a
 * METADATA_BLOCK_PICTURE comment (a FLAC picture block in base64): the Ogg muxer cannot write
 * pictures itself. The header pages are built again and every later page renumbered.
 */

const CRC_TABLE = (() => {
  // Each entry is the remainder left by one byte value, worked out most significant bit first, so
  // the byte starts in the top eight bits of `r`.
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    // Bitwise operators give signed 32-bit results, and `>>> 0` turns them back into the unsigned
    // value.
    table[i] = r >>> 0;
  }
  return table;
})();

/** The CRC of an Ogg page (its CRC field zeroed). */
export function oggCrc(bytes: Uint8Array): number {
  let crc = 0;
  // The top byte of the running CRC picks the table entry, matching the bit order of the table.
  // The start value is 0 and nothing is inverted at the end, as Ogg requires.
  for (const b of bytes) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ b) & 0xff]!) >>> 0;
  return crc;
}

/**
 * One page taken apart. `segments` holds the lacing values, whose sum is the length of `body`. The
 * stored checksum is not kept, because `writePage` computes a new one.
 */
interface Page {
  headerType: number;
  granule: Uint8Array;
  serial: number;
  sequence: number;
  segments: number[];
  body: Uint8Array;
}

/**
 * Walks the file from page to page, each start following from the size of the page before. Bytes
 * that begin no page, even after the last good one, make it throw.
 */
function readPages(file: Uint8Array): Page[] {
  const pages: Page[] = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let at = 0;
  while (at < file.length) {
    if (at + 27 > file.length || file[at] !== 0x4f || file[at + 1] !== 0x67 || file[at + 2] !== 0x67 || file[at + 3] !== 0x53) {
      throw new Error('not an Ogg page');
    }
    const count = file[at + 26]!;
    const segments = Array.from(file.subarray(at + 27, at + 27 + count));
    // The body's length is stored nowhere else: lacing values 255, 255 and 10 mean 520 bytes.
    const size = segments.reduce((a, b) => a + b, 0);
    const start = at + 27 + count;
    if (start + size > file.length) throw new Error('truncated Ogg page');
    pages.push({
      headerType: file[at + 5]!,
      granule: file.slice(at + 6, at + 14),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      segments,
      body: file.subarray(start, start + size),
    });
    at = start + size;
  }
  return pages;
}

function writePage(page: Page): Uint8Array {
  const out = new Uint8Array(27 + page.segments.length + page.body.length);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53, 0, page.headerType], 0);
  out.set(page.granule, 6);
  view.setUint32(14, page.serial, true);
  view.setUint32(18, page.sequence, true);
  out[26] = page.segments.length;
  out.set(page.segments, 27);
  out.set(page.body, 27 + page.segments.length);
  // The checksum goes in last: it covers the whole page, with its own four bytes at 22 still zero
  // at that moment.
  view.setUint32(22, oggCrc(out), true);
  return out;
}

/** Splits pages into packets; returns the packets and, for each, the index of the page it ends on. */
function packetsOf(pages: Page[], wanted: number): { packets: Uint8Array[]; lastPage: number } {
  const packets: Uint8Array[] = [];
  // Declared outside the page loop so that a packet running over a page boundary keeps collecting
  // its parts on the next page.
  let parts: Uint8Array[] = [];
  for (let p = 0; p < pages.length; p++) {
    const page = pages[p]!;
    let offset = 0;
    for (const seg of page.segments) {
      parts.push(page.body.subarray(offset, offset + seg));
      offset += seg;
      // A segment shorter than 255 closes the packet, and a length of 0 counts too: it ends a
      // packet whose size is a multiple of 255.
      if (seg < 255) {
        packets.push(concat(parts));
        parts = [];
        if (packets.length === wanted) {
          // The caller replaces whole pages up to `lastPage`, so anything after the last header
          // packet on that page would be lost.
          if (offset !== page.body.length) throw new Error('header packets do not end a page');
          return { packets, lastPage: p };
        }
      }
    }
  }
  throw new Error('header packets not found');
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((a, b) => a + b.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Pages holding the packets in order, the first numbered `sequence`, all with granule 0. */
function paginate(packets: Uint8Array[], serial: number, sequence: number): Page[] {
  const pages: Page[] = [];
  let segments: number[] = [];
  let bodies: Uint8Array[] = [];
  let continued = false;
  const flush = (nextContinued: boolean) => {
    // `pages.length` is read before the push, so the first page gets `sequence` itself. Header
    // type 1 marks a page that begins inside a packet.
    pages.push({ headerType: continued ? 1 : 0, granule: new Uint8Array(8), serial, sequence: sequence + pages.length, segments, body: concat(bodies) });
    segments = [];
    bodies = [];
    continued = nextContinued;
  };
  for (const packet of packets) {
    let offset = 0;
    for (;;) {
      // A packet of 600 bytes gives 255, 255, 90; one of 510 gives 255, 255, 0. The closing 0 is
      // needed, or a reader would take the next packet as part of this one.
      const seg = Math.min(255, packet.length - offset);
      segments.push(seg);
      bodies.push(packet.subarray(offset, offset + seg));
      offset += seg;
      const done = seg < 255;
      // The segment count is a single byte, so 255 is the most a page can list. If the packet
      // isn't done, the next page is flagged as continued.
      if (segments.length === 255) flush(!done);
      if (done) break;
    }
  }
  // Skipped when the last segment has just filled a page, which would otherwise leave an empty
  // page behind.
  if (segments.length > 0) flush(false);
  return pages;
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string) => new TextEncoder().encode(text);

function u32be(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, false);
  return out;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // Converted in slices of 32768 bytes, since spreading a whole picture into one call could exceed
  // the engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** A FLAC picture block (front cover) of the picture bytes. */
export function flacPictureBlock(picture: Uint8Array, mime: string, width: number, height: number): Uint8Array {
  const m = ascii(mime);
  // Big-endian fields in FLAC's order: type 3 for the front cover, MIME type, empty description,
  // width, height, 24 bits per pixel, 0 for a picture without a palette, then the data. Each
  // variable part follows its length.
  return concat([u32be(3), u32be(m.length), m, u32be(0), u32be(width), u32be(height), u32be(24), u32be(0), u32be(picture.length), picture]);
}

/** The file with the picture block in its comment header (an earlier picture comment is replaced). */
export function addOggCover(file: Uint8Array, pictureBlock: Uint8Array): Uint8Array {
  const pages = readPages(file);
  const first = pages[0];
  if (!first) throw new Error('empty Ogg file');
  const head = first.body;
  const isOpus = head.length >= 8 && String.fromCharCode(...head.subarray(0, 8)) === 'OpusHead';
  const isVorbis = head.length >= 7 && head[0] === 1 && String.fromCharCode(...head.subarray(1, 7)) === 'vorbis';
  if (!isOpus && !isVorbis) throw new Error('neither Opus nor Vorbis');
  // The new pages all take the first page's serial and later pages move by one common shift, which
  // holds only for a single stream.
  if (pages.some((p) => p.serial !== first.serial)) throw new Error('more than one logical stream');
  // Opus has two header packets, identification and comments; Vorbis adds a third with the codec
  // setup, which is carried over unchanged.
  const { packets, lastPage } = packetsOf(pages, isOpus ? 2 : 3);
  const comment = packets[1]!;
  const magic = isOpus ? 8 : 7;
  const view = new DataView(comment.buffer, comment.byteOffset, comment.byteLength);
  let at = magic;
  const vendorLength = view.getUint32(at, true);
  at += 4 + vendorLength;
  const count = view.getUint32(at, true);
  at += 4;
  const kept: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(at, true);
    const entry = comment.subarray(at + 4, at + 4 + length);
    // The key with its equals sign is 23 bytes long, so only that much is decoded, and comment
    // keys are compared without regard to case.
    if (!/^metadata_block_picture=/i.test(new TextDecoder().decode(entry.subarray(0, 23)))) kept.push(entry);
    at += 4 + length;
  }
  const rest = comment.subarray(at); // Vorbis: the framing bit; Opus: any binary extra data
  kept.push(utf8(`METADATA_BLOCK_PICTURE=${base64(pictureBlock)}`));
  const entries: Uint8Array[] = [];
  for (const entry of kept) entries.push(le32(entry.length), entry);
  // The magic and vendor string are copied as they stand, while the count is written anew because
  // entries may have been dropped and one was added.
  const newComment = concat([comment.subarray(0, magic + 4 + vendorLength), le32(kept.length), ...entries, rest]);
  const headerPages = paginate([newComment, ...packets.slice(2)], first.serial, 1);
  // Old pages 1 to `lastPage` give way to the new ones: with `lastPage` 2 and four new pages the
  // shift is 2, so old page 3 becomes 5.
  const shift = headerPages.length - lastPage;
  const out: Uint8Array[] = [writePage(first), ...headerPages.map(writePage)];
  for (const page of pages.slice(lastPage + 1)) out.push(writePage({ ...page, sequence: page.sequence + shift }));
  return concat(out);
}

function le32(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, true);
  return out;
}
