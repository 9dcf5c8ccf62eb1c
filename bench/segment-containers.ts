/**
 * Frame-level joins for the segment benchmark's other formats: ADTS AAC (frames side by side) and
 * Ogg Opus (packets laid into new pages, with the granule positions that carry the pre-skip and
 * the end trim). MP3 joins in src/core/media/mp3-frames.ts, which the device uses.
 */
import { oggCrc } from '../src/core/media/ogg-cover';

/** Byte ranges of the ADTS frames of a file, each 1024 samples. */
export function adtsFrames(bytes: Uint8Array): Array<{ offset: number; length: number }> {
  const frames: Array<{ offset: number; length: number }> = [];
  let at = 0;
  while (at + 7 <= bytes.length && bytes[at] === 0xff && (bytes[at + 1]! & 0xf0) === 0xf0) {
    const length = ((bytes[at + 3]! & 3) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    if (length < 7 || at + length > bytes.length) break;
    frames.push({ offset: at, length });
    at += length;
  }
  return frames;
}

/** One Ogg page as read. */
interface OggPage {
  granule: bigint;
  flags: number;
  serial: number;
  packets: Uint8Array[];
  /** Whether its last packet continues on the next page. */
  continued: boolean;
}

function readPages(bytes: Uint8Array): OggPage[] {
  const pages: OggPage[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 27 <= bytes.length && String.fromCharCode(...bytes.subarray(at, at + 4)) === 'OggS') {
    const count = bytes[at + 26]!;
    const lacing = bytes.subarray(at + 27, at + 27 + count);
    let body = at + 27 + count;
    const packets: Uint8Array[] = [];
    let start = body;
    let size = 0;
    let continued = false;
    for (let i = 0; i < count; i++) {
      size += lacing[i]!;
      if (lacing[i]! < 255) {
        packets.push(bytes.subarray(start, start + size));
        start += size;
        size = 0;
        continued = false;
      } else {
        continued = true;
      }
    }
    if (continued) packets.push(bytes.subarray(start, start + size));
    body = start + size;
    pages.push({ granule: view.getBigInt64(at + 6, true), flags: bytes[at + 5]!, serial: view.getUint32(at + 14, true), packets, continued });
    at = body;
  }
  return pages;
}

/** The packets of an Ogg stream (continued packets joined), and its last page's granule position. */
export function oggPackets(bytes: Uint8Array): { packets: Uint8Array[]; finalGranule: bigint; serial: number } {
  const pages = readPages(bytes);
  const packets: Uint8Array[] = [];
  let carry: Uint8Array | null = null;
  for (const page of pages) {
    page.packets.forEach((packet, i) => {
      const whole: Uint8Array = carry && i === 0 ? concat([carry, packet]) : packet;
      carry = null;
      if (page.continued && i === page.packets.length - 1) carry = whole;
      else packets.push(whole);
    });
  }
  return { packets, finalGranule: pages[pages.length - 1]?.granule ?? 0n, serial: pages[0]?.serial ?? 0 };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Samples (at 48 kHz) an Opus packet decodes to, from its TOC byte. */
export function opusPacketSamples(packet: Uint8Array): number {
  const toc = packet[0]!;
  const config = toc >> 3;
  const tenths = config < 12 ? [100, 200, 400, 600][config & 3]! : config < 16 ? [100, 200][config & 1]! : [25, 50, 100, 200][config & 3]!;
  const code = toc & 3;
  const frames = code === 0 ? 1 : code < 3 ? 2 : packet[1]! & 0x3f;
  return (frames * tenths * 48) / 10;
}

/** OpusHead's pre-skip: samples a player drops at the start. */
export function opusPreSkip(head: Uint8Array): number {
  return head[10]! | (head[11]! << 8);
}

function page(serial: number, sequence: number, flags: number, granule: bigint, packets: readonly Uint8Array[]): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    for (let n = p.length; ; n -= 255) {
      lacing.push(Math.min(255, n));
      if (n < 255) break;
    }
  }
  const header = new Uint8Array(27 + lacing.length);
  const view = new DataView(header.buffer);
  header.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
  view.setBigInt64(6, granule, true);
  view.setUint32(14, serial, true);
  view.setUint32(18, sequence, true);
  header[26] = lacing.length;
  header.set(lacing, 27);
  const out = concat([header, ...packets]);
  new DataView(out.buffer).setUint32(22, oggCrc(out), true);
  return out;
}

/**
 * An Ogg Opus file of these audio packets after the two header packets; `finalGranule` closes it
 * (the pre-skip plus the samples a player keeps, so the end trim stays). About a second per page.
 */
export function writeOggOpus(head: Uint8Array, tags: Uint8Array, audio: readonly Uint8Array[], finalGranule: bigint, serial: number): Uint8Array {
  const pages: Uint8Array[] = [page(serial, 0, 2, 0n, [head]), page(serial, 1, 0, 0n, [tags])];
  // a page's granule counts every sample its packets end at, the pre-skip's among them
  let granule = 0n;
  let group: Uint8Array[] = [];
  let segments = 0;
  let samples = 0;
  for (let i = 0; i < audio.length; i++) {
    const packet = audio[i]!;
    group.push(packet);
    segments += Math.floor(packet.length / 255) + 1;
    samples += opusPacketSamples(packet);
    granule += BigInt(opusPacketSamples(packet));
    const last = i === audio.length - 1;
    if (last || samples >= 48000 || segments > 200) {
      pages.push(page(serial, pages.length, last ? 4 : 0, last ? finalGranule : granule, group));
      group = [];
      segments = 0;
      samples = 0;
    }
  }
  return concat(pages);
}
