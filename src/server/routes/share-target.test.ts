/*
 * Drives the share routes of a real server with raw HTTP requests and one WebSocket. Multipart
 * bodies are built first, then posted with exactly chosen headers, and the results are checked in
 * the JSON answers and in the intake folder on disk. All tests share one server and one intake
 * folder, and several expect that folder to be empty, so a test that stores files removes them
 * before the next one runs. The last test leaves its file to the final teardown.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../start';
import { SHARE_DELIVERY_EVENT } from '../../core/device-api';

/** A multipart body as the browser sends for the manifest's share target. */
async function shareBody(files: Array<[name: string, text: string]>, field = 'audio'): Promise<{ type: string; bytes: Buffer }> {
  const form = new FormData();
  // A plain text field goes first, so the route has to get past it to reach the files.
  form.append('title', 'from a chat');
  for (const [name, text] of files) form.append(field, new Blob([text], { type: 'audio/mpeg' }), name);
  // Request serialises the form and picks the multipart boundary. The content type must come from
  // this same object, because the boundary it names has to match the one in the bytes.
  const req = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { type: req.headers.get('content-type') ?? '', bytes: Buffer.from(await req.arrayBuffer()) };
}

/** A raw request, so that Host and fetch-metadata headers are exactly what the test says. */
function send(server: RunningServer, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer }) {
  const url = new URL(server.origin);
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }>((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: options.method ?? 'GET', headers: options.headers ?? {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The promise settles only once the whole body is in. The chunks are joined before
        // decoding, so a character split across two of them survives.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Every file under the data folder with its size and change time, to prove what a request touched. */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else {
        const s = await stat(full);
        // The change time also reveals a file rewritten with the same size. Folders get no line of
        // their own, so a new empty folder would go unnoticed.
        out.push(`${relative(dir, full)} ${s.size} ${s.mtimeMs}`);
      }
    }
  };
  await walk(dir);
  // readdir promises no order, so sorting is what lets two snapshots be compared line by line.
  return out.sort();
}

describe('share target routes', () => {
  let dir: string;
  let server: RunningServer;
  let auth: Record<string, string>;
  let intakeDir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-share-route-'));
    // a small limit (in MB) so that the size refusal needs only a few kilobytes
    server = await startServer({ dataDir: join(dir, 'data'), port: 0, downloadsDir: join(dir, 'Downloads'), env: { MIVORA_UPLOAD_LIMIT_MB: '0.004' } });
    // The cookie's name contains the port, which is known only after the server has started. Tests
    // that must look unauthenticated leave this object out.
    auth = { cookie: `mivora_token_${new URL(server.origin).port}=${server.token}`, origin: server.origin };
    intakeDir = join(server.dataDir, 'cache', 'share_intake');
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Sends a GET when no body is given and a JSON POST otherwise, with the token cookie either way.
  // The answer must be JSON, or the parse throws and fails the test.
  const api = async (path: string, body?: unknown) => {
    const res = await send(server, path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...auth, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
    });
    return { status: res.status, json: JSON.parse(res.text) };
  };

  it('takes a share the browser posts without a token, changes nothing but the intake folder, and opens the app', async () => {
    // The intake folder is left out because the share is meant to write there; any other new,
    // changed or missing file makes the comparison below fail.
    const before = (await snapshot(server.dataDir)).filter((l) => !l.startsWith('cache/share_intake/'));
    const body = await shareBody([['voice note.m4a', 'first'], ['b.mp3', 'second']]);
    const res = await send(server, '/share-target', {
      method: 'POST',
      headers: { 'content-type': body.type, 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', origin: 'null' },
      body: body.bytes,
    });
    assert.equal(res.status, 303);
    const location = String(res.headers.location);
    assert.match(location, /^\/\?share=[0-9a-f]{24}$/);
    // Sorted by name here, while the launch answer below must list the files in the order they
    // were sent, with the voice note first.
    assert.deepEqual((await readdir(intakeDir)).sort(), ['b.mp3', 'voice note.m4a']);
    const after = (await snapshot(server.dataDir)).filter((l) => !l.startsWith('cache/share_intake/'));
    assert.deepEqual(after, before);

    // an ordinary start does not see it; the page its redirect opens does
    assert.deepEqual((await api('/api/share/launch')).json, { id: null, files: [] });
    // Dropping the leading slash turns "/?share=…" into "?share=…", which fits straight onto the
    // launch path as its query.
    const launch = await api(`/api/share/launch${location.slice(1)}`);
    assert.deepEqual(launch.json.files, [{ path: join(intakeDir, 'voice note.m4a') }, { path: join(intakeDir, 'b.mp3') }]);
    assert.deepEqual((await api('/api/share/reset', { id: launch.json.id })).json, { reset: true });
    assert.deepEqual((await api(`/api/share/launch${location.slice(1)}`)).json, { id: null, files: [] });
    // the handled share's other file is removed; the first waits for the page's import
    assert.deepEqual(await readdir(intakeDir), ['voice note.m4a']);
    // Later tests expect an empty intake folder, so the file the reset left behind is removed by
    // hand.
    await Promise.all((await readdir(intakeDir)).map((f) => rm(join(intakeDir, f))));
  });

  // headers is a function because the multipart content type, with its boundary, exists only once
  // the body has been built.
  const refused: Array<{ name: string; headers: (type: string) => Record<string, string>; body?: 'big' | 'json'; status: number }> = [
    { name: 'a page of another site', headers: (type) => ({ 'content-type': type, 'sec-fetch-site': 'cross-site', origin: 'https://elsewhere.example' }), status: 403 },
    { name: 'a same-site page on another port', headers: (type) => ({ 'content-type': type, 'sec-fetch-site': 'same-site' }), status: 403 },
    { name: 'a foreign Origin without fetch metadata', headers: (type) => ({ 'content-type': type, origin: 'http://evil.example' }), status: 403 },
    { name: 'a foreign Host (DNS rebinding)', headers: (type) => ({ 'content-type': type, host: 'evil.example' }), status: 403 },
    { name: 'a body that is not multipart', headers: () => ({ 'content-type': 'application/json', 'sec-fetch-site': 'none' }), body: 'json', status: 415 },
    { name: 'files over the size limit', headers: (type) => ({ 'content-type': type, 'sec-fetch-site': 'none' }), body: 'big', status: 413 },
  ];
  for (const r of refused) {
    it(`refuses a share from ${r.name} and stores nothing`, async () => {
      // 6000 bytes exceed the 0.004 MB limit whether a megabyte is counted in thousands (4000
      // bytes) or in 1024s (about 4194). The small body stays under it, so the other cases are not
      // refused for size.
      const body = await shareBody([['x.mp3', r.body === 'big' ? 'x'.repeat(6000) : 'tiny']]);
      const res = await send(server, '/share-target', {
        method: 'POST',
        headers: r.headers(body.type),
        body: r.body === 'json' ? Buffer.from('{"audio":"x"}') : body.bytes,
      });
      assert.equal(res.status, r.status, res.text);
      // Checks that no partly written file stays behind, which matters most for the oversized
      // case, where bytes may already have arrived.
      assert.deepEqual(await readdir(intakeDir), []);
      assert.deepEqual((await api('/api/share/launch')).json, { id: null, files: [] });
    });
  }

  it('needs the token for the intake and the launch files', async () => {
    const body = await shareBody([['a.mp3', 'x']]);
    // The Origin is the server's own and only the cookie is missing, so the 401 is down to the
    // token.
    const res = await send(server, '/api/share/intake', { method: 'POST', headers: { 'content-type': body.type, origin: server.origin }, body: body.bytes });
    assert.equal(res.status, 401);
    assert.equal((await send(server, '/api/share/launch', {})).status, 401);
    assert.deepEqual(await readdir(intakeDir), []);
  });

  it('pushes a share while running to every page, and only one claim takes it', async () => {
    // Replacing the first "http" gives "ws", and would equally turn "https" into "wss".
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/api/events`, { headers: auth });
    // The listener is attached before the share is posted, so the push cannot slip by. Other event
    // types on the socket are ignored.
    const pushed = new Promise<{ type: string; payload: { id: string; files: Array<{ path: string }> } }>((resolve, reject) => {
      socket.on('message', (data) => {
        const event = JSON.parse(String(data));
        if (event.type === SHARE_DELIVERY_EVENT) resolve(event);
      });
      socket.on('error', reject);
    });
    // The share may be sent only after the socket is open, since a page that is not yet connected
    // could miss the push.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

    const body = await shareBody([['live.mp3', 'while running']]);
    const res = await send(server, '/api/share/intake?mode=running', { method: 'POST', headers: { ...auth, 'content-type': body.type }, body: body.bytes });
    assert.equal(res.status, 200, res.text);
    const delivery = JSON.parse(res.text);
    const event = await pushed;
    socket.close();
    // The pushed payload and the HTTP answer must be the same delivery, so a page can claim it by
    // the id from either.
    assert.deepEqual(event.payload, delivery);
    assert.deepEqual(delivery.files, [{ path: join(intakeDir, 'live.mp3') }]);

    assert.deepEqual((await api('/api/share/claim', { id: delivery.id })).json, { claimed: true });
    assert.deepEqual((await api('/api/share/claim', { id: delivery.id })).json, { claimed: false });
    assert.deepEqual((await api('/api/share/launch')).json, { id: null, files: [] });
    // rm without force fails on a missing file, so this line also shows that claiming leaves the
    // file in place for the page.
    await rm(join(intakeDir, 'live.mp3'));
  });

  it('keeps a launch share for the page it opens, and its reset forgets older ones too', async () => {
    const ids: string[] = [];
    // The shares are posted one after the other, so ids[0] is surely the older and ids[1] the
    // newer.
    for (const name of ['old.mp3', 'new.mp3']) {
      const body = await shareBody([[name, name]]);
      const res = await send(server, '/api/share/intake?mode=launch', { method: 'POST', headers: { ...auth, 'content-type': body.type }, body: body.bytes });
      ids.push(JSON.parse(res.text).id);
    }
    const launch = await api('/api/share/launch');
    // With two launch shares waiting, a launch without an id gets the newer one.
    assert.equal(launch.json.id, ids[1]);
    await api('/api/share/reset', { id: ids[1] });
    // Only the newer id was reset, yet the older share can no longer be claimed either.
    assert.deepEqual((await api('/api/share/claim', { id: ids[0] })).json, { claimed: false });
    assert.deepEqual((await api('/api/share/launch')).json, { id: null, files: [] });
    // A number in place of a text id is refused as a bad request, not answered with claimed:
    // false.
    assert.equal((await api('/api/share/claim', { id: 42 })).status, 400);
    await Promise.all((await readdir(intakeDir)).map((f) => rm(join(intakeDir, f))));
  });

  it('lets only the active page take a share', async () => {
    const body = await shareBody([['one.mp3', 'x']]);
    const res = await send(server, '/api/share/intake?mode=running', { method: 'POST', headers: { ...auth, 'content-type': body.type }, body: body.bytes });
    const { id } = JSON.parse(res.text);
    // Posting to the session route claims the device, and the sessionId it returns marks the
    // active page from here on.
    const active = (await api('/api/session', {})).json.sessionId as string;
    const stale = await send(server, '/api/share/claim', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'x-mivora-session': 'an-older-page' },
      body: Buffer.from(JSON.stringify({ id })),
    });
    // The refusal must not use the share up: the active page's claim of the same id below still
    // has to succeed.
    assert.equal(stale.status, 409);
    const mine = await send(server, '/api/share/claim', {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json', 'x-mivora-session': active },
      body: Buffer.from(JSON.stringify({ id })),
    });
    assert.deepEqual(JSON.parse(mine.text), { claimed: true });
  });
});
