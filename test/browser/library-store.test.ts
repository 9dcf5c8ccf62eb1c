/** The Library's stored list in the real page: unreadable records, and changes the device could not take. */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { readBoxValues, startApp, type AppHandle } from './harness';
import { openRowSheet, rowNames, seededInstall } from './actions-helpers';
import { eventually } from '../support/wait';
import type { Route } from 'playwright-core';
import { S } from '../../src/core/l10n/s';

/**
 * Both handles live outside the tests so that the after hook can close the app and delete the
 * folder when a test stops midway. A test that tidies up itself sets them back to null, and the
 * hook then skips them.
 */
let app: AppHandle | null = null;
let dataDir: string | null = null;
after(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('Library: the stored list', () => {
  it('shows the readable rows of a stored list with an unreadable record, and keeps the stored text', async () => {
    const install = await seededInstall([{ name: 'a.mp3', seconds: 1 }, { name: 'b.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    // The seeded text holds three records: a.mp3, b.mp3 and a last one with an empty audioName,
    // which both tests expect to find still at the end.
    const stored = String(install.seedBox.HomeLibraryCache);
    // the second record is damaged: its duration is text
    const [first, second, ...rest] = JSON.parse(stored) as Array<Record<string, unknown>>;
    const damaged = JSON.stringify([first, { ...second, audioTotalTime: 'long' }, ...rest]);
    app = await startApp({ dataDir, seedBox: { ...install.seedBox, HomeLibraryCache: damaged } });
    await eventually(async () => assert.deepEqual(await rowNames(app!.page, 'Library'), ['a.mp3']));
    // Page and server are both closed before the values are read from the folder, so neither can
    // still be writing to it.
    await app.context.close();
    await app.server.close();
    const values = await readBoxValues(install.docDir);
    // The whole damaged text is kept, character for character, under a key of its own, while
    // HomeLibraryCache is written again with the readable records: three become two, a.mp3 and the
    // one with the empty name.
    assert.equal(values['HomeLibraryCache.unreadable.1'], damaged);
    assert.deepEqual((JSON.parse(String(values.HomeLibraryCache)) as Array<{ audioName: string }>).map((r) => r.audioName), ['a.mp3', '']);
    await app.close();
    app = null;
    await rm(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  it('tells the person when changes could not be saved, and saves them once the device takes them again', async () => {
    const install = await seededInstall([{ name: 'a.mp3', seconds: 1 }, { name: 'b.mp3', seconds: 1 }, { name: 'c.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const page = app.page;
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'b.mp3', 'c.mp3']));
    // The device answers, but refuses every box write (a device that went away altogether is covered
    // by its own notice, which hides the lists).
    const refuse = (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' });
    // Matches the two write routes of whichever box; reading a box stays possible. The unroute
    // below has to pass the same handler.
    await page.route(/\/api\/box\/[^/]+\/(writes|text)/, refuse);

    // the row goes at once; its write waits for the device
    const sheet = await openRowSheet(page, 'Library', 'b.mp3');
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'c.mp3']));
    await page.getByRole('status').filter({ hasText: S.current.audio_changes_not_saved }).waitFor({ timeout: 15_000 });

    // From here the test does nothing more in the page, so the waiting change has to be sent by
    // the app's own retry.
    await page.unroute(/\/api\/box\/[^/]+\/(writes|text)/, refuse);
    // Read from the server's box and not from the page, whose rows were already right while the
    // writes were refused.
    const box = await app.server.context.boxes.openBox('kelvane');
    await eventually(async () => {
      const names = (JSON.parse(String(box.get('HomeLibraryCache'))) as Array<{ audioName: string }>).map((r) => r.audioName);
      assert.deepEqual(names, ['a.mp3', 'c.mp3', '']);
    }, 20_000);
  });
});
