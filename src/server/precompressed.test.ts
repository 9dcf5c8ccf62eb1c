/** The bundle's brotli and gzip copies, made by the build step and chosen by Accept-Encoding on the real server. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncodings, precompressFolder } from '../node/precompress';
import { DEVICE_PAGE, devicePageOf, writeDevicePage } from '../node/device-page';
import { startTestServer, type TestServer } from './testing/test-server';
import { rawRequest, type RawResponse } from './testing/raw-http';

/** Text that compresses well, as a bundle does. */
const SCRIPT = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const value${i} = "item number ${i}";\n`).join(''));
/**
 * The title holds "Mivora" once, and the stale-copy test below swaps it to get a page with
 * different bytes. The 200 equal rows make sure the compressed copies come out smaller.
 */
const PAGE = Buffer.from(`<!doctype html><html><head><title>Mivora</title></head><body>${'<p>row</p>'.repeat(200)}</body></html>`);
/**
 * 7919 is odd, so the bytes run through all 256 values (0, 239, 222, ...) and then repeat. Such a
 * pattern would compress well, so a missing copy of the picture shows a choice by file type, not
 * by size.
 */
const PICTURE = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256));

/** The body as the client reads it, decoded by its Content-Encoding. */
function decoded(res: RawResponse): Buffer {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.body);
  if (encoding === 'gzip') return gunzipSync(res.body);
  // Any other coding fails here instead of being compared as if it were plain bytes.
  assert.equal(encoding, undefined);
  return res.body;
}

describe('precompressed bundle', () => {
  let t: TestServer;
  let dist: string;
  // The caller's headers are spread last, so a test can add to or override the host and cookie.
  // `t` is read at call time, so this works only once the before hook has run.
  const get = (path: string, headers: Record<string, string> = {}) =>
    rawRequest(t.server.origin, { path, headers: { host: new URL(t.server.origin).host, cookie: t.headers.cookie!, ...headers } });

  before(async () => {
    dist = await mkdtemp(join(tmpdir(), 'mivora-dist-'));
    await mkdir(join(dist, 'static'));
    await writeFile(join(dist, 'index.html'), PAGE);
    await writeFile(join(dist, 'static', 'index-AbCd1234.js'), SCRIPT);
    // Three bytes cannot shrink: a gzip header and trailer alone take 18 bytes. This is the text
    // file that must stay without copies.
    await writeFile(join(dist, 'static', 'tiny-AbCd1234.css'), 'a{}');
    await writeFile(join(dist, 'static', 'picture-AbCd1234.png'), PICTURE);
    // The device page must exist before the folder is compressed, or it would have no copy and the
    // page test below could not get "br".
    await writeDevicePage(dist);
    await precompressFolder(dist);
    t = await startTestServer({ distDir: dist });
  });
  after(async () => {
    // `t` is still undefined when the setup failed before the server started, hence the optional
    // call.
    await t?.cleanup();
    await rm(dist, { recursive: true, force: true });
  });

  it('the build step writes copies of text files only, and only when they are smaller', async () => {
    // readdir promises no order, so the names are sorted. Comparing the whole list also proves
    // that no copy of the picture or the tiny stylesheet exists.
    assert.deepEqual((await readdir(join(dist, 'static'))).sort(), [
      'index-AbCd1234.js', 'index-AbCd1234.js.br', 'index-AbCd1234.js.gz', 'picture-AbCd1234.png', 'tiny-AbCd1234.css',
    ]);
  });

  it('sends the encoding the request prefers, whole and exact, with its own length and tag', async () => {
    // Each pair is the header sent and the coding expected, undefined meaning no header or a plain
    // answer. In "br;q=0.5, gzip" the gzip part has the default weight 1 and wins over 0.5. In
    // "*;q=0.5, br;q=0" the named br is ruled out, so the wildcard leaves gzip.
    const cases: Array<[string | undefined, string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.5, gzip', 'gzip'],
      ['br;q=0, gzip;q=0.3', 'gzip'],
      ['*', 'br'],
      ['*;q=0.5, br;q=0', 'gzip'],
      ['deflate, identity', undefined],
      ['gzip;q=0, br;q=0', undefined],
      [undefined, undefined],
    ];
    const tags = new Map<string | undefined, string>();
    for (const [accept, expected] of cases) {
      const res = await get('/static/index-AbCd1234.js', accept === undefined ? {} : { 'accept-encoding': accept });
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'], expected, accept);
      // Vary is required on plain answers too, since a cache must not hand one client's coding to
      // another.
      assert.match(String(res.headers.vary), /Accept-Encoding/, accept);
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      assert.equal(Number(res.headers['content-length']), res.body.length, accept);
      assert.deepEqual(decoded(res), SCRIPT, accept);
      const tag = String(res.headers.etag);
      // Different headers that lead to the same coding, such as "*" and the first row, must give
      // the same tag.
      if (tags.has(expected)) assert.equal(tag, tags.get(expected), accept);
      tags.set(expected, tag);
    }
    assert.equal(new Set(tags.values()).size, 3, 'one tag per representation');
    // HEAD must announce the length of the compressed body that GET sends, while sending no body
    // itself.
    const head = await rawRequest(t.server.origin, { method: 'HEAD', path: '/static/index-AbCd1234.js', headers: { host: new URL(t.server.origin).host, cookie: t.headers.cookie!, 'accept-encoding': 'br' } });
    const brBody = await get('/static/index-AbCd1234.js', { 'accept-encoding': 'br' });
    assert.deepEqual([head.status, head.headers['content-encoding'], head.headers['content-length'], head.body.length], [200, 'br', String(brBody.body.length), 0]);
    assert.ok(Number((await get('/static/index-AbCd1234.js', { 'accept-encoding': 'br' })).headers['content-length']) < SCRIPT.length / 3);
  });

  it('the page itself and its app routes come compressed too; pictures and files without a copy do not', async () => {
    // No file called "settings" was written; that route is answered with the page.
    for (const path of ['/', '/index.html', '/settings']) {
      const res = await get(path, { 'accept-encoding': 'br, gzip' });
      assert.equal(res.headers['content-encoding'], 'br', path);
      // The expected text is the device page made from PAGE, even when index.html is asked for by
      // name.
      assert.deepEqual(decoded(res).toString(), devicePageOf(PAGE.toString()), path);
    }
    for (const path of ['/static/picture-AbCd1234.png', '/static/tiny-AbCd1234.css']) {
      const res = await get(path, { 'accept-encoding': 'br, gzip' });
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['content-encoding'], undefined, path);
      assert.equal(Number(res.headers['content-length']), res.body.length, path);
    }
  });

  it('a byte range is served from the plain file only; a compressed answer is whole and says so', async () => {
    const plain = await get('/static/index-AbCd1234.js', { range: 'bytes=10-19' });
    assert.equal(plain.status, 206);
    assert.equal(plain.headers['content-range'], `bytes 10-19/${SCRIPT.length}`);
    // Range ends are inclusive and subarray ends are not: bytes 10-19 are ten bytes, so the slice
    // stops at 20.
    assert.deepEqual(plain.body, SCRIPT.subarray(10, 20));
    // The same range with br accepted is ignored, and the answer is a full 200.
    const packed = await get('/static/index-AbCd1234.js', { range: 'bytes=10-19', 'accept-encoding': 'br' });
    assert.equal(packed.status, 200);
    assert.equal(packed.headers['accept-ranges'], 'none');
    assert.equal(packed.headers['content-range'], undefined);
    assert.deepEqual(decoded(packed), SCRIPT);
  });

  it('a matching tag answers 304 for that representation only', async () => {
    const br = await get('/static/index-AbCd1234.js', { 'accept-encoding': 'br' });
    const tag = String(br.headers.etag);
    const again = await get('/static/index-AbCd1234.js', { 'accept-encoding': 'br', 'if-none-match': tag });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);
    // The br tag must not match the gzip bytes, or the client would be told to reuse a body it
    // does not hold in that coding.
    const other = await get('/static/index-AbCd1234.js', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    assert.equal(other.status, 200);
    assert.equal(other.headers['content-encoding'], 'gzip');
  });

  it('a copy older than its file (left by an earlier build) is not sent', async () => {
    // A folder of its own keeps the changed page away from the other tests' shared bundle.
    const dir = await mkdtemp(join(tmpdir(), 'mivora-dist-'));
    const server = await startTestServer({ distDir: dir });
    try {
      await writeFile(join(dir, DEVICE_PAGE), PAGE);
      await precompressFolder(dir);
      const newer = Buffer.from(PAGE.toString().replace('Mivora', 'Mivora 2'));
      await writeFile(join(dir, DEVICE_PAGE), newer);
      // Both writes may fall within one tick of the file clock, so the page's time is moved five
      // seconds ahead to make its copies clearly older.
      const later = new Date(Date.now() + 5000);
      await utimes(join(dir, DEVICE_PAGE), later, later);
      const res = await rawRequest(server.server.origin, { path: '/', headers: { host: new URL(server.server.origin).host, cookie: server.headers.cookie!, 'accept-encoding': 'br, gzip' } });
      assert.equal(res.headers['content-encoding'], undefined);
      assert.deepEqual(res.body, newer);
    } finally {
      await server.cleanup();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('acceptedEncodings', () => {
  it('reads q-values, the wildcard and the old gzip name; unknown or malformed parts are ignored', () => {
    // The expected lists run from most to least preferred. At equal weight br comes first whatever
    // the header's order, so "gzip, br" gives br, gzip. A malformed weight drops its coding
    // instead of counting as 1, and repeated headers are read as one list.
    const cases: Array<[string | string[] | undefined, string[]]> = [
      ['br, gzip', ['br', 'gzip']],
      ['gzip, br', ['br', 'gzip']],
      ['GZIP ; Q=0.8 , br;q=0.2', ['gzip', 'br']],
      ['x-gzip', ['gzip']],
      ['br;q=abc, gzip', ['gzip']],
      [['br', 'gzip;q=0.1'], ['br', 'gzip']],
      ['identity', []],
      ['', []],
      [undefined, []],
    ];
    for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, String(header));
  });
});
