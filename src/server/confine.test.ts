/** Bad paths: each is refused by every file operation, and nothing outside the app folders is touched. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/test-server';
import { rawRequest, treeSnapshot } from './testing/raw-http';

let t: TestServer;
let outside: string;

/**
 * Sends one file operation and gives back its status. A write takes its path in the query and raw
 * bytes as the body; the other operations take all their fields as JSON.
 */
async function call(op: string, body: Record<string, unknown>): Promise<number> {
  if (op === 'write') {
    const res = await rawRequest(t.server.origin, {
      method: 'POST', path: `/api/fs/write?path=${encodeURIComponent(String(body.path))}`,
      headers: { ...t.headers, host: new URL(t.server.origin).host, 'content-type': 'application/octet-stream' }, body: 'pwned',
    });
    return res.status;
  }
  const res = await fetch(`${t.server.origin}/api/fs/${op}`, { method: 'POST', headers: { ...t.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.status;
}

describe('path confinement', () => {
  let snapshot: Record<string, string>;
  let secret: string;
  let good: string;

  before(async () => {
    t = await startTestServer();
    // a folder beside the data folder, as any other folder of the user
    outside = join(t.dir, 'outside');
    await mkdir(outside);
    secret = join(outside, 'secret.txt');
    await writeFile(secret, 'secret');
    good = join(t.docDir, 'audio_library', 'good.mp3');
    await mkdir(join(t.docDir, 'audio_library'));
    await writeFile(good, 'good');
    // Three kinds of link leave the library: to a folder, to a file, and to a target that doesn't
    // exist. The last one makes realpath fail with ENOENT, so the confiner has to spot it by
    // lstat; a write through it would create not-yet.mp3 in the outside folder.
    await symlink(outside, join(t.docDir, 'audio_library', 'dirlink'));
    await symlink(secret, join(t.docDir, 'audio_library', 'filelink.mp3'));
    await symlink(join(outside, 'not-yet.mp3'), join(t.docDir, 'audio_library', 'dangling.mp3'));
    await (await t.server.context.boxes.openBox('kelvane')).put('visitTimes', 4);
    // Taken once the outside folder is filled, since the last test compares against it.
    snapshot = await treeSnapshot(outside);
  });
  after(() => t.cleanup());

  const lib = () => join(t.docDir, 'audio_library');
  // A function rather than a constant, because `t` and `secret` are set only in before(). A path
  // of bad form gets 400, a well-formed one that resolves outside gets 403. The long name is 304
  // bytes, over the limit of 255 for a segment; the long path has more than 5400 characters in
  // short segments, so it fails on the total limit of 4096 alone.
  const badPaths = (): Array<[string, string, number]> => [
    ['".." out of the documents folder', `${t.docDir}/../token`, 403],
    ['".." chain to the outside folder', `${lib()}/../../../outside/secret.txt`, 403],
    ['absolute path outside', secret, 403],
    ['system file', '/etc/passwd', 403],
    ['the data folder itself', t.server.dataDir, 403],
    ['relative path', 'audio_library/good.mp3', 400],
    ['NUL in the name', `${lib()}/good.mp3\0.txt`, 400],
    ['folder link pointing outside', `${lib()}/dirlink/secret.txt`, 403],
    ['file link pointing outside', `${lib()}/filelink.mp3`, 403],
    ['dangling link pointing outside', `${lib()}/dangling.mp3`, 403],
    ['new file under a folder link', `${lib()}/dirlink/new.mp3`, 403],
    ['very long name', `${lib()}/${'a'.repeat(300)}.mp3`, 400],
    ['very long path', `${lib()}/${'abcdefgh/'.repeat(600)}x.mp3`, 400],
    ['Downloads outside the save folder', join(t.downloadsDir, 'other.txt'), 403],
    ['Downloads folder of another name', join(t.downloadsDir, 'Audio_x', 'a.mp3'), 403],
  ];

  it('refuses each bad path in every operation with a clear 4xx', async () => {
    let tried = 0;
    for (const [label, path, status] of badPaths()) {
      // Copy and rename appear twice, with the bad path as source and then as target, so both ends
      // are covered. With 15 paths and 11 cases that makes 165 calls. `good` stays in place
      // because the renames that would move it are refused.
      const cases: Array<[string, Record<string, unknown>]> = [
        ['stat', { path }], ['list', { path }], ['read', { path }], ['write', { path }], ['delete', { path }],
        ['mkdirs', { path }], ['create-exclusive', { path }],
        ['copy', { from: path, to: join(lib(), 'copied.mp3') }], ['copy', { from: good, to: path }],
        ['rename', { from: path, to: join(lib(), 'moved.mp3') }], ['rename', { from: good, to: path }],
      ];
      for (const [op, body] of cases) {
        const got = await call(op, body);
        tried++;
        assert.equal(got, status, `${op} ${JSON.stringify(body).slice(0, 120)} (${label})`);
      }
    }
    console.log(`bad-path table: ${tried} operations refused`);
  });

  it('refuses escapes through the media and download addresses', async () => {
    const host = new URL(t.server.origin).host;
    const cases: Array<[string, number]> = [
      ['/media/..%2Ftoken', 403],
      ['/media/%2e%2e/%2e%2e/outside/secret.txt', 403],
      ['/media/..%2f..%2foutside%2fsecret.txt', 403],
      ['/media/audio_library/dirlink/secret.txt', 403],
      ['/media/audio_library/filelink.mp3', 403],
      ['/media/audio_library/good.mp3%00.txt', 400],
      [`/api/download?path=${encodeURIComponent(secret)}`, 403],
      [`/api/download?path=${encodeURIComponent(`${lib()}/dirlink/secret.txt`)}`, 403],
      ['/assets/..%2f..%2fpackage.json', 404],
      ['/..%2f..%2fpackage.json', 404],
    ];
    for (const [path, status] of cases) {
      // fetch would fold the `%2e%2e` segments away while parsing the address, so these requests
      // go through rawRequest.
      const res = await rawRequest(t.server.origin, { path, headers: { ...t.headers, host } });
      assert.equal(res.status, status, path);
      // The secret file holds this very word, and some of the paths name it, so an answer that
      // quoted such a path back would fail here too.
      assert.ok(!res.body.toString().includes('secret'), `${path} leaks nothing`);
    }
  });

  it('keeps the box files and the app folders themselves out of reach', async () => {
    for (const name of ['kelvane.sqlite', 'kelvane.sqlite-wal']) {
      assert.equal(await call('delete', { path: join(t.docDir, name) }), 403, name);
      assert.equal(await call('write', { path: join(t.docDir, name) }), 403, name);
    }
    // Both ends break a rule: the source is a root, and the target lies in the data folder but in
    // none of the open folders.
    assert.equal(await call('rename', { from: t.docDir, to: join(t.server.dataDir, 'docs2') }), 403);
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('visitTimes'), 4);
  });

  it('allows the save folder and its dated twin', async () => {
    // Both names match `Audio` with an optional underscore and digits; `Audio_x` in the table
    // above does not.
    for (const folder of ['Audio', 'Audio_1700000000']) {
      const dir = join(t.downloadsDir, folder);
      assert.equal(await call('mkdirs', { path: dir }), 200);
      assert.equal(await call('copy', { from: good, to: join(dir, 'good.mp3') }), 200);
      assert.equal(await readFile(join(dir, 'good.mp3'), 'utf8'), 'good');
    }
  });

  // Relies on running after the tests above, whose calls are what it checks.
  it('touched nothing outside', async () => {
    assert.deepEqual(await treeSnapshot(outside), snapshot);
    assert.equal(await readFile(secret, 'utf8'), 'secret');
  });
});
