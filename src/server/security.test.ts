/** Hostile requests: every one is refused, and neither the data folder nor the box changes. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startTestServer, socketOutcome, type TestServer } from './testing/test-server';
import { rawRequest, treeSnapshot } from './testing/raw-http';
import { tokenCookieName } from './security';

/**
 * Kept at module level because bodyFor reads them too. They are set in the before hook, so bodyFor
 * may only be called from inside a test.
 */
let t: TestServer;
let port: number;
let victim: string;

// A body per mutating route that would change something if the request got through.
function bodyFor(url: string): { path: string; headers: Record<string, string>; body: string } {
  // Returns headers and body together, so each case can spread them next to its path.
  const json = (v: unknown) => ({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(v) });
  switch (url) {
    case '/api/box/:name/writes':
      return { path: '/api/box/kelvane/writes', ...json({ writes: [{ key: 'agree_yinsi_xieyi', value: true }] }) };
    case '/api/box/:name/text':
      return { path: '/api/box/kelvane/text?key=HomeLibraryCache', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '[]' };
    case '/api/fs/write':
      return { path: `/api/fs/write?path=${encodeURIComponent(join(t.docDir, 'evil.txt'))}`, headers: { 'content-type': 'application/octet-stream' }, body: 'evil' };
    case '/api/fs/rename':
      // Names a file that exists and a target that is free, so a request that got through would
      // show up in the later tree comparison.
      return { path: url, ...json({ from: victim, to: join(t.docDir, 'moved.txt') }) };
    case '/api/import':
      return { path: url, ...json({ from: victim }) };
    case '/api/fs/copy':
      return { path: url, ...json({ from: victim, to: join(t.docDir, 'copy.txt') }) };
    // The picker target skips the device check that guards the Library, so the refusal does not
    // depend on which page holds the device.
    case '/api/upload': {
      const boundary = 'XyZ';
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="evil.mp3"\r\nContent-Type: audio/mpeg\r\n\r\nevil\r\n--${boundary}--\r\n`;
      return { path: '/api/upload?target=picker', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body };
    }
    // Serves the routes without a case of their own. The body carries both a path and a list of
    // writes; a route ending in "delete" is pointed at the victim file, any other at a new name.
    default:
      return { path: url.replace(':name', 'kelvane'), ...json({ path: url.endsWith('delete') ? victim : join(t.docDir, 'evil'), writes: [] }) };
  }
}

describe('hostile requests', () => {
  let goodCookie: string;
  let before_: { tree: Record<string, string>; downloads: Record<string, string>; box: string };
  // Filled by the tests as they go and summed up by status in the after hook.
  const refusals: Array<{ label: string; status: number }> = [];

  before(async () => {
    t = await startTestServer();
    port = Number(new URL(t.server.origin).port);
    goodCookie = `${tokenCookieName(port)}=${t.server.token}`;
    victim = join(t.docDir, 'victim.txt');
    await writeFile(victim, 'keep me');
    const box = await t.server.context.boxes.openBox('kelvane');
    box.put('visitTimes', 1);
    // Taken after the victim file and the box entry are in place, so the setup itself does not
    // count as a change. The box is stored as text of its key and value pairs, which makes their
    // order part of the comparison.
    before_ = { tree: await treeSnapshot(t.dir), downloads: await treeSnapshot(t.downloadsDir), box: JSON.stringify(box.keys().map((k) => [k, box.get(k)])) };
  });

  after(async () => {
    // what the table tried, for the record
    console.log(`hostile requests refused: ${refusals.length}; by status: ${JSON.stringify(refusals.reduce<Record<number, number>>((m, r) => ({ ...m, [r.status]: (m[r.status] ?? 0) + 1 }), {}))}`);
    await t.cleanup();
  });

  // Headers with the right Host, cookie and Origin. Variants start from a fresh copy and spoil one
  // aspect, so the status they get can be put down to that aspect.
  const good = () => ({ host: `127.0.0.1:${port}`, cookie: goodCookie, origin: `http://127.0.0.1:${port}` });

  it('refuses a mutating request on every route without the app\'s own Origin, a token, or a right Host', async () => {
    // Taken from the server's own route list, so a newly added mutating route is tested without
    // touching this file. Public routes need no token and have a test of their own.
    const mutating = t.server.context.routes.filter((r) => !['GET', 'HEAD', 'OPTIONS'].includes(r.method) && !r.public);
    // Without a lower bound, an empty list would let the loops below pass without sending a
    // request.
    assert.ok(mutating.length >= 10, 'the routes are listed');
    // Each entry is a label, a change to the good headers and the expected status: 403 for a wrong
    // Origin, Host or fetch metadata, 401 for a missing or wrong token. The other port's cookie
    // holds the right token under the wrong name, so the cookie's name has to count as well as its
    // value.
    const variants: Array<[string, (h: Record<string, string>) => Record<string, string>, number]> = [
      ['no Origin', ({ origin: _o, ...h }) => h, 403],
      ['foreign Origin', (h) => ({ ...h, origin: 'http://evil.example' }), 403],
      ['"null" Origin', (h) => ({ ...h, origin: 'null' }), 403],
      ['Origin of another local port', (h) => ({ ...h, origin: `http://127.0.0.1:${port + 1}` }), 403],
      ['no token', ({ cookie: _c, ...h }) => h, 401],
      ['wrong token', (h) => ({ ...h, cookie: `${tokenCookieName(port)}=${'A'.repeat(43)}` }), 401],
      ['token of another port\'s cookie', (h) => ({ ...h, cookie: `${tokenCookieName(port + 1)}=${t.server.token}` }), 401],
      ['wrong bearer token', ({ cookie: _c, ...h }) => ({ ...h, authorization: 'Bearer nope' }), 401],
      ['rebinding Host', (h) => ({ ...h, host: `evil.example:${port}` }), 403],
      ['Host with another port', (h) => ({ ...h, host: `127.0.0.1:${port + 1}` }), 403],
      // Node's HTTP parser answers 400 itself: HTTP/1.1 requires a Host
      ['no Host', ({ host: _h, ...h }) => h, 400],
      ['cross-site fetch', (h) => ({ ...h, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }), 403],
      ['same-site fetch from another port', (h) => ({ ...h, 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors' }), 403],
    ];
    for (const route of mutating) {
      const b = bodyFor(route.url);
      for (const [label, change, status] of variants) {
        // The body's headers are spread last but hold only a content type, so they cannot undo the
        // change under test.
        const res = await rawRequest(t.server.origin, { method: route.method, path: b.path, headers: { ...change(good()), ...b.headers }, body: b.body });
        assert.equal(res.status, status, `${route.method} ${route.url} with ${label}`);
        // With no such header, a browser does not let a page of another origin read the answer.
        assert.equal(res.headers['access-control-allow-origin'], undefined);
        refusals.push({ label, status });
      }
    }
  });

  it('refuses reads, media, assets and the page itself without a token, with a wrong Host or cross-site', async () => {
    await writeFile(join(t.docDir, 'song.mp3'), 'x');
    // Covers the page, the bundle, assets, API reads, media and downloads. Since only 401 or 403
    // passes, a 404 for a file that is not there would fail the test: access has to be decided
    // before the file is looked up.
    const paths = ['/', '/index.html', '/sw.js', '/assets/image/x.png', '/api/config', '/api/box/kelvane', '/media/song.mp3', `/api/download?path=${encodeURIComponent(victim)}`];
    // No Origin is sent here, and the first two entries have the same headers; they differ only in
    // the address built in the loop.
    const variants: Array<[string, Record<string, string>, number]> = [
      ['no token', { host: `127.0.0.1:${port}` }, 401],
      ['wrong token in the address', { host: `127.0.0.1:${port}` }, 401],
      ['rebinding Host', { host: `attacker.example:${port}`, cookie: goodCookie }, 403],
      ['cross-site no-cors load', { host: `127.0.0.1:${port}`, cookie: goodCookie, 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'audio' }, 403],
    ];
    for (const path of paths) {
      for (const [label, headers, status] of variants) {
        // The label decides whether a wrong token is added, so rewording it changes what is
        // tested. "/" becomes "/?token=wrong", while the download path already has a query and
        // gets "&token=wrong".
        const p = label.includes('address') ? `${path}${path.includes('?') ? '&' : '?'}token=wrong` : path;
        const res = await rawRequest(t.server.origin, { path: p, headers });
        assert.equal(res.status, status, `GET ${p} with ${label}`);
        assert.ok(!res.body.toString().includes(t.server.token), 'the token never shows');
        refusals.push({ label, status });
      }
    }
  });

  it('still checks the Host of the few public routes', async () => {
    const open = t.server.context.routes.filter((r) => r.public && r.method !== 'HEAD');
    for (const route of open) {
      // Sends neither an Origin nor fetch metadata, which the share target's own browser check
      // lets pass. A 403 from it therefore has to come from the Host.
      const res = await rawRequest(t.server.origin, { method: route.method, path: route.url.replace(':name', 'icon-192.png'), headers: { host: `rebound.example:${port}` } });
      assert.equal(res.status, 403, `${route.method} ${route.url}`);
      refusals.push({ label: 'public route, rebinding Host', status: res.status });
    }
  });

  it('refuses WebSocket upgrades without the app\'s Origin, a token or a right Host', async () => {
    const sockets = t.server.context.routes.filter((r) => r.websocket && r.method === 'GET').map((r) => r.url);
    // Pins the exact list, so adding or renaming a socket route fails here until the list is
    // updated.
    assert.deepEqual(sockets.sort(), ['/api/events', '/api/ffmpeg']);
    // In the last entry Origin and Host agree with each other, so comparing the two is not enough:
    // the host name itself has to be refused.
    const variants: Array<[string, Record<string, string>]> = [
      ['no Origin', { cookie: goodCookie }],
      ['foreign Origin', { cookie: goodCookie, origin: 'http://evil.example' }],
      ['"null" Origin', { cookie: goodCookie, origin: 'null' }],
      ['no token', { origin: t.server.origin }],
      ['wrong token', { cookie: `${tokenCookieName(port)}=bad`, origin: t.server.origin }],
      ['rebinding Host', { cookie: goodCookie, origin: `http://evil.example:${port}`, host: `evil.example:${port}` }],
    ];
    for (const path of sockets) {
      for (const [label, headers] of variants) {
        const outcome = await socketOutcome(t.socket(path, headers));
        assert.equal(outcome.open, false, `${path} with ${label}`);
        // An outcome that opened has no refusal status, so 0 stands in for it.
        refusals.push({ label: `ws ${label}`, status: outcome.open ? 0 : outcome.status });
      }
      // The counterpart to the refusals: with the helper's default headers the same path opens, so
      // the failures above are not due to a socket route that never works.
      const ok = await socketOutcome(t.socket(path));
      assert.equal(ok.open, true, `${path} opens for the page`);
    }
  });

  // Has to stay the last test of this group, since it compares the state after all the requests
  // above with the snapshot from the before hook. Tests in a group run in the order written.
  it('left the data folder, the Downloads folder and the box unchanged', async () => {
    const box = await t.server.context.boxes.openBox('kelvane');
    const tree = await treeSnapshot(t.dir);
    // files the page-variant checks above created on purpose
    delete tree['/data/documents/song.mp3'];
    assert.deepEqual(tree, before_.tree);
    assert.deepEqual(await treeSnapshot(t.downloadsDir), before_.downloads);
    assert.equal(JSON.stringify(box.keys().map((k) => [k, box.get(k)])), before_.box);
  });
});

describe('the token flow', () => {
  // A server of its own, so these requests cannot disturb the snapshots of the group above.
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.cleanup());

  it('trades the token in the address for an HttpOnly, SameSite=Strict cookie and a clean address', async () => {
    const p = Number(new URL(s.server.origin).port);
    const res = await rawRequest(s.server.origin, { path: `/?lang=zh&token=${encodeURIComponent(s.server.token)}`, headers: { host: `localhost:${p}` } });
    assert.equal(res.status, 302);
    // The token is gone from the address while the other parameter is kept, so it does not stay in
    // the address bar.
    assert.equal(res.headers.location, '/?lang=zh');
    const cookie = String(res.headers['set-cookie']);
    // The token can go into the pattern unescaped because base64url uses only letters, digits, "-"
    // and "_". The closing ";" makes sure the value ends there.
    assert.match(cookie, new RegExp(`^${tokenCookieName(p)}=${s.server.token};`));
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Strict/);
    // Sends back just the name=value part, as a browser would, to show that the cookie alone now
    // opens the API.
    const config = await rawRequest(s.server.origin, { path: '/api/config', headers: { host: `localhost:${p}`, cookie: cookie.split(';')[0]! } });
    assert.equal(config.status, 200);
  });

  it('answers every name of this machine', async () => {
    const p = Number(new URL(s.server.origin).port);
    const cookie = `${tokenCookieName(p)}=${s.server.token}`;
    // The connection goes to the same address each time and only the Host header varies. The
    // upper-case entry requires a comparison that ignores case; the IPv6 address is written in
    // brackets, as a Host header demands.
    for (const host of [`127.0.0.1:${p}`, `localhost:${p}`, `LOCALHOST:${p}`, `[::1]:${p}`]) {
      const res = await rawRequest(s.server.origin, { path: '/api/config', headers: { host, cookie } });
      assert.equal(res.status, 200, host);
    }
    // Sent without a cookie, so the Authorization header has to be enough by itself.
    const bearer = await rawRequest(s.server.origin, { path: '/api/config', headers: { host: `127.0.0.1:${p}`, authorization: `Bearer ${s.server.token}` } });
    assert.equal(bearer.status, 200, 'a bearer token serves Node clients');
  });

  it('keeps a generated token in a private file and reuses it on the next start', async () => {
    const { stat, readFile } = await import('node:fs/promises');
    const file = join(s.server.dataDir, 'token');
    // The mask drops the file type bits and leaves the permissions: 0600 lets the owner read and
    // write and gives nobody else access.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    // Trimmed so that a line break at the end of the file does not matter.
    assert.equal((await readFile(file, 'utf8')).trim(), s.server.token);
    // Measures the decoded bytes, not the characters: 16 bytes are 128 bits, which take 22
    // base64url characters.
    assert.ok(Buffer.from(s.server.token, 'base64url').length >= 16, 'at least 128 bits');
  });
});
