/** Media streaming with Range, content types, downloads with UTF-8 names, and picker uploads. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { basename, join } from 'node:path';
import { injectTestServer, startTestServer, type InjectedServer, type TestServer } from './testing/test-server';
import { attachmentDisposition } from './routes/media-routes';
import { parseRange } from './send-file';

/**
 * Checks file serving and uploads over HTTP, plus two header helpers called directly. Two
 * variables hold the servers: the upload suite starts one with a real origin, as it must be able
 * to cut a connection, while the others use an injected one. The helper that fetches reads the
 * injected server at call time, and the last suite replaces that server in its setup, so the
 * suites have to run one after another. The upload tests also share one picker folder that is not
 * emptied between them, so most compare its listing before and after.
 */
let t: TestServer;
/** The server of the tests that need no socket of their own. */
let served: InjectedServer;
/**
 * Values run from 0 to 250 and start again, so a slice taken at a wrong offset differs: byte 500
 * is 249, byte 501 is 250, byte 502 is 0.
 */
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

const get = (path: string, headers: Record<string, string> = {}) => served.fetch(path, { headers: { ...served.headers, ...headers } });

describe('media streaming', () => {
  before(async () => {
    served = await injectTestServer();
    await mkdir(join(served.docDir, 'audio_library'));
    await mkdir(join(served.docDir, 'audio_img'));
    await writeFile(join(served.docDir, 'audio_library', '示例 song#1.mp3'), bytes);
    // Ten counting bytes are no real picture, so the image type expected below has to come from
    // the file name.
    await writeFile(join(served.docDir, 'audio_img', 'song60000.png'), bytes.subarray(0, 10));
    await writeFile(join(served.docDir, 'audio_library', 'clip.mp4'), bytes.subarray(0, 10));
  });
  after(() => served.cleanup());

  it('answers Range requests with exactly the asked bytes', async () => {
    const path = `/media/audio_library/${encodeURIComponent('示例 song#1.mp3')}`;
    // Each row holds the Range header, the status, the first and last byte expected, and the
    // Content-Range. With 1000 bytes, "bytes=-10" means the last ten, 990 to 999, and
    // "bytes=900-5000" is clipped to 999.
    const cases: Array<[string | undefined, number, number, number, string | null]> = [
      [undefined, 200, 0, 999, null],
      ['bytes=0-99', 206, 0, 99, 'bytes 0-99/1000'],
      ['bytes=500-', 206, 500, 999, 'bytes 500-999/1000'],
      ['bytes=-10', 206, 990, 999, 'bytes 990-999/1000'],
      ['bytes=900-5000', 206, 900, 999, 'bytes 900-999/1000'],
      ['bytes=999-999', 206, 999, 999, 'bytes 999-999/1000'],
    ];
    for (const [range, status, start, end, contentRange] of cases) {
      const res = await get(path, range ? { range } : {});
      assert.equal(res.status, status, String(range));
      assert.equal(res.headers.get('content-range'), contentRange, String(range));
      assert.equal(res.headers.get('accept-ranges'), 'bytes');
      // The last byte of a range is inclusive while subarray excludes its end, hence the + 1:
      // "bytes=0-99" is 100 bytes.
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes.subarray(start, end + 1), String(range));
    }
    // Offset 1000 is one past the last byte, and "-0" asks for the last zero bytes. Neither
    // selects anything, so the answer is 416 with the full size for the client to correct itself.
    for (const range of ['bytes=1000-', 'bytes=5000-6000', 'bytes=-0']) {
      const res = await get(path, { range });
      assert.equal(res.status, 416, range);
      assert.equal(res.headers.get('content-range'), 'bytes */1000');
    }
  });

  it('names the content type so that <audio>, <video> and <img> accept the file', async () => {
    assert.equal((await get(`/media/audio_library/${encodeURIComponent('示例 song#1.mp3')}`)).headers.get('content-type'), 'audio/mpeg');
    assert.equal((await get('/media/audio_img/song60000.png')).headers.get('content-type'), 'image/png');
    assert.equal((await get('/media/audio_library/clip.mp4')).headers.get('content-type'), 'video/mp4');
    assert.equal((await get('/media/audio_library/clip.mp4')).headers.get('x-content-type-options'), 'nosniff');
    // a page among the user's files would run on the app's origin: it is served sandboxed
    await writeFile(join(served.docDir, 'audio_library', 'notes.html'), '<script>fetch("/api/config")</script>');
    const page = await get('/media/audio_library/notes.html');
    assert.match(page.headers.get('content-security-policy') ?? '', /default-src 'none'.*sandbox/);
    assert.equal((await get('/media/audio_library/missing.mp3')).status, 404);
    assert.equal((await get('/media/audio_library')).status, 404, 'a folder is no file');
  });

  it('serves downloads as attachments with the UTF-8 name', async () => {
    const res = await get(`/api/download?path=${encodeURIComponent(join(served.docDir, 'audio_library', '示例 song#1.mp3'))}`);
    assert.equal(res.status, 200);
    // The plain name is ASCII, with an underscore for each of the two Chinese characters; the
    // starred one carries the exact name percent-encoded, where "#" becomes %23.
    assert.equal(res.headers.get('content-disposition'), `attachment; filename="__ song#1.mp3"; filename*=UTF-8''%E7%A4%BA%E4%BE%8B%20song%231.mp3`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), bytes);
  });
});

describe('header helpers', () => {
  it('writes a safe fallback and the exact UTF-8 name', () => {
    assert.equal(attachmentDisposition('a"b\\c%.mp3'), `attachment; filename="a_b_c_.mp3"; filename*=UTF-8''a%22b%5Cc%25.mp3`);
    // encodeURIComponent leaves the apostrophe and parentheses as they are, but the apostrophe
    // separates the fields of the starred value, so these characters need escaping of their own.
    assert.equal(attachmentDisposition("it's (1).mp3"), `attachment; filename="it's (1).mp3"; filename*=UTF-8''it%27s%20%281%29.mp3`);
  });

  it('reads ranges; several ranges fall back to the whole file', () => {
    // Null stands for "ignore the header and send the whole file", here for several ranges, an
    // unknown unit and a reversed range. An empty file has no byte 0, so even "0-" is
    // unsatisfiable.
    assert.equal(parseRange('bytes=0-1,5-6', 10), null);
    assert.equal(parseRange('items=0-1', 10), null);
    assert.equal(parseRange('bytes=5-2', 10), null);
    assert.equal(parseRange('bytes=0-', 0), 'unsatisfiable');
  });
});

describe('picker uploads', () => {
  before(async () => {
    // The low limit lets a test exceed it with a body of just over 1 MiB; the other uploads here
    // stay below it.
    t = await startTestServer({ env: { MIVORA_UPLOAD_LIMIT_MB: '1' } });
  });
  after(() => t.cleanup());

  // A function, because the server is only assigned in the setup hook, after this line has run.
  const picker = () => join(t.server.dataDir, 'cache', 'file_picker');
  const upload = (files: Array<[string, Buffer]>) => {
    const form = new FormData();
    for (const [name, data] of files) form.append('file', new Blob([new Uint8Array(data)]), name);
    return fetch(`${t.server.origin}/api/upload?target=picker`, { method: 'POST', headers: t.headers, body: form });
  };

  it('stores each file under its own name made free, and answers the stored paths in order', async () => {
    // In order: a plain name, the same name again (numbered before the extension), a path that
    // must not lead out of the folder, a name without extension, one that is only an extension,
    // and one with quotes, which the form encoding escapes and the server must restore.
    const res = await upload([['Song.MP3', bytes], ['Song.MP3', bytes.subarray(1)], ['../../evil.mp3', bytes], ['voice', bytes], ['.hidden', bytes], ['名字 "live".mp3', bytes]]);
    assert.equal(res.status, 200);
    const { paths } = (await res.json()) as { paths: string[] };
    const names = ['Song.MP3', 'Song(1).MP3', 'evil.mp3', 'voice', 'file.hidden', '名字 "live".mp3'];
    assert.deepEqual(paths, names.map((n) => join(picker(), n)));
    assert.deepEqual(await readFile(paths[1]!), bytes.subarray(1));
    // The folder must hold exactly these six, so this test has to run before the others that store
    // files.
    assert.deepEqual((await readdir(picker())).sort(), [...names].sort());
  });

  it('refuses a file over the limit and keeps nothing of it', async () => {
    const before_ = (await readdir(picker())).sort();
    // The first file fits and the second is one byte over 1 MiB. The whole request is refused, so
    // the first file has to go as well.
    const res = await upload([['small.mp3', bytes], ['big.mp3', Buffer.alloc(1024 * 1024 + 1)]]);
    assert.equal(res.status, 413);
    assert.deepEqual((await readdir(picker())).sort(), before_);
  });

  it('leaves nothing behind when the upload is cut off half-way', async () => {
    const before_ = (await readdir(picker())).sort();
    const url = new URL(`${t.server.origin}/api/upload?target=picker`);
    const boundary = 'B0undary';
    let began = false;
    await new Promise<void>((resolve) => {
      // Built by hand because the request must stay unfinished: the length promises 900,000 bytes
      // but only about 300,000 follow, so the server keeps waiting for the rest.
      const req = request({ host: url.hostname, port: url.port, method: 'POST', path: url.pathname + url.search, headers: { ...t.headers, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '900000' } });
      req.on('error', () => resolve());
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.mp3"\r\n\r\n`);
      // cut off once the server has begun the file, so that there is a partial file to remove
      req.write(Buffer.alloc(300_000, 7), async () => {
        // Polls for up to about five seconds until a new name shows in the folder. Cutting earlier
        // could pass without any partial file having existed.
        for (let i = 0; i < 250 && !began; i++) {
          began = (await readdir(picker())).length > before_.length;
          if (!began) await new Promise((r) => setTimeout(r, 20));
        }
        req.destroy();
        resolve();
      });
    });
    assert.ok(began, 'the server began the partial file');
    // the server notices the closed connection and removes the partial file
    for (let i = 0; i < 50 && (await readdir(picker())).length !== before_.length; i++) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual((await readdir(picker())).sort(), before_);
  });

  it('shortens a long CJK or emoji name to 255 bytes, its extension and a "(n)" number included', async () => {
    const cjk = `${'长名字'.repeat(30)}.flac`; // 275 bytes
    const emoji = `${'🎧'.repeat(70)}.mp3`; // 284 bytes
    // The repeated name needs a "(1)", which must also fit within the 255 bytes.
    const res = await upload([[cjk, bytes], [cjk, bytes], [emoji, bytes]]);
    const names = ((await res.json()) as { paths: string[] }).paths.map((p) => basename(p));
    for (const name of names) {
      assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes`);
      // U+FFFD is what decoding yields when a character was cut in the middle of its bytes.
      assert.ok(!name.includes('\ufffd'), name);
    }
    assert.ok(names[0]!.endsWith('.flac') && names[0]!.startsWith('长名字'));
    assert.ok(names[1]!.endsWith('(1).flac'));
    assert.ok(names[2]!.endsWith('.mp3') && names[2]!.startsWith('🎧'));
    assert.ok(names.every((n) => n.includes('…')));
  });

  it('refuses an upload of more files than one request takes, and keeps none of them', async () => {
    const before_ = (await readdir(picker())).sort();
    // One file more than the 200 allowed, at 16 bytes each, so only the count can cause the
    // refusal and not the size.
    const many = Array.from({ length: 201 }, (_, i): [string, Buffer] => [`n${i}.mp3`, bytes.subarray(0, 16)]);
    const res = await upload(many);
    assert.equal(res.status, 413);
    assert.match(((await res.json()) as { error: string }).error, /200 files/);
    assert.deepEqual((await readdir(picker())).sort(), before_);
  });

  it('streams a file of many chunks intact', async () => {
    // Below the 1 MiB limit of this suite, yet far too large to arrive in one chunk.
    const big = Buffer.alloc(900_000);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 256;
    const res = await upload([['long.wav', big]]);
    const { paths } = (await res.json()) as { paths: string[] };
    const digest = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    assert.equal(digest(await readFile(paths[0]!)), digest(big));
  });
});

describe('the web bundle and assets', () => {
  let dist: string;
  before(async () => {
    const { mkdtemp } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    dist = await mkdtemp(join(tmpdir(), 'mivora-dist-'));
    await mkdir(join(dist, 'static'));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'sw.js'), 'self;');
    // The name ends in a hyphen and eight characters like a content hash, which is what earns it
    // the year-long immutable caching expected below; sw.js has none and must be revalidated.
    await writeFile(join(dist, 'static', 'index-AbCd_f12.js'), 'app;');
    // Replaces the server of the first suite, so the shared fetch helper now talks to this one.
    served = await injectTestServer({ distDir: dist });
  });
  after(async () => {
    await served.cleanup();
    const { rm } = await import('node:fs/promises');
    await rm(dist, { recursive: true, force: true });
  });

  it('serves the page for app routes, bundle files by name, and 404 for the rest', async () => {
    // Null means the header is not checked. "/settings" is no file and gets the page, whereas a
    // missing script or API path must be a 404: a page sent in its place would be read as code or
    // data.
    const cases: Array<[string, number, string | null, string | null]> = [
      ['/', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/settings', 200, 'text/html; charset=utf-8', 'no-store'],
      ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
      ['/static/index-AbCd_f12.js', 200, 'text/javascript; charset=utf-8', 'private, max-age=31536000, immutable'],
      ['/static/missing.js', 404, null, null],
      ['/api/nothing', 404, null, null],
    ];
    for (const [path, status, type, cache] of cases) {
      const res = await get(path);
      assert.equal(res.status, status, path);
      if (type) assert.equal(res.headers.get('content-type'), type, path);
      if (cache) assert.equal(res.headers.get('cache-control'), cache, path);
    }
  });

  it('serves the repository\'s own assets under /assets', async () => {
    const { readdir: list } = await import('node:fs/promises');
    const { REPO_DIR } = await import('./start');
    const first = (await list(join(REPO_DIR, 'assets'), { recursive: true, withFileTypes: true })).find((e) => e.isFile() && e.name.endsWith('.png'));
    assert.ok(first, 'the repository has a PNG asset');
    // Older Node releases name the folder "path" instead of "parentPath". The slice keeps the
    // leading slash, and each segment is encoded on its own so the slashes survive.
    const rel = join(first.parentPath ?? (first as unknown as { path: string }).path, first.name).slice(join(REPO_DIR, 'assets').length);
    const res = await get(`/assets${rel.split('/').map(encodeURIComponent).join('/')}`);
    assert.equal(res.status, 200, rel);
    assert.equal(res.headers.get('content-type'), 'image/png');
  });

  it('says the bundle is missing instead of a blank page', async () => {
    // Points at a folder that does not exist, so it needs a server of its own, closed even when an
    // assertion fails.
    const s = await injectTestServer({ distDir: join(dist, 'nothing') });
    try {
      const res = await s.fetch('/', { headers: s.headers });
      assert.equal(res.status, 503);
      assert.match(await res.text(), /npm run build/);
    } finally {
      await s.cleanup();
    }
  });
});
