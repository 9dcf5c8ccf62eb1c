/**
 * Puts a cover picture into the APEv2 tag at the end of a WavPack file, as the binary item
 * "Cover Art (Front)": FFmpeg's tag writer knows text items only. A tag already there keeps its
 * other items; a file without one gets a new tag.
 */

const PREAMBLE = 'APETAGEX';
/**
 * Negative as a signed 32-bit number, so a test with this mask must ask for nonzero, not for a
 * value above zero.
 */
const HAS_HEADER = 1 << 31;
const IS_HEADER = 1 << 29;
const BINARY = 1 << 1;
const COVER_KEY = 'Cover Art (Front)';

/**
 * An offset outside the file gives false instead of an error, so a file shorter than 32 bytes
 * simply counts as untagged.
 */
function isPreamble(bytes: Uint8Array, at: number): boolean {
  if (at < 0 || at + 32 > bytes.length) return false;
  for (let i = 0; i < 8; i++) if (bytes[at + i] !== PREAMBLE.charCodeAt(i)) return false;
  return true;
}

/**
 * The size counts the items and the 32-byte footer but not the header: items of 100 bytes give
 * 132. Header and footer differ only in the IS_HEADER bit.
 */
function headerOrFooter(size: number, count: number, header: boolean): Uint8Array {
  const out = new Uint8Array(32);
  const view = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) out[i] = PREAMBLE.charCodeAt(i);
  view.setUint32(8, 2000, true);
  view.setUint32(12, size, true);
  view.setUint32(16, count, true);
  view.setUint32(20, (HAS_HEADER | (header ? IS_HEADER : 0)) >>> 0, true);
  return out;
}

/**
 * Layout: value length, flags, key, a zero byte, value. The zero is never written; it is the byte
 * left untouched between the two set calls.
 */
function item(key: string, flags: number, value: Uint8Array): Uint8Array {
  const keyBytes = Uint8Array.from(key, (c) => c.charCodeAt(0));
  const out = new Uint8Array(8 + keyBytes.length + 1 + value.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, value.length, true);
  view.setUint32(4, flags, true);
  out.set(keyBytes, 8);
  out.set(value, 8 + keyBytes.length + 1);
  return out;
}

/** The file with the picture as its APEv2 front cover (an earlier front cover is replaced). */
export function addApeCover(file: Uint8Array, picture: Uint8Array, extension: string): Uint8Array {
  const items: Uint8Array[] = [];
  let audioEnd = file.length;
  const footerAt = file.length - 32;
  if (isPreamble(file, footerAt)) {
    const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
    const size = view.getUint32(footerAt + 12, true);
    const count = view.getUint32(footerAt + 16, true);
    const flags = view.getUint32(footerAt + 20, true);
    // The stored size reaches back from the end of the file to the first item: with 1000 bytes and
    // a size of 232, items start at 768 and a header, if there is one, at 736.
    const itemsStart = file.length - size;
    if (size < 32 || itemsStart < 0) throw new Error('damaged APE tag');
    audioEnd = flags & HAS_HEADER && isPreamble(file, itemsStart - 32) ? itemsStart - 32 : itemsStart;
    let at = itemsStart;
    for (let i = 0; i < count && at + 8 < footerAt; i++) {
      const valueSize = view.getUint32(at, true);
      let keyEnd = at + 8;
      while (keyEnd < footerAt && file[keyEnd] !== 0) keyEnd++;
      const end = keyEnd + 1 + valueSize;
      // An item running into the footer stops the whole operation, so a tag is not rewritten from
      // misread lengths.
      if (end > footerAt) throw new Error('damaged APE item');
      const key = String.fromCharCode(...file.subarray(at + 8, keyEnd));
      // Keys are compared without regard to case, so a differently cased front cover is replaced
      // too. Kept items are views into the input, copied only when the output is filled.
      if (key.toLowerCase() !== COVER_KEY.toLowerCase()) items.push(file.subarray(at, end));
      at = end;
    }
  }
  // The value starts with a file name closed by a zero byte, and the picture follows directly.
  const name = Uint8Array.from(`cover.${extension}\0`, (c) => c.charCodeAt(0));
  const value = new Uint8Array(name.length + picture.length);
  value.set(name);
  value.set(picture, name.length);
  items.push(item(COVER_KEY, BINARY, value));
  const itemsSize = items.reduce((a, b) => a + b.length, 0);
  // Two blocks of 32 bytes enclose the items; the old tag's own header and footer are dropped with
  // everything from audioEnd on.
  const out = new Uint8Array(audioEnd + 32 + itemsSize + 32);
  out.set(file.subarray(0, audioEnd));
  let at = audioEnd;
  out.set(headerOrFooter(itemsSize + 32, items.length, true), at);
  at += 32;
  for (const it of items) {
    out.set(it, at);
    at += it.length;
  }
  out.set(headerOrFooter(itemsSize + 32, items.length, false), at);
  return out;
}
