// Putting a finished temporary output onto its name, on the real file system.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commitReserved, stagingPathFor } from './staged-output';

// The cases cover each way through commitReserved: an empty file is unlinked before the rename, a
// missing one makes lstat return undefined, and the 12 bytes of 'older output' are renamed over
// directly.
describe('commitReserved', () => {
  const cases: Array<{ what: string; there: string | null }> = [
    { what: 'over the empty placeholder of its reservation', there: '' },
    { what: 'onto a free name', there: null },
    { what: 'over a file that is no placeholder (replaced, as a rename does)', there: 'older output' },
  ];
  for (const { what, there } of cases) {
    it(`puts the output in place ${what}: one file, the run's bytes, no temporary left`, async () => {
      const dir = await mkdtemp(join(tmpdir(), 'mivora-commit-'));
      try {
        const output = join(dir, 'song.wav');
        // Compared with null because '' is falsy too, yet must create the empty placeholder.
        if (there !== null) await writeFile(output, there);
        const temp = stagingPathFor(output);
        await writeFile(temp, 'the new output');
        commitReserved(temp, output);
        assert.equal(await readFile(output, 'utf8'), 'the new output');
        // A temporary left behind would be listed here beside the output.
        assert.deepEqual(await readdir(dir), ['song.wav']);
        // One link means the output shares its bytes with no second name, in this folder or
        // elsewhere.
        assert.equal((await stat(output)).nlink, 1);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
