/** Shares posted without the token: only the page their redirect opens takes them; an ordinary start never does. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../start';
import { rawRequest } from '../testing/raw-http';

/**
 * Lets Request serialise the form, so the boundary named in the content type is the one used in
 * the body; both must come from the same Request.
 */
async function shareBody(files: Array<[name: string, size: number]>): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const [name, size] of files) form.append('audio', new Blob([new Uint8Array(size).fill(9)]), name);
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type') ?? '', body: Buffer.from(await request.arrayBuffer()) };
}

/** A share as a local process without the token posts it. */
async function postTokenless(server: RunningServer, files: Array<[string, number]>) {
  // Sends no cookie, Origin or fetch metadata. The share target's browser check accepts a request
  // where those headers are absent, so these posts get through to the intake.
  const { type, body } = await shareBody(files);
  const res = await rawRequest(server.origin, { method: 'POST', path: '/share-target', headers: { host: new URL(server.origin).host, 'content-type': type }, body });
  return { status: res.status, location: String(res.headers.location ?? ''), text: res.body.toString() };
}

/**
 * Carries the token cookie, whose name includes the port, as a page of the app would. The route
 * sweeps stale shares before it answers, so calling this can also delete files from the intake
 * folder.
 */
async function launch(server: RunningServer, query = '') {
  const port = new URL(server.origin).port;
  const res = await fetch(`${server.origin}/api/share/launch${query}`, { headers: { cookie: `mivora_token_${port}=${server.token}` } });
  return (await res.json()) as { id: string | null; files: Array<{ path: string }> };
}

describe('tokenless shares', () => {
  let dir: string;
  const servers: RunningServer[] = [];
  // Servers started here share one data folder, so files left in the intake survive a restart
  // within a test. Port 0 lets the system pick a free port.
  const start = async (options: { limitMb?: string; staleMs?: number } = {}) => {
    const server = await startServer({
      dataDir: join(dir, 'data'),
      port: 0,
      downloadsDir: join(dir, 'Downloads'),
      env: options.limitMb ? { MIVORA_UPLOAD_LIMIT_MB: options.limitMb } : {},
      ...(options.staleMs !== undefined ? { shareStaleMs: options.staleMs } : {}),
    });
    // The after hook closes what is listed here, including servers a test has already closed, so
    // close() must bear a second call.
    servers.push(server);
    return server;
  };
  const intake = () => join(dir, 'data', 'cache', 'share_intake');
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-tokenless-'));
  });
  after(async () => {
    for (const s of servers) await s.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('are never handed to an ordinary start, only to the page of their own redirect, and go once stale', async () => {
    let server = await start();
    const first = await postTokenless(server, [['planted.mp3', 10]]);
    const second = await postTokenless(server, [['also planted.mp3', 10]]);
    assert.equal(first.status, 303);
    assert.deepEqual(await launch(server), { id: null, files: [] }, 'an ordinary start imports nothing');
    // The location is "/?share=<id>"; dropping its first character leaves the query string that
    // launch() appends.
    const own = await launch(server, first.location.slice(1));
    assert.deepEqual(own.files, [{ path: join(intake(), 'planted.mp3') }]);
    // This id has the right form, 24 hex digits, so it passes the format check and gets the empty
    // answer instead of a 400.
    assert.deepEqual(await launch(server, '?share=0123456789abcdef01234567'), { id: null, files: [] });
    assert.notEqual(second.location, first.location);
    await server.close();

    // arrivals older than the stale time are removed when the server starts
    const old = new Date(Date.now() - 16 * 60 * 1000);
    // Only this file is aged; "also planted.mp3" keeps its fresh time and so must outlive the
    // restart.
    await utimes(join(intake(), 'planted.mp3'), old, old);
    // Written just now, so its age cannot be what removes it: the sweep at start has to drop
    // partial files however new they are.
    await writeFile(join(intake(), '.share-00112233aabbccdd.part'), 'cut off by a kill');
    server = await start();
    assert.deepEqual((await readdir(intake())).sort(), ['also planted.mp3']);
    assert.deepEqual(await launch(server), { id: null, files: [] });
    await server.close();

    // a server whose shares go stale at once: an ordinary start removes them
    server = await start({ staleMs: 0 });
    // The sweep in the post runs before the file is stored, so the share still arrives; the sweep
    // in the next launch call removes it.
    await postTokenless(server, [['third.mp3', 10]]);
    assert.deepEqual(await launch(server), { id: null, files: [] });
    assert.deepEqual(await readdir(intake()), []);
    await server.close();
  });

  it('are refused past the intake folder limits: a quarter of the upload limit, and 200 files', async () => {
    // 0.04 MB upload limit: the intake folder holds at most 10485 bytes of tokenless shares
    const server = await start({ limitMb: '0.04' });
    // 6000 bytes fit into 10485, but a second 6000 would make 12000. Each file alone is far below
    // the upload limit, so the 507 comes from the folder total.
    assert.equal((await postTokenless(server, [['a.mp3', 6000]])).status, 303);
    const full = await postTokenless(server, [['b.mp3', 6000]]);
    assert.equal(full.status, 507, full.text);
    assert.deepEqual(await readdir(intake()), ['a.mp3']);
    // Left in place, this file would take one of the 200 slots and the fourth batch below would
    // end at 201.
    await rm(join(intake(), 'a.mp3'));

    // One share may carry at most 64 files, so 200 are sent as 4 posts of 50. At one byte each
    // they stay far under the byte limit, which leaves the file count as the only limit reached.
    for (let n = 0; n < 4; n++) {
      const answer = await postTokenless(server, Array.from({ length: 50 }, (_, i) => [`${n}-${i}.mp3`, 1] as [string, number]));
      assert.equal(answer.status, 303, answer.text);
    }
    const many = await postTokenless(server, [['one more.mp3', 1]]);
    assert.equal(many.status, 413, many.text);
    assert.equal((await readdir(intake())).length, 200);
  });
});
