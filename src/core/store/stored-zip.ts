/**
 * A ZIP archive of whole files, stored without compression (audio hardly compresses, and storing
 * keeps it fast): one download for a batch's outputs. Names are UTF-8 (general-purpose flag bit 11).
 */

/** One file of the archive. */
export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
  /** Modification time (ms since the epoch); now when absent. */
  mtimeMs?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 that ZIP uses. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The MS-DOS time and date fields of a moment (local time, 2-second steps, from 1980). */
function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(Math.max(ms, Date.UTC(1980, 0, 1, 12)));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Names made distinct ("a.mp3", "a (2).mp3"): two entries of one name would hide one another. */
function distinctNames(names: readonly string[]): string[] {
  const seen = new Set<string>();
  return names.map((name) => {
    let candidate = name;
    for (let n = 2; seen.has(candidate.toLowerCase()); n++) {
      const dot = name.lastIndexOf('.');
      candidate = dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
    }
    seen.add(candidate.toLowerCase());
    return candidate;
  });
}

/** The archive's bytes. Files over 4 GiB (or an archive over it) are refused: no ZIP64 here. */
export function buildStoredZip(entries: readonly ZipEntry[]): Uint8Array {
  const encoder = new TextEncoder();
  const names = distinctNames(entries.map((e) => e.name.replace(/[\\/]/g, '_'))).map((n) => encoder.encode(n));
  let size = 22;
  for (let i = 0; i < entries.length; i++) size += 30 + 46 + 2 * names[i]!.length + entries[i]!.bytes.length;
  if (size > 0xffffffff || entries.length > 0xffff) throw new Error('too large for a ZIP archive without ZIP64');
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const central: Array<{ offset: number; crc: number; time: number; date: number; length: number }> = [];
  entries.forEach((entry, i) => {
    const name = names[i]!;
    const crc = crc32(entry.bytes);
    const { time, date } = dosTime(entry.mtimeMs ?? Date.now());
    central.push({ offset: at, crc, time, date, length: entry.bytes.length });
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 0x0800, true);
    view.setUint16(at + 8, 0, true);
    view.setUint16(at + 10, time, true);
    view.setUint16(at + 12, date, true);
    view.setUint32(at + 14, crc, true);
    view.setUint32(at + 18, entry.bytes.length, true);
    view.setUint32(at + 22, entry.bytes.length, true);
    view.setUint16(at + 26, name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(name, at + 30);
    out.set(entry.bytes, at + 30 + name.length);
    at += 30 + name.length + entry.bytes.length;
  });
  const centralStart = at;
  central.forEach((c, i) => {
    const name = names[i]!;
    view.setUint32(at, 0x02014b50, true);
    // made on Unix: readers then take the names as they are instead of through a DOS code page
    view.setUint16(at + 4, (3 << 8) | 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint16(at + 8, 0x0800, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, c.time, true);
    view.setUint16(at + 14, c.date, true);
    view.setUint32(at + 16, c.crc, true);
    view.setUint32(at + 20, c.length, true);
    view.setUint32(at + 24, c.length, true);
    view.setUint16(at + 28, name.length, true);
    // extra, comment, disk and internal attributes stay 0; a plain file readable by all
    view.setUint32(at + 38, (0o100644 << 16) >>> 0, true);
    view.setUint32(at + 42, c.offset, true);
    out.set(name, at + 46);
    at += 46 + name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return out;
}
