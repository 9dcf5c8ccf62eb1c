// Tests run under Node's own runner against the real file system; the code under test stays platform-neutral.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { NodeFileSystem } from '../../node/node-file-system';
import { releaseReservation, reserveUniquePath } from './unique-name';

const fs = new NodeFileSystem();
/**
 * Five bytes, so a file written with them differs from an empty placeholder.
 */
const bytes = new TextEncoder().encode('audio');

describe('reserveUniquePath', () => {
  let root: string;
  let n = 0;
  // Each call gets a numbered folder of its own, so names reserved in one case cannot push up the
  // numbers in another.
  const folder = async (existing: string[] = [], folders: string[] = []): Promise<string> => {
    const dir = `${root}/case${++n}`;
    await fs.mkdirs(dir);
    for (const name of existing) await fs.writeBytes(`${dir}/${name}`, bytes);
    for (const name of folders) await fs.mkdirs(`${dir}/${name}`);
    return dir;
  };
  before(async () => {
    root = await mkdtemp(`${tmpdir()}/mivora-unique-`);
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('follows the naming rule', async () => {
    // existing files, existing folders, base name, extension, the names chosen by successive calls
    const cases: Array<{ label: string; files?: string[]; dirs?: string[]; base: string; ext: string; expect: string[] }> = [
      { label: 'three imports of one song', base: 'Song', ext: '.MP3', expect: ['Song.MP3', 'Song(1).MP3', 'Song(2).MP3'] },
      { label: 'a gap is filled first', files: ['a.mp3', 'a(2).mp3'], base: 'a', ext: '.mp3', expect: ['a(1).mp3', 'a(3).mp3'] },
      { label: 'no extension', base: 'voice', ext: '', expect: ['voice', 'voice(1)'] },
      { label: 'wav exports after a.wav exists', files: ['a.wav', 'a(1).wav'], base: 'a', ext: '.wav', expect: ['a(2).wav'] },
      { label: 'a numbered name gets its own number', files: ['a(1).mp3'], base: 'a(1)', ext: '.mp3', expect: ['a(1)(1).mp3'] },
      { label: 'letter case of the extension is kept', files: ['x.mp3'], base: 'x', ext: '.MP3', expect: ['x.MP3'] },
      { label: 'another extension does not collide', files: ['a.mp3'], base: 'a', ext: '.wav', expect: ['a.wav'] },
      // A folder is not a file, but nothing can be written over it either, so the next number is taken.
      { label: 'a folder of the name', dirs: ['b.mp3'], base: 'b', ext: '.mp3', expect: ['b(1).mp3'] },
      { label: 'non-Latin names', files: ['示例.mp3'], base: '示例', ext: '.mp3', expect: ['示例(1).mp3'] },
    ];
    for (const c of cases) {
      const dir = await folder(c.files, c.dirs);
      const chosen: string[] = [];
      // The calls run one after another in the same folder, so each must step past the
      // placeholders left by those before it.
      for (let i = 0; i < c.expect.length; i++) {
        // Every second call passes the folder with a trailing slash. A doubled slash in the result
        // would survive the `slice` below as a leading '/' and fail the comparison.
        const path = await reserveUniquePath(fs, i % 2 === 0 ? dir : `${dir}/`, c.base, c.ext);
        chosen.push(path.slice(dir.length + 1));
      }
      assert.deepEqual(chosen, c.expect, c.label);
    }
  });

  it('reserves the name as an empty file so that the next caller moves on', async () => {
    const dir = await folder();
    const path = await reserveUniquePath(fs, dir, 'r', '.flac');
    assert.deepEqual(await fs.stat(path).then((s) => [s?.isFile, s?.size]), [true, 0]);
    // A name that cannot be created because its folder is missing must not count as taken, or the
    // search would try number after number without end.
    await assert.rejects(reserveUniquePath(fs, `${dir}/missing`, 'r', '.flac'), 'a missing folder is an error, not a loop');
  });

  it('gives distinct paths to concurrent callers', async () => {
    const dir = await folder(['Song.mp3', 'Song(3).mp3']);
    // All ten calls are started before any is awaited, so they compete for the same free names.
    const paths = await Promise.all(Array.from({ length: 10 }, () => reserveUniquePath(fs, dir, 'Song', '.mp3')));
    assert.equal(new Set(paths).size, 10);
    const names = paths.map((p) => p.slice(dir.length + 1)).sort();
    // Number 3 is taken already, so ten callers get 1, 2 and 4 to 11. Who gets which is not fixed,
    // so both sides are sorted, as text, where '(10)' comes before '(2)'.
    assert.deepEqual(names, ['(1)', '(2)', '(4)', '(5)', '(6)', '(7)', '(8)', '(9)', '(10)', '(11)'].map((s) => `Song${s}.mp3`).sort());
    // Two existing files plus ten reservations: no caller left an extra placeholder behind.
    assert.equal((await fs.list(dir)).length, 12);
  });
});

describe('releaseReservation', () => {
  it('deletes only a placeholder that is still empty, and never fails', async () => {
    const root = await mkdtemp(`${tmpdir()}/mivora-release-`);
    try {
      const empty = await reserveUniquePath(fs, root, 'a', '.wav');
      // The first placeholder still holds a.wav, so this one becomes a(1).wav.
      const written = await reserveUniquePath(fs, root, 'a', '.wav');
      await fs.writeBytes(written, bytes);
      await releaseReservation(fs, empty);
      await releaseReservation(fs, written);
      // A path that never existed and, below, a folder with a fitting name must both pass without
      // an error, and the folder must stay.
      await releaseReservation(fs, `${root}/never.wav`);
      await fs.mkdirs(`${root}/dir.wav`);
      await releaseReservation(fs, `${root}/dir.wav`);
      assert.deepEqual((await fs.list(root)).map((e) => e.name).sort(), ['a(1).wav', 'dir.wav']);
      // The freed name is offered again.
      assert.equal(await reserveUniquePath(fs, root, 'a', '.wav'), empty);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
