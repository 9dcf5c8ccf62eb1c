/*
 * Checks which paths answer a request that carries no token, against a server whose dist folder is
 * a small temporary one. The folder and the server are made once and shared by the tests, which
 * only read from them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { injectTestServer, type InjectedServer } from '../testing/test-server';

describe('install routes', () => {
  let dir: string;
  let server: InjectedServer;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-install-'));
    const dist = join(dir, 'dist');
    await mkdir(join(dist, 'icons'), { recursive: true });
    await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Mivora"}');
    await writeFile(join(dist, 'icons', 'app-192.png'), 'png');
    // The page must really exist here, so that the refusals below cannot pass merely because the
    // file is absent.
    await writeFile(join(dist, 'index.html'), '<!doctype html>');
    server = await injectTestServer({ distDir: dist });
  });
  after(async () => {
    await server.cleanup();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves the manifest and icons without the cookie, as browsers fetch them', async () => {
    const manifest = await server.fetch(`/manifest.webmanifest`);
    assert.equal(manifest.status, 200);
    assert.match(manifest.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    assert.deepEqual(await manifest.json(), { name: 'Mivora' });
    assert.equal((await server.fetch(`/icons/app-192.png`)).status, 200);
  });

  it('opens nothing else without the token', async () => {
    // The icon route is public, so it answers 404 itself: missing.png fits the name pattern but
    // has no file, while ..%2Findex.html decodes to ../index.html and fails the pattern. The other
    // paths stop at 401.
    const cases: Array<[string, number]> = [
      ['/icons/missing.png', 404],
      ['/icons/..%2Findex.html', 404],
      ['/', 401],
      ['/index.html', 401],
      ['/api/config', 401],
    ];
    // The path is the assertion message, so a failure names its case.
    for (const [path, status] of cases) assert.equal((await server.fetch(path)).status, status, path);
  });
});
