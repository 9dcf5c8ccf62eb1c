// The archive is checked by an independent reader: the system's unzip.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildStoredZip, crc32 } from './stored-zip';

const UNZIP = '/usr/bin/unzip';
// unzip prints names in the locale's encoding
const env = { ...process.env, LC_ALL: 'C.UTF-8' };

describe('buildStoredZip', { skip: existsSync(UNZIP) ? false : 'no unzip to read the archive with' }, () => {
  it('writes an archive unzip reads whole: names in UTF-8, one name given twice kept apart, bytes as they were', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mivora-zip-'));
    try {
      // At 70,000 bytes the file is longer than a 16-bit field can count (65,535), so its sizes
      // need the full 32-bit fields. 31 is odd, so the pattern runs through all 256 byte values
      // before it repeats.
      const song = new Uint8Array(70_000).map((_, i) => (i * 31) & 0xff);
      const zip = buildStoredZip([
        { name: '示例 song.mp3', bytes: song, mtimeMs: Date.UTC(2026, 11, 31, 3, 0, 0) },
        { name: 'a.ogg', bytes: new Uint8Array([1, 2, 3]) },
        { name: 'a.ogg', bytes: new Uint8Array([4, 5]) },
        { name: 'empty.wav', bytes: new Uint8Array(0) },
      ]);
      const path = join(dir, 'batch.zip');
      await writeFile(path, zip);
      // `-t` checks each entry against its stored CRC, and `execFileSync` throws on a non-zero
      // exit, so a damaged archive fails the test here.
      execFileSync(UNZIP, ['-tq', path]);
      assert.deepEqual(execFileSync(UNZIP, ['-Z1', path], { encoding: 'utf8', env }).trim().split('\n'), ['示例 song.mp3', 'a.ogg', 'a (2).ogg', 'empty.wav']);
      assert.deepEqual(new Uint8Array(execFileSync(UNZIP, ['-p', path, '示例 song.mp3'], { env })), song);
      // Reading the renamed entry by name shows that it carries the second file's bytes, not a
      // repeat of `[1, 2, 3]`.
      assert.deepEqual([...execFileSync(UNZIP, ['-p', path, 'a (2).ogg'])], [4, 5]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('computes the CRC-32 of the standard check value', () => {
    // The expected value has its top bit set, so `crc32` must return an unsigned number; as a
    // signed 32-bit result it would be -873187034.
    assert.equal(crc32(new TextEncoder().encode('123456789')), 0xcbf43926);
  });
});
