/*
 * Checks the web manifest, the browser's own installability verdict and a start without the
 * device, all against one app started in the before hook. The first test reads the manifest
 * through the page, and the second opens the same server in a browser profile of its own. The last
 * test closes that server and starts another on the same folder, port and token, so it has to stay
 * last: the other two need the first server running.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, startApp, waitForShell, type AppHandle } from './harness';
import { IMPORT_EXTENSIONS } from '../../src/core/media/other-utils';
import { deviceUnreachableText } from '../../src/core/l10n/device-text';
import { startServer } from '../../src/server/start';

/**
 * Only the members the tests read. The cast to this type checks nothing at run time; the
 * assertions do that.
 */
interface Manifest {
  share_target: {
    action: string;
    method: string;
    enctype: string;
    params: { files: Array<{ name: string; accept: string[] }> };
  };
  file_handlers: Array<{ action: string; accept: Record<string, string[]> }>;
  scope: string;
}

describe('the installed app', () => {
  let app: AppHandle;
  before(async () => {
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
  });
  after(() => app?.close());

  it('declares the share target and the file handlers for the 28 import extensions', async () => {
    const manifest = (await app.page.evaluate(() => fetch('/manifest.webmanifest').then((r) => r.json()))) as Manifest;
    const target = manifest.share_target;
    assert.deepEqual([target.action, target.method, target.enctype], ['/share-target', 'POST', 'multipart/form-data']);
    assert.equal(target.params.files.length, 1);
    const files = target.params.files[0]!;
    assert.equal(files.name, 'audio', 'the field the device reads');
    const accepted = new Set(files.accept);
    // Checks presence only, so the share target may list more than these; the next assertion
    // limits the extras. An entry such as .mp3 is skipped there for its dot, while text/plain
    // would fail.
    for (const wanted of ['audio/*', 'video/*', ...IMPORT_EXTENSIONS]) assert.ok(accepted.has(wanted), `share target accepts ${wanted}`);
    assert.ok(files.accept.filter((a) => !a.startsWith('.')).every((t) => /^(audio|video)\//.test(t)), 'only audio and video types');

    assert.equal(manifest.file_handlers.length, 1);
    const handler = manifest.file_handlers[0]!;
    // the page knows by this marker that the launch queue will hand it files
    assert.equal(handler.action, '/?launch=files');
    assert.ok(handler.action.startsWith(manifest.scope));
    const handled = Object.values(handler.accept).flat();
    // Stricter than the share target: the lists of all types are joined and compared whole, so a
    // missing, extra or repeated extension fails. Both sides are copied because sort changes an
    // array in place.
    assert.deepEqual([...handled].sort(), [...IMPORT_EXTENSIONS].sort());
    assert.ok(Object.keys(handler.accept).every((t) => /^(audio|video)\//.test(t)));
  });

  it('passes the browser installability checks and parses cleanly', async () => {
    // installability is never granted to incognito contexts, so this one gets a profile of its own
    const profile = await mkdtemp(join(tmpdir(), 'mivora-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(app.server.url);
      // The checks below wait until the service worker controls this new profile's page, which
      // starts with none registered.
      await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
      const cdp = await context.newCDPSession(page);
      const parsed = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string }> };
      assert.deepEqual(parsed.errors, []);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      assert.deepEqual(installabilityErrors, []);
    } finally {
      // The browser goes first, since it keeps using the profile folder while it runs.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it('opens offline from the cache, says the device server cannot be reached, and starts by itself once it is back', async () => {
    const page = app.page;
    // Without a controlling service worker the reload below would have nothing to answer it once
    // the server is closed.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 15_000 });
    // the service worker has the shell; then the device goes away
    await app.server.close();
    await page.reload();
    // The shell may not come up while the device is away, so a failure here is ignored and the
    // alert on the next line decides.
    await waitForShell(page).catch(() => {});
    await page.getByRole('alert').filter({ hasText: deviceUnreachableText('127.0.0.1', new URL(app.server.origin).port) }).waitFor({ timeout: 15_000 });
    // the device comes back at the same address: the page notices by itself and starts for real
    const port = Number(new URL(app.server.origin).port);
    // The page still sits on the old origin with the old token, so the new server must take over
    // both. It is a separate handle from app.server, hence its own close in the finally block.
    const again = await startServer({ dataDir: app.dataDir, port, host: '127.0.0.1', token: app.server.token, downloadsDir: join(app.dataDir, 'Downloads'), env: { MIVORA_MAKER_HOST: '' } });
    try {
      await page.getByRole('tab', { name: 'Library' }).waitFor({ timeout: 15_000 });
      // The count is taken at once, without waiting, so the alert must be gone by the time the
      // Library tab shows.
      assert.equal(await page.getByRole('alert').count(), 0);
    } finally {
      await again.close();
    }
  });
});
