/** A page of another local port, in the same browser as the app, gets nothing from the device. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, waitForShell, REPO, type AppHandle } from './harness';
import { eventually } from '../support/wait';

describe('a hostile page beside the app', () => {
  let app: AppHandle;
  let evil: Server;
  let framer: Server | undefined;
  after(async () => {
    evil?.close();
    framer?.close();
    await app?.close();
  });

  test('cannot write, upload, read, load media or open the FFmpeg socket, though the browser holds the cookie', async () => {
    // The seeded 5 becomes 6 through this start's own visit. The foreign page tries to write 0, so
    // the final value tells the two apart.
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    const lib = join(app.docDir, 'audio_library');
    await mkdir(lib, { recursive: true });
    const pngs = (await readdir(join(REPO, 'assets'), { recursive: true })).filter((p) => String(p).endsWith('.png'));
    // A real picture is needed: with a broken one the image would fail to load for any page, and
    // the error expected below would prove nothing.
    await copyFile(join(REPO, 'assets', String(pngs[0])), join(lib, 'pic.png'));
    const target = new URL(app.server.origin);
    // another server on the same host: same site for the browser, so a SameSite cookie alone would go along
    evil = createServer((_req, res) => res.end('<!doctype html><title>evil</title>'));
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', () => r()));
    const evilPort = (evil.address() as { port: number }).port;
    // Opened in the app's own context, so both pages share one cookie jar.
    const page = await app.context.newPage();
    await page.goto(`http://127.0.0.1:${evilPort}/`);
    const results = await page.evaluate(async (origin) => {
      const out: Record<string, string> = {};
      const form = new FormData();
      form.append('file', new Blob(['evil']), 'evil.mp3');
      // A no-cors fetch resolves with an opaque response whatever the status, so 'sent' means only
      // that the request went out. Whether the server acted on it is checked afterwards through
      // the picker folder and the box.
      await fetch(`${origin}/api/upload?target=picker`, { method: 'POST', mode: 'no-cors', credentials: 'include', body: form }).then(() => (out.upload = 'sent'), () => (out.upload = 'error'));
      // text/plain keeps this a simple request that the browser sends without a preflight, so the
      // refusal has to come from the server.
      await fetch(`${origin}/api/box/kelvane/writes`, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ writes: [{ key: 'visitTimes', value: 0 }] }) }).then(() => (out.box = 'sent'), () => (out.box = 'error'));
      // Without CORS headers allowing this origin, the browser rejects the fetch and the text
      // never reaches the page.
      out.read = await fetch(`${origin}/api/config`, { credentials: 'include' }).then((r) => r.text(), () => 'blocked');
      out.img = await new Promise((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('error');
        img.src = `${origin}/media/audio_library/pic.png`;
      });
      out.ws = await new Promise((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/api/ffmpeg`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('error');
      });
      return out;
    }, target.origin);
    assert.deepEqual(results, { upload: 'sent', box: 'sent', read: 'blocked', img: 'error', ws: 'error' });
    assert.deepEqual(await readdir(join(app.server.dataDir, 'cache', 'file_picker')), []);
    // the app's own page still reaches its device
    const own = await app.page.evaluate(() => fetch('/media/audio_library/pic.png').then((r) => r.status));
    assert.equal(own, 200);
    assert.ok((await readFile(join(lib, 'pic.png'))).length > 0);
    const box = await app.server.context.boxes.openBox('kelvane');
    // 5 seeded plus one start is 6; an accepted foreign write would have left 0.
    assert.equal(box.get('visitTimes'), 6, 'only the app\'s own start counted');
  });

  test('cannot frame the app, claim the device from a frame, nor lock the app out with a cookie of its name', async () => {
    // Reuses the app of the test before, or starts one when this test runs alone.
    app ??= await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    const origin = app.server.origin;
    const port = new URL(origin).port;
    // Asked from Node with the token cookie, outside any page, so that reading the number does not
    // depend on the tabs under test. It is compared before and after the framing attempt.
    const claims = async () => ((await (await fetch(`${origin}/api/session`, { headers: { cookie: `mivora_token_${port}=${app.server.token}` } })).json()) as { seq: number }).seq;
    const claimsBefore = await claims();
    framer = createServer((_req, res) => res.end(`<!doctype html><title>framer</title><iframe id="app" src="${origin}/" width="400" height="700"></iframe>`));
    await new Promise<void>((r) => framer!.listen(0, '127.0.0.1', () => r()));
    const framerPort = (framer.address() as { port: number }).port;
    const page = await app.context.newPage();
    await page.goto(`http://127.0.0.1:${framerPort}/`);
    // the browser refuses to show the framed app: the frame holds its own error page
    const frame = await eventually(async () => {
      const f = page.frames().find((x) => x !== page.mainFrame());
      assert.ok(f, 'the frame exists');
      assert.ok(!f.url().startsWith(origin), `the frame shows ${f.url()}`);
      return f;
    });
    // Chromium gives its own error page a chrome-error: address.
    assert.match(frame.url(), /^chrome-error:/);
    assert.equal(await claims(), claimsBefore, 'no page claimed the device');
    assert.equal(await app.page.getByRole('alertdialog').count(), 0, "the person's own tab is not covered");

    // cookies keep no ports apart: the other port sets one of the app's name, sent before the app's own
    await page.evaluate((name) => {
      // Browsers send cookies with longer paths first, so /api and /media requests carry these
      // values ahead of one set for the root path.
      document.cookie = `${name}=shadow; path=/api`;
      document.cookie = `${name}=shadow2; path=/media`;
    }, `mivora_token_${port}`);
    const shadows = (await app.context.cookies()).filter((c) => c.name === `mivora_token_${port}`);
    // The app's own cookie has the same name, so two or more means that at least one shadow was
    // stored; otherwise the checks below would pass without testing anything.
    assert.ok(shadows.length >= 2, `the shadowing cookie is set (${shadows.map((c) => c.path).join(', ')})`);
    assert.equal(await app.page.evaluate(() => fetch('/api/config').then((r) => r.status)), 200);
    // A reload takes the app through its whole start with the extra cookies present, beyond the
    // single request above.
    await app.page.reload();
    await waitForShell(app.page);
    assert.equal(await app.page.getByRole('alertdialog').count(), 0);
    await page.close();
  });
});
