/** The behaviour every FileSystem adapter must show, as node:test suites run against each adapter. */
// The suites run under node:test whatever adapter they check; they use only the port itself.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { FileSystem } from '../ports/file-system';

/** What a suite needs: the adapter and an empty folder it may write in. */
export interface FileSystemFixture {
  fs: FileSystem;
  /** An existing, empty, absolute folder; no trailing "/". */
  root: string;
  cleanup(): Promise<void>;
}

const text = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * Decodes as UTF-8, the counterpart of `text`. Malformed bytes do not throw but turn into
 * replacement characters, so damage shows up as a mismatch in the comparison.
 */
const read = async (fs: FileSystem, path: string): Promise<string> => new TextDecoder().decode(await fs.readBytes(path));

/** Registers the FileSystem contract tests under `name`. */
export function runFileSystemContract(name: string, makeFs: () => Promise<FileSystemFixture>): void {
  describe(`FileSystem contract: ${name}`, () => {
    let fx: FileSystemFixture;
    let n = 0;
    // Each test works in its own sub-folder so that tests cannot see each other's files.
    const folder = async (): Promise<string> => {
      // Gives t1, t2 and so on under the root. The "/" is added here, which is why `root` must not
      // end with one.
      const dir = `${fx.root}/t${++n}`;
      await fx.fs.mkdirs(dir);
      return dir;
    };
    before(async () => {
      fx = await makeFs();
    });
    after(async () => {
      await fx.cleanup();
    });

    it('tells files, folders and nothing apart', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/a.mp3`, text('abc'));
      await fx.fs.mkdirs(`${dir}/sub`);
      // Each pair is [fileExists, dirExists]. The last path goes through a file as if it were a
      // folder; the adapter must answer false for it too, since a single rejection would fail the
      // whole Promise.all.
      assert.deepEqual(
        await Promise.all([`${dir}/a.mp3`, `${dir}/sub`, `${dir}/none`, `${dir}/a.mp3/x`].map(async (p) => [await fx.fs.fileExists(p), await fx.fs.dirExists(p)])),
        [[true, false], [false, true], [false, false], [false, false]],
      );
      const stat = await fx.fs.stat(`${dir}/a.mp3`);
      assert.equal(stat?.size, 3);
      assert.equal(stat?.isFile, true);
      assert.equal(stat?.isDirectory, false);
      // The time is in milliseconds since the epoch. A missing stat falls back to 0, which is far
      // outside the one-minute tolerance.
      assert.ok(Math.abs((stat?.ctimeMs ?? 0) - Date.now()) < 60_000, 'ctime is about now');
      assert.equal((await fx.fs.stat(`${dir}/sub`))?.isDirectory, true);
      // Nothing at the path means exactly null; undefined or a rejection would break callers that
      // test the result.
      assert.equal(await fx.fs.stat(`${dir}/none`), null);
    });

    it('creates nested folders and accepts existing ones', async () => {
      const dir = await folder();
      await fx.fs.mkdirs(`${dir}/x/y/z`);
      // The same call again must resolve, so callers can make a folder without checking for it
      // first.
      await fx.fs.mkdirs(`${dir}/x/y/z`);
      assert.equal(await fx.fs.dirExists(`${dir}/x/y/z`), true);
    });

    it('writes and reads bytes exactly, replacing the old content', async () => {
      const dir = await folder();
      // Holds every byte value from 0 to 255, so an adapter that passes content through a text
      // encoding is caught: bytes such as 0x80 alone are not valid UTF-8.
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      await fx.fs.writeBytes(`${dir}/bin`, text('a much longer first content'));
      await fx.fs.writeBytes(`${dir}/bin`, all);
      // Both sides are spread into plain arrays because strict deepEqual also compares prototypes,
      // and an adapter may return a subclass such as Buffer.
      assert.deepEqual([...(await fx.fs.readBytes(`${dir}/bin`))], [...all]);
      await fx.fs.writeBytes(`${dir}/empty`, new Uint8Array(0));
      assert.equal((await fx.fs.readBytes(`${dir}/empty`)).length, 0);
      await assert.rejects(fx.fs.readBytes(`${dir}/missing`));
    });

    it('keeps names with spaces, brackets and non-Latin letters', async () => {
      const dir = await folder();
      const names = ['example_示例音乐.mp3', 'My Song (live) [2].MP3', "it's & more.wav", 'a(1).flac'];
      for (const name of names) await fx.fs.writeBytes(`${dir}/${name}`, text(name));
      // Both lists are sorted before comparing, so an adapter may list entries in any order.
      const listed = (await fx.fs.list(dir)).map((e) => e.name).sort();
      assert.deepEqual(listed, [...names].sort());
      // Each file holds its own name, so two names that ended up in one file would show here.
      for (const name of names) assert.equal(await read(fx.fs, `${dir}/${name}`), name);
    });

    it('lists direct entries only, with their kinds and full paths', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/f.txt`, text('1'));
      await fx.fs.mkdirs(`${dir}/d`);
      await fx.fs.writeBytes(`${dir}/d/inner.txt`, text('2'));
      const entries = (await fx.fs.list(dir)).sort((a, b) => a.name.localeCompare(b.name));
      // Strict equality allows no extra fields on an entry, and `path` must be the listed folder,
      // "/" and the name. The file inside `d` must not appear.
      assert.deepEqual(entries, [
        { name: 'd', path: `${dir}/d`, isFile: false, isDirectory: true },
        { name: 'f.txt', path: `${dir}/f.txt`, isFile: true, isDirectory: false },
      ]);
      // A missing folder rejects; an empty list would make it look like an existing, empty one.
      await assert.rejects(fx.fs.list(`${dir}/missing`));
    });

    it('renames a file and fails when the source is missing', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/old.mp3`, text('song'));
      await fx.fs.rename(`${dir}/old.mp3`, `${dir}/new.mp3`);
      assert.equal(await fx.fs.fileExists(`${dir}/old.mp3`), false);
      assert.equal(await read(fx.fs, `${dir}/new.mp3`), 'song');
      // The source is gone after the first rename, so this one must reject, not quietly do
      // nothing.
      await assert.rejects(fx.fs.rename(`${dir}/old.mp3`, `${dir}/other.mp3`));
    });

    it('deletes plain files and fails on a missing file or a folder', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/a`, text('x'));
      await fx.fs.deleteFile(`${dir}/a`);
      assert.equal(await fx.fs.fileExists(`${dir}/a`), false);
      await assert.rejects(fx.fs.deleteFile(`${dir}/a`));
      await fx.fs.mkdirs(`${dir}/sub`);
      // The folder is empty, and deleteFile must still refuse it and leave it in place.
      await assert.rejects(fx.fs.deleteFile(`${dir}/sub`));
      assert.equal(await fx.fs.dirExists(`${dir}/sub`), true);
    });

    it('copies over an existing target and leaves no temporary file', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/src`, text('new content'));
      await fx.fs.writeBytes(`${dir}/dst`, text('old'));
      await fx.fs.copyFile(`${dir}/src`, `${dir}/dst`);
      assert.equal(await read(fx.fs, `${dir}/dst`), 'new content');
      assert.equal(await read(fx.fs, `${dir}/src`), 'new content');
      // The exact listing matters: a helper file left beside the target would appear as a third
      // name.
      assert.deepEqual((await fx.fs.list(dir)).map((e) => e.name).sort(), ['dst', 'src']);
    });

    it('keeps the old target when a copy fails', async () => {
      const dir = await folder();
      await fx.fs.writeBytes(`${dir}/dst`, text('precious'));
      // The target exists before the failing copy, so an adapter that empties or opens it for
      // writing before it knows the source is readable would lose 'precious'.
      await assert.rejects(fx.fs.copyFile(`${dir}/missing`, `${dir}/dst`));
      assert.equal(await read(fx.fs, `${dir}/dst`), 'precious');
      assert.deepEqual((await fx.fs.list(dir)).map((e) => e.name), ['dst']);
    });

    it('creates exclusively: once per path, never over a file or a folder', async () => {
      const dir = await folder();
      assert.equal(await fx.fs.createExclusive(`${dir}/r.mp3`), true);
      assert.equal((await fx.fs.stat(`${dir}/r.mp3`))?.size, 0);
      // A taken path is a normal answer, false, and not an error. The same holds below for a file
      // with content, which must stay untouched, and for a folder of that name.
      assert.equal(await fx.fs.createExclusive(`${dir}/r.mp3`), false);
      await fx.fs.writeBytes(`${dir}/full.mp3`, text('data'));
      assert.equal(await fx.fs.createExclusive(`${dir}/full.mp3`), false);
      assert.equal(await read(fx.fs, `${dir}/full.mp3`), 'data');
      await fx.fs.mkdirs(`${dir}/folder.mp3`);
      assert.equal(await fx.fs.createExclusive(`${dir}/folder.mp3`), false);
    });

    it('lets exactly one of many concurrent exclusive creations win', async () => {
      const dir = await folder();
      // All 12 calls start before any result is awaited, so checking for the file and then
      // creating it in two steps could let several win. The 11 losers must resolve to false,
      // because a rejection would fail Promise.all.
      const results = await Promise.all(Array.from({ length: 12 }, () => fx.fs.createExclusive(`${dir}/race.wav`)));
      assert.equal(results.filter(Boolean).length, 1);
    });
  });
}
