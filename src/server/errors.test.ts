/*
 * Feeds failed file calls and hand-made errors to the error mapping and checks the status, the
 * code and the text a page would get. The first test lets Node fail for real, so the paths are
 * scrubbed out of its own wording; the second attaches codes to plain errors, so no full disk has
 * to be provoked. Both share one path test over two sample folders that are only compared as text.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFolderTest, fsErrorAnswer } from './errors';
import { RequestRefused } from './confine';

describe('fsErrorAnswer', () => {
  const isOpen = appFolderTest({ dataDir: '/srv/mivora', downloadsDir: '/home/someone/Downloads' });
  // The rejection handler is the second argument of the same then(), so it does not catch the
  // assert.fail of the first: a call that unexpectedly succeeds fails the test.
  const failure = (run: () => Promise<unknown>) => run().then(() => assert.fail('expected a failure'), (e: unknown) => e);

  it('shows paths of the app folders and only the name of any other', async () => {
    const cases: Array<[path: string, shown: string]> = [
      ['/srv/mivora/documents/audio_library/song.mp3', '/srv/mivora/documents/audio_library/song.mp3'],
      ['/home/someone/Downloads/Audio_17/song.mp3', '/home/someone/Downloads/Audio_17/song.mp3'],
      ['/home/someone/Downloads/private.pdf', "'private.pdf'"],
      ['/home/someone/.ssh/id_ed25519', "'id_ed25519'"],
    ];
    for (const [path, shown] of cases) {
      const answer = fsErrorAnswer(await failure(() => readFile(path)), isOpen);
      assert.equal(answer.status, 404);
      assert.ok(answer.message.includes(shown), `${answer.message} shows ${shown}`);
      if (!path.startsWith('/srv/') && !path.includes('Audio_')) assert.ok(!answer.message.includes(path), answer.message);
    }
    // both paths of a two-path call
    const moved = fsErrorAnswer(await failure(() => rename('/nowhere-mivora/a.mp3', '/srv/mivora/documents/b.mp3')), isOpen);
    assert.equal(moved.message, "ENOENT: no such file or directory, rename 'a.mp3' -> '/srv/mivora/documents/b.mp3'");
  });

  it('gives each kind of fault its status', async () => {
    const errno = (code: string) => Object.assign(new Error(`${code}: went wrong, open '${join(tmpdir(), 'x')}'`), { code });
    const statuses = Object.fromEntries(['ENOENT', 'EEXIST', 'ELOOP', 'ENAMETOOLONG', 'EACCES', 'ENOSPC', 'EDQUOT', 'EMFILE', 'EIO'].map((c) => [c, fsErrorAnswer(errno(c), isOpen).status]));
    // EIO has no entry in the status table and shows the fallback to 500.
    assert.deepEqual(statuses, { ENOENT: 404, EEXIST: 409, ELOOP: 400, ENAMETOOLONG: 400, EACCES: 403, ENOSPC: 507, EDQUOT: 507, EMFILE: 503, EIO: 500 });
    assert.equal(fsErrorAnswer(errno('ENOSPC'), isOpen).code, 'no-space');
    assert.deepEqual(fsErrorAnswer(new RequestRefused(403, 'outside')), { status: 403, message: 'outside' });
    // Without an errno code the whole text is dropped, here one that names a source path.
    assert.deepEqual(fsErrorAnswer(new TypeError('at /opt/app/src/x.ts:1')), { status: 500, message: 'internal error' });
  });
});
