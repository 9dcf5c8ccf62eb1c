/** Picked files uploaded straight into the Library: stored under free names, probed there, answered with their imports. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing/test-server';
import { makeTone } from '../../../test/support/media';
import type { PickedImportOutcome } from '../../core/ports/media-importer';

// Posts multipart forms to a running test server with the Library as target, then compares both
// the answer and the folder's listing. One server, one generated tone and one claimed session
// serve all the cases. They also share the folder: files stored by the first case stay there, so
// the later two take a listing at their own start and expect to find it unchanged.
describe('uploads into the Library', () => {
  let t: TestServer;
  let tone: Buffer;
  let session = '';
  const library = () => join(t.docDir, 'audio_library');
  // The default header is evaluated at each call, so it carries the session id that `before` has
  // stored by then, not the initial empty string.
  const upload = (files: Array<[string, Buffer]>, headers: Record<string, string> = { 'x-mivora-session': session }) => {
    const form = new FormData();
    for (const [name, data] of files) form.append('file', new Blob([new Uint8Array(data)]), name);
    return fetch(`${t.server.origin}/api/upload?target=library`, { method: 'POST', headers: { ...t.headers, ...headers }, body: form });
  };

  before(async () => {
    // One megabyte per file keeps the over-limit case small: 1,048,577 bytes are enough to pass
    // it.
    t = await startTestServer({ env: { MIVORA_UPLOAD_LIMIT_MB: '1' } });
    tone = await readFile(await makeTone(join(t.dir, 'tone.mp3'), { seconds: 0.5, channels: 2 }));
    const claimed = await fetch(`${t.server.origin}/api/session`, { method: 'POST', headers: t.headers });
    session = ((await claimed.json()) as { sessionId: string }).sessionId;
    await mkdir(library(), { recursive: true });
  });
  after(() => t.cleanup());

  it('imports each file under a free name in the order sent; a file the probe cannot read is removed again', async () => {
    // a gap among the numbered names is filled first
    await writeFile(join(library(), 'song.mp3'), tone);
    await writeFile(join(library(), 'song(2).mp3'), tone);
    const text = Buffer.from('shopping list, not audio\n'.repeat(40));
    const res = await upload([['song.mp3', tone], ['x.mp3', text], ['song.mp3', tone], ['../clip.MP3', tone]]);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { paths: string[]; imports: PickedImportOutcome[] };
    // With song.mp3 and song(2).mp3 taken, the first upload gets (1) and the second, finding (1)
    // and (2) used, gets (3). The folder part of `../clip.MP3` is dropped. x.mp3 keeps its place
    // in `paths` although it is removed, so both lists pair up by index.
    assert.deepEqual(body.paths.map((p) => p.slice(library().length + 1)), ['song(1).mp3', 'x.mp3', 'song(3).mp3', 'clip.MP3']);
    assert.deepEqual(body.imports.map((i) => i.kind), ['imported', 'failed', 'imported', 'imported']);
    for (const i of body.imports) {
      if (i.kind !== 'imported') continue;
      assert.ok(Math.abs(i.media.durationMs - 500) < 60, `${i.media.durationMs} ms`);
      assert.equal(i.media.size, tone.length);
    }
    assert.deepEqual((await readdir(library())).sort(), ['clip.MP3', 'song(1).mp3', 'song(2).mp3', 'song(3).mp3', 'song.mp3']);
  });

  it('is refused to a page that does not hold the device, and stores nothing', async () => {
    const before_ = (await readdir(library())).sort();
    // The other headers are the same as in a successful upload, so the session id alone causes the
    // 409.
    const res = await upload([['other.mp3', tone]], { 'x-mivora-session': 'not-the-active-page' });
    assert.equal(res.status, 409);
    assert.equal(((await res.json()) as { code: string }).code, 'open-elsewhere');
    assert.deepEqual((await readdir(library())).sort(), before_);
  });

  it('keeps nothing of a request that fails: over the limit, or cut off half-way', async () => {
    const before_ = (await readdir(library())).sort();
    // small.mp3 fits the limit and comes first, so the unchanged listing proves that one oversized
    // file also undoes the files received before it.
    const res = await upload([['small.mp3', tone], ['big.mp3', Buffer.alloc(1024 * 1024 + 1)]]);
    assert.equal(res.status, 413);
    assert.deepEqual((await readdir(library())).sort(), before_);

    const url = new URL(`${t.server.origin}/api/upload?target=library`);
    const boundary = 'B0undary';
    const closed = new Promise<void>((resolve) => {
      const req = request({
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: url.pathname + url.search,
        headers: { ...t.headers, 'x-mivora-session': session, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '900000' },
      });
      // Destroying the request may emit an error, which would be thrown if nothing listened; a
      // second resolve has no effect.
      req.on('error', () => resolve());
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp3"\r\n\r\n`);
      req.write(tone);
      req.write(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.mp3"\r\n\r\n`);
      // The 300,000 bytes stay under the file limit and no closing boundary follows, so the
      // failure comes from the cut alone.
      req.write(Buffer.alloc(300_000, 7), () => {
        req.destroy();
        resolve();
      });
    });
    await closed;
    // the server notices the closed connection and removes the finished file and the partial one
    for (let i = 0; i < 100 && (await readdir(library())).length !== before_.length; i++) await new Promise((r) => setTimeout(r, 20));
    // The polling compares only the number of files and gives up after about two seconds; the
    // names are checked here.
    assert.deepEqual((await readdir(library())).sort(), before_);
  });
});
