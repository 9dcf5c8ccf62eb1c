/** The device under faults: a full disk, hard links, link loops, the box's own files, framing and shadowed cookies. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { link, mkdir, mkdtemp, readFile, readdir, rm, statfs, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from './testing/test-server';
import { rawRequest } from './testing/raw-http';
import { LEGAL_PATHS } from './routes/legal';

/**
 * getuid is absent on Windows; the optional call then gives undefined, so the disk tests are
 * skipped there.
 */
const isRoot = process.getuid?.() === 0;

/** A multipart body of one file under a field name. */
async function multipart(field: string, name: string, bytes: Uint8Array<ArrayBuffer>): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  form.append(field, new Blob([bytes]), name);
  // The Request is never sent. It only encodes the form, which yields the bytes together with the
  // content type that names their boundary; the two must be sent as a pair, or the server can't
  // split the body.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type') ?? '', body: Buffer.from(await request.arrayBuffer()) };
}

async function json(t: TestServer, path: string, body: unknown): Promise<{ status: number; body: { error?: string; code?: string } & Record<string, unknown> }> {
  const res = await fetch(t.server.origin + path, { method: 'POST', headers: { ...t.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as { error?: string } };
}

async function writeBytes(t: TestServer, path: string, bytes: Uint8Array<ArrayBuffer>): Promise<{ status: number; body: { error?: string; code?: string } }> {
  const res = await fetch(`${t.server.origin}/api/fs/write?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { ...t.headers, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: res.status, body: (await res.json()) as { error?: string; code?: string } };
}

// a bounded time, so that a hang fails the test and still reaches the unmount
describe('a full disk', { skip: isRoot ? false : 'mounting a small tmpfs needs root', timeout: 60_000 }, () => {
  let mountDir: string;
  // Set only after the mount succeeds, so that after() doesn't try to unmount a plain folder.
  let mounted = false;
  let t: TestServer;
  // 6 MiB, twice the size of the mounted disk, so it can't fit however empty the disk is.
  const big = new Uint8Array(6 * 1024 * 1024).fill(7);

  before(async () => {
    mountDir = await mkdtemp(join(tmpdir(), 'mivora-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountDir]);
    mounted = true;
    t = await startTestServer({ dataDir: join(mountDir, 'data'), downloadsDir: join(mountDir, 'Downloads') });
  });
  // `t` is still undefined when before() failed early, hence the optional call. The unmount runs
  // even if the cleanup throws, and `-l` detaches the disk even while files on it are open. The
  // folder is removed last, when it is only an empty mount point.
  after(async () => {
    try {
      await t?.cleanup();
    } finally {
      if (mounted) execFileSync('umount', ['-l', mountDir]);
      await rm(mountDir, { recursive: true, force: true });
    }
  });

  const routes = [
    { name: 'a picker upload', path: '/api/upload?target=picker', field: 'file', folder: 'cache/file_picker' },
    { name: 'a pick into the Library', path: '/api/upload?target=library', field: 'file', folder: 'documents/audio_library' },
    { name: 'a share through the page', path: '/api/share/intake?mode=running', field: 'audio', folder: 'cache/share_intake' },
    { name: 'a share without the token', path: '/share-target', field: 'audio', folder: 'cache/share_intake' },
  ];
  for (const route of routes) {
    it(`answers ${route.name} larger than the free space with 507, keeps nothing, and goes on serving`, { timeout: 20_000 }, async () => {
      const { type, body } = await multipart(route.field, 'long song.mp3', big);
      const host = new URL(t.server.origin).host;
      // The share target is called without the cookie in `t.headers`, as a request with no token;
      // the other routes send it.
      const headers: Record<string, string> = route.path === '/share-target' ? { host, 'content-type': type, 'sec-fetch-site': 'none' } : { ...t.headers, host, 'content-type': type };
      const res = await rawRequest(t.server.origin, { method: 'POST', path: route.path, headers, body });
      assert.equal(res.status, 507, `${route.name}: ${res.body.toString()}`);
      assert.match(res.body.toString(), /no space left/);
      const folder = join(t.server.dataDir, route.folder);
      assert.deepEqual(await readdir(folder), []);
      // the space is free again and the server still takes a small one
      const small = await multipart(route.field, 'short.mp3', new Uint8Array(1000).fill(1));
      // A new form has a new boundary, so the content type of the big one can't be reused.
      const smallHeaders: Record<string, string> = { ...headers, 'content-type': small.type };
      const ok = await rawRequest(t.server.origin, { method: 'POST', path: route.path, headers: smallHeaders, body: small.body });
      assert.ok(ok.status === 200 || ok.status === 303, `${ok.status} ${ok.body.toString()}`);
      // Empties the folder for the next route: both share routes use cache/share_intake, so a file
      // left by the first would fail the empty check of the second.
      await Promise.all((await readdir(folder)).map((f) => rm(join(folder, f))));
    });
  }

  it('fails an overwrite that does not fit and keeps the old file whole', { timeout: 20_000 }, async () => {
    const target = join(t.docDir, 'audio_library', 'keep.bin');
    await mkdir(join(t.docDir, 'audio_library'), { recursive: true });
    // Old and new content differ in every byte (0x61 against 0x62), so a mix of the two would show
    // in the comparison.
    const old = new Uint8Array(600 * 1024).fill(0x61);
    assert.equal((await writeBytes(t, target, old)).status, 200);
    // leave less room than the new bytes need
    const free = await statfs(mountDir);
    const filler = join(mountDir, 'filler');
    // Leaves about 300 KiB: with 2048 KiB free, for example, the filler takes 1748 KiB. The new
    // 600 KiB don't fit beside the old file, though they would if its space were given up first,
    // so the 507 expected below also shows that the old bytes stay while the new ones are written.
    // Math.max keeps the size from going negative when less than 300 KiB is free.
    await writeFile(filler, new Uint8Array(Math.max(0, free.bavail * free.bsize - 300 * 1024)));
    try {
      const res = await writeBytes(t, target, new Uint8Array(600 * 1024).fill(0x62));
      assert.equal(res.status, 507);
      assert.equal(res.body.code, 'no-space');
      assert.deepEqual(new Uint8Array(await readFile(target)), old);
      assert.deepEqual(await readdir(join(t.docDir, 'audio_library')), ['keep.bin']);
    } finally {
      await rm(filler, { force: true });
    }
  });
});

describe('files of the app folders and their names', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
    await mkdir(join(t.docDir, 'audio_library'), { recursive: true });
  });
  after(() => t.cleanup());

  it('replaces a file with several hard links instead of writing through it (write and save)', async () => {
    const outside = join(t.dir, 'outside.mp3');
    await writeFile(outside, 'outside bytes');
    const linked = join(t.docDir, 'audio_library', 'linked.mp3');
    // A hard link has no target for the confiner to resolve: linked.mp3 looks like an ordinary
    // file in the documents folder and passes. Writing into it would change outside.mp3 as well,
    // since both names share one file, so the write has to put a new file under the name.
    await link(outside, linked);
    assert.equal((await writeBytes(t, linked, new TextEncoder().encode('the app wrote this'))).status, 200);
    assert.equal(await readFile(linked, 'utf8'), 'the app wrote this');
    assert.equal(await readFile(outside, 'utf8'), 'outside bytes');

    // a save onto a name in the save folder that is linked elsewhere
    const saveDir = join(t.downloadsDir, 'Audio');
    await mkdir(saveDir, { recursive: true });
    const outside2 = join(t.dir, 'outside2.mp3');
    await writeFile(outside2, 'other outside bytes');
    await link(outside2, join(saveDir, 'linked.mp3'));
    assert.equal((await json(t, '/api/fs/copy', { from: linked, to: join(saveDir, 'linked.mp3') })).status, 200);
    assert.equal(await readFile(join(saveDir, 'linked.mp3'), 'utf8'), 'the app wrote this');
    assert.equal(await readFile(outside2, 'utf8'), 'other outside bytes');
  });

  it('refuses every file operation on the box files, and creates nothing', async () => {
    const names = ['kelvane.sqlite', 'kelvane.sqlite-wal', 'kelvane.sqlite-shm', 'kelvane.sqlite-journal'];
    // Here `before` is the folder listing and hides the imported hook of that name inside this
    // test.
    const before = (await readdir(t.docDir)).sort();
    const results: string[] = [];
    for (const name of names) {
      const path = join(t.docDir, name);
      // Building the array starts all seven requests at once; the loop below only awaits them in
      // order.
      const ops: Array<[string, Promise<number>]> = [
        ['mkdirs', json(t, '/api/fs/mkdirs', { path }).then((r) => r.status)],
        ['stat', json(t, '/api/fs/stat', { path }).then((r) => r.status)],
        ['read', json(t, '/api/fs/read', { path }).then((r) => r.status)],
        ['copy from', json(t, '/api/fs/copy', { from: path, to: join(t.docDir, 'audio_library', 'copy.bin') }).then((r) => r.status)],
        ['create', json(t, '/api/fs/create-exclusive', { path }).then((r) => r.status)],
        ['media', fetch(`${t.server.origin}/media/${name}`, { headers: t.headers }).then((r) => r.status)],
        ['download', fetch(`${t.server.origin}/api/download?path=${encodeURIComponent(path)}`, { headers: t.headers }).then((r) => r.status)],
      ];
      for (const [op, status] of ops) results.push(`${name} ${op} ${await status}`);
    }
    // nor a folder below such a name, which would stand where SQLite puts its journal
    results.push(`below -journal mkdirs ${(await json(t, '/api/fs/mkdirs', { path: join(t.docDir, 'kelvane.sqlite-journal', 'sub') })).status}`);
    // Keeps the lines that don't end in 403, so a failure names the file, the operation and the
    // status it got instead.
    assert.deepEqual(results.filter((r) => !r.endsWith(' 403')), []);
    assert.deepEqual((await readdir(t.docDir)).sort(), before);
  });

  it('answers a path through a loop of links as a bad path (400), not as a fault', async () => {
    // Making a link doesn't check its target, so loop-a can point at loop-b before that exists.
    // Resolving either ends in ELOOP, which the confiner turns into a 400 instead of passing it on
    // as an error.
    await symlink(join(t.docDir, 'loop-b'), join(t.docDir, 'loop-a'));
    await symlink(join(t.docDir, 'loop-a'), join(t.docDir, 'loop-b'));
    const path = join(t.docDir, 'loop-a', 'song.mp3');
    const statuses = {
      stat: (await json(t, '/api/fs/stat', { path })).status,
      list: (await json(t, '/api/fs/list', { path: join(t.docDir, 'loop-a') })).status,
      write: (await writeBytes(t, path, new Uint8Array([1]))).status,
      media: (await fetch(`${t.server.origin}/media/loop-a/song.mp3`, { headers: t.headers })).status,
    };
    assert.deepEqual(statuses, { stat: 400, list: 400, write: 400, media: 400 });
    assert.equal((await fetch(`${t.server.origin}/api/config`, { headers: t.headers })).status, 200);
  });
});

describe('neighbours on the same host', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('refuses to be framed on the shell, the API, media and the install files; the legal pages frame only in the app', async () => {
    const answers: Record<string, [unknown, unknown]> = {};
    for (const path of ['/', '/settings', '/api/config', '/media/nothing.mp3', '/manifest.webmanifest', '/?token=wrong', LEGAL_PATHS.agreement]) {
      // Redirects aren't followed, so the headers checked are those of the address itself and not
      // of a page it leads to.
      const res = await fetch(t.server.origin + path, { headers: t.headers, redirect: 'manual' });
      // Takes the value of frame-ancestors up to the next semicolon. A missing header or directive
      // gives null or undefined, which fails the comparison below instead of throwing.
      answers[path] = [res.headers.get('x-frame-options'), /frame-ancestors ([^;]+)/.exec(res.headers.get('content-security-policy') ?? '')?.[1]];
    }
    const deny = ['DENY', "'none'"];
    assert.deepEqual(answers, {
      '/': deny,
      '/settings': deny,
      '/api/config': deny,
      '/media/nothing.mp3': deny,
      '/manifest.webmanifest': deny,
      '/?token=wrong': deny,
      [LEGAL_PATHS.agreement]: ['SAMEORIGIN', "'self'"],
    });
  });

  it('signs in when any cookie of its name carries the token, whatever another port set first', async () => {
    const name = t.headers.cookie.split('=')[0];
    // Cookies are shared by all ports of a host, so another server there can set one of the same
    // name and the request then carries both. The token has to count in first or second place; two
    // wrong values, or the right token under another name, get 401.
    const cases: Array<[string, number]> = [
      [`${name}=shadow-from-another-port; ${t.headers.cookie}`, 200],
      [`${t.headers.cookie}; ${name}=shadow-from-another-port`, 200],
      [`${name}=; ${name}=still-wrong`, 401],
      [`other=${t.server.token}`, 401],
    ];
    for (const [cookie, status] of cases) {
      // Only the cookie under test is sent, without the rest of `t.headers`, so it alone decides
      // the answer.
      const res = await fetch(`${t.server.origin}/api/config`, { headers: { cookie } });
      assert.equal(res.status, status, cookie);
    }
  });
});
