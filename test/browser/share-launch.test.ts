import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, REPO, sharedBrowser, waitForShell, type AppHandle } from './harness';
import { makeText, makeTone } from '../support/media';
import { until } from '../support/wait';
import { appHeaders, libraryNames, shareForm, sharedByNavigation, snapshot } from './share-fixtures';
import { boxSnapshot } from './shell-helpers';

const SETTLED = { agree_yinsi_xieyi: true, visitTimes: 5 };

describe('files shared in: launch', () => {
  let fixtures: string;
  let app: AppHandle;
  let intake: string;
  // the app's debug lines, switched on so a test can wait for a step that shows nowhere else
  const logs: string[] = [];

  before(async () => {
    fixtures = await mkdtemp(join(tmpdir(), 'mivora-share-fixtures-'));
    await Promise.all([
      makeTone(join(fixtures, 'voice memo.m4a'), { seconds: 1 }),
      makeTone(join(fixtures, 'first.mp3')),
      makeTone(join(fixtures, 'second.mp3'), { frequency: 550 }),
      makeTone(join(fixtures, 'third.mp3'), { frequency: 660 }),
      makeTone(join(fixtures, 'tone.unknown'), { format: 'wav' }),
      makeText(join(fixtures, 'notes.txt')),
    ]);
    app = await startApp({ seedBox: SETTLED });
    intake = join(app.dataDir, 'cache', 'share_intake');
    await app.page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
    await app.page.evaluate(() => localStorage.setItem('mivoraDebug', '1'));
    app.page.on('console', (message) => logs.push(message.text()));
  });
  after(async () => {
    await app?.close();
    await rm(fixtures, { recursive: true, force: true });
  });

  it('a share that opens the app (no service worker yet) imports its file about a second after start, once', async () => {
    // a browser without the service worker posts the share straight to the device
    const browser = await sharedBrowser();
    const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
    await context.addCookies([{ name: `mivora_token_${new URL(app.server.origin).port}`, value: app.server.token, url: app.server.origin }]);
    const page = await context.newPage();
    try {
      const request = new Request('http://x/', { method: 'POST', body: await shareForm([join(fixtures, 'voice memo.m4a')]) });
      const body = Buffer.from(await request.arrayBuffer());
      await page.route('**/share-target', (route) =>
        route.continue({ method: 'POST', postData: body, headers: { ...route.request().headers(), 'content-type': request.headers.get('content-type')! } }),
      );
      await page.goto(`${app.server.origin}/share-target`);
      await waitForShell(page);
      const shellAt = Date.now();
      assert.equal(new URL(page.url()).pathname, '/');
      await until(async () => (await libraryNames(page)).includes('voice memo.m4a'), 'the shared file in the Library');
      // the hand-over waits a second for the Library to listen; polling only adds to the measured time
      assert.ok(Date.now() - shellAt >= 800, `imported after ${Date.now() - shellAt} ms`);
      assert.equal((await libraryNames(page))[0], 'voice memo.m4a');
      assert.ok((await stat(join(app.docDir, 'audio_library', 'voice memo.m4a'))).size > 0);
      assert.deepEqual(await readdir(intake), [], 'the shared file was moved, not copied');

      // the row's list write leaves a moment after it is drawn; the reload comes once the device holds it
      await until(async () => String((await boxSnapshot(page)).HomeLibraryCache ?? '').includes('voice memo.m4a'), 'the imported row stored on the device');
      const launch = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/share/launch');
      await page.reload();
      await waitForShell(page);
      // with no launch files the page hands nothing over, now or later
      assert.deepEqual((await (await launch).json()).files, []);
      // the released splash does not wait for the list: it is read once it is drawn again
      await until(async () => (await libraryNames(page)).includes('voice memo.m4a'), 'the Library drawn after the reload');
      assert.equal((await libraryNames(page)).filter((n) => n.startsWith('voice memo')).length, 1, 'a reload imports nothing again');
    } finally {
      await context.close();
    }
  });

  it('three files shared at once through the service worker: only the first is imported, the logo is written once', async () => {
    const page = app.page;
    const forwarded: string[] = [];
    app.context.on('request', (r) => {
      if (r.url().includes('/api/share/intake')) forwarded.push(r.url());
    });
    await sharedByNavigation(page, ['first.mp3', 'second.mp3', 'third.mp3'].map((f) => join(fixtures, f)));
    await waitForShell(page);
    await until(async () => (await libraryNames(page)).includes('first.mp3'), 'the first shared file');
    // kept: nothing marks that no later file will be handed over, so the test waits past the hand-over delay
    await new Promise((r) => setTimeout(r, 1200));
    const names = await libraryNames(page);
    assert.equal(names[0], 'first.mp3');
    assert.deepEqual(names.filter((n) => /^(first|second|third)/.test(n)), ['first.mp3']);
    assert.deepEqual(forwarded.map((u) => new URL(u).search), ['?mode=launch'], 'the service worker forwarded the share');
    // the others are never imported: they go once the share has been handled
    await until(async () => (await readdir(intake)).length === 0, 'the unused shared files removed');

    const logoPath = join(app.docDir, 'mivora_logo.png');
    const asset = await readFile(join(REPO, 'assets/image/mivora_logo.png'));
    await until(() => stat(logoPath).then(() => true, () => false), 'the logo file');
    assert.deepEqual(await readFile(logoPath), asset);
    const written = (await stat(logoPath)).mtimeMs;

    // a share whose probe succeeds is imported whatever its extension; the logo is reused
    logs.length = 0;
    await sharedByNavigation(page, [join(fixtures, 'tone.unknown')]);
    await waitForShell(page);
    await until(async () => (await libraryNames(page)).includes('tone.unknown'), 'the shared file with an unknown extension');
    await until(() => logs.some((l) => l.startsWith('share suggestion:')), 'the share suggestion with the logo');
    assert.equal((await stat(logoPath)).mtimeMs, written);
  });

  it('a shared text file is not imported, and nothing else in the data folder changes', async () => {
    const page = app.page;
    // the hand-over of the earlier start has gone through; the logo already exists
    await until(() => logs.some((l) => l.startsWith('share suggestion:')), 'the share suggestion of the earlier start');
    await until(async () => (await readdir(intake)).length === 0, 'the intake emptied');
    const before = (await snapshot(app.dataDir)).filter((l) => !l.startsWith('cache/share_intake/'));
    const rowsBefore = await libraryNames(page);
    await sharedByNavigation(page, [join(fixtures, 'notes.txt')]);
    await waitForShell(page);
    // the Library tried the file and refused it
    await until(() => logs.some((l) => l.startsWith('import of ') && l.includes('notes.txt')), 'the import tried');
    assert.deepEqual(await libraryNames(page), rowsBefore);
    const afterShare = (await snapshot(app.dataDir)).filter((l) => !l.startsWith('cache/share_intake/'));
    // the box file's own bookkeeping may move (visit count of the new start); no media file may appear
    const media = (lines: string[]) => lines.filter((l) => /^documents\/(audio_|special_file_mp3|mivora_logo)/.test(l));
    assert.deepEqual(media(afterShare), media(before));
    assert.ok(!(await readdir(join(app.docDir, 'audio_library'))).includes('notes.txt'));
    assert.ok(!(await readdir(intake)).includes('notes.txt'), 'it was handed to the Library, which tried it');
  });

  it('a share without the cookie is kept for the address its redirect opens, never for an ordinary start', async () => {
    const page = app.page;
    await app.context.clearCookies();
    await sharedByNavigation(page, [join(fixtures, 'first.mp3')]);
    // the service worker fell back to the device's own share route, which needs no cookie
    await until(() => readdir(intake).then((names) => names.includes('first.mp3')), 'the share in the intake folder');
    await until(async () => new URL(page.url()).searchParams.has('share'), 'the redirect to the share address');
    const shareId = new URL(page.url()).searchParams.get('share');
    const ordinary = await fetch(`${app.server.origin}/api/share/launch`, { headers: appHeaders(app) }).then((r) => r.json());
    assert.deepEqual(ordinary, { id: null, files: [] });
    // signed in again on that very address, the page takes the share
    await page.goto(`${app.server.origin}/?share=${shareId}&token=${app.server.token}`);
    await waitForShell(page);
    await until(async () => (await libraryNames(page)).includes('first.mp3'), 'the shared file in the Library');
    await until(async () => new URL(page.url()).search === '', 'the address forgets the share');
  });
});
