import { open } from 'node:fs/promises';

const SYNC = 0x47;

/**
 * True when the file's content is an MPEG transport stream (188-byte packets, or the 192-byte
 * packets of M2TS, each starting with the sync byte), whatever its name says.
 */
export async function isMpegTs(path: string): Promise<boolean> {
  let head: Buffer;
  try {
    const file = await open(path, 'r');
    try {
      head = Buffer.alloc(4 * 192 + 4);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      head = head.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
  const packets = (size: number, offset: number): boolean => {
    let seen = 0;
    for (let at = offset; at < head.length; at += size, seen++) if (head[at] !== SYNC) return false;
    return seen >= 2;
  };
  return packets(188, 0) || packets(192, 4);
}

/** Reads the container's duration from the header ffmpeg prints for an input ("Duration: 00:01:02.34"); null when absent. */
export function durationFromInputHeader(log: string): string | null {
  const m = /^\s*Duration: (?:(\d+):(\d\d):(\d\d(?:\.\d+)?)|(N\/A))/m.exec(log);
  if (!m) return null;
  if (m[4]) return 'N/A';
  const seconds = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return seconds.toFixed(6);
}
