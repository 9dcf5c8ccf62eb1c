// Phone mode's starts with no device: a share that opens the app cold through the service worker,
// an offline reload followed by a conversion, and a second tab, which covers itself and writes nothing.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { agreeConsent, boxValue, DOCS, opfsNames, opfsTree, storedNames, probeOut, readOut, startPhoneApp, waitForShell, type PhoneApp } from './app-harness';
import { eventually } from '../support/wait';
import { row, rowNames } from '../browser/library-helpers';
import { openRowSheet } from '../browser/actions-helpers';
import { makeTone } from '../support/media';

const EXAMPLE = 'example_示例音乐.mp3';
const LIBRARY = `${DOCS}/audio_library`;
const INTAKE = '/cache/share_intake';

let src: string;
before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-phone-launch-'));
  await makeTone(join(src, 'Shared song.mp3'), { seconds: 3, frequency: 330 });
  await makeTone(join(src, 'second.mp3'), { seconds: 2, frequency: 550 });
});
after(() => rm(src, { recursive: true, force: true }));

/** Waits until the service worker controls the page (it takes shares and answers offline). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 }).catch(async () => {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
  });
}

describe('phone mode starts', () => {
  let app: PhoneApp;
  after(() => app?.close());

  it('a share opens the app cold through the service worker: the first file is imported, once', async () => {
    app = await startPhoneApp();
    await agreeConsent(app.page);
    await row(app.page, EXAMPLE).waitFor();
    await controlled(app.page);
    // no tab of the app is left: the share starts it
    const sender = await app.context.newPage();
    await app.page.close();
    await sender.goto(`${app.host.origin}/another-app.txt`);
    // the system's share sheet posts the manifest's share target form
    await sender.evaluate(() => {
      document.body.innerHTML = '<form method="post" enctype="multipart/form-data" action="/share-target"><input type="file" name="audio" multiple><button>send</button></form>';
    });
    await sender.setInputFiles('input[type=file]', [join(src, 'Shared song.mp3'), join(src, 'second.mp3')]);
    await Promise.all([sender.waitForURL(/\/\?share=[0-9a-f]+$/), sender.click('button')]);
    const page = sender;
    await waitForShell(page);
    await row(page, 'Shared song.mp3').waitFor({ timeout: 30_000 });
    assert.deepEqual(await rowNames(page), ['Shared song.mp3', EXAMPLE]);
    assert.deepEqual(await readFile(await readOut({ page, outDir: app.outDir }, `${LIBRARY}/Shared song.mp3`)), await readFile(join(src, 'Shared song.mp3')));
    // the share is taken: the launch address is gone, and the other file of it is not kept
    assert.doesNotMatch(page.url(), /share=/);
    await eventually(async () => assert.deepEqual(await opfsTree(page, INTAKE), []));
    // a reload is an ordinary start: nothing is imported again (once the box holds the row, written a moment after it is drawn)
    await eventually(async () => assert.deepEqual(await storedNames(page, 'HomeLibraryCache'), ['Shared song.mp3', EXAMPLE]));
    await page.reload();
    await waitForShell(page);
    // the third start of the app asks to share it
    const shareApp = page.locator('[data-dialog="ShareAppDialog"]');
    await shareApp.waitFor();
    await page.keyboard.press('Escape');
    await shareApp.waitFor({ state: 'detached' });
    await row(page, 'Shared song.mp3').waitFor();
    assert.deepEqual(await rowNames(page), ['Shared song.mp3', EXAMPLE]);
    assert.deepEqual(await opfsNames(page, LIBRARY), [EXAMPLE, 'Shared song.mp3'].sort());
    app.page = page;
  });

  it('offline after the first visit: a reload starts from the cache and the first conversion works', async () => {
    const { page } = app;
    // the import above ran the in-page FFmpeg (its probe), so the worker has kept the core
    await app.context.setOffline(true);
    try {
      await page.reload();
      await waitForShell(page);
      await row(page, 'Shared song.mp3').waitFor();
      const sheet = await openRowSheet(page, 'Library', 'Shared song.mp3');
      await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
      await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 60_000 });
      const out = await probeOut(await readOut(app, `${DOCS}/audio_lately/Shared song.wav`));
      assert.equal(out.format, 'wav');
      assert.deepEqual(out.streams, ['audio']);
      assert.ok(Math.abs(out.durationMs - 3000) < 100, String(out.durationMs));
    } finally {
      await app.context.setOffline(false);
    }
  });

  it('a second tab covers itself and writes nothing; "Use here" takes the app over', async () => {
    const first = app.page;
    await first.goto(`${app.host.origin}/`);
    await waitForShell(first);
    await row(first, EXAMPLE).waitFor();
    const visits = await boxValue(first, 'visitTimes');
    const files = await opfsNames(first, LIBRARY);
    const second = await app.openTab();
    const notice = second.getByRole('alertdialog');
    await notice.getByText('Mivora is open in another window or tab.', { exact: false }).waitFor();
    // nothing of the app started there: no list, no box write, no file
    assert.equal(await second.getByRole('tabpanel').count(), 0);
    assert.equal(await boxValue(second, 'visitTimes'), visits);
    assert.deepEqual(await opfsNames(second, LIBRARY), files);
    // the first tab goes on as before
    assert.equal(await first.getByRole('alertdialog').count(), 0);

    await notice.getByRole('button', { name: 'Use here' }).click();
    await row(second, EXAMPLE).waitFor({ timeout: 15_000 });
    assert.equal(await second.getByRole('alertdialog').count(), 0);
    // the tab that lost the app comes back covered
    await first.getByRole('alertdialog').getByText('Mivora is open in another window or tab.', { exact: false }).waitFor({ timeout: 15_000 });
    assert.equal(await first.getByRole('tabpanel').count(), 0);
  });
});
