/*
 * Starts the app against a local maker server and checks what each kind of answer does to the
 * stored marker, the dialog and the analytics records. The grouped tests share one server and set
 * its body before they start an app, because the check is made during start-up. A last test uses a
 * host that cannot be reached. Showing that nothing happened needs a sign that the check is over,
 * so these tests wait for a stored value or for the printed failure before they look.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { analyticsRecords, boxSnapshot, startMakerServer, unreachableHost, type MakerServer } from './shell-helpers';
import { eventually } from '../support/wait';

/**
 * Consent is stored, so the check may run. The start raises the count from 5 to 6, which the
 * failure tests wait for.
 */
const AGREED = { agree_yinsi_xieyi: true, visitTimes: 5 };
const dialogOf = (app: AppHandle) => app.page.locator('[data-dialog="NewVersionDialog"]');

describe('version check against the maker server', () => {
  let maker: MakerServer;
  before(async () => {
    maker = await startMakerServer(null);
  });
  // Each test closes its own app in a finally block, so only the server is left to close here.
  after(async () => {
    await maker.close();
  });

  test('the same version stores false and shows nothing', async () => {
    maker.body = JSON.stringify({ new_version: '1.0.12', url_host: maker.host, url_path: '/download' });
    // The marker is seeded as true so that its change to false proves that the answer was handled;
    // the dialog count after it is then meaningful.
    const app = await startApp({ env: { MIVORA_MAKER_HOST: maker.host }, seedBox: { ...AGREED, Has_NewVersion: true } });
    try {
      await eventually(async () => assert.equal((await boxSnapshot(app.page)).Has_NewVersion, false));
      assert.equal(await dialogOf(app).count(), 0);
    } finally {
      await app.close();
    }
  });

  test('a different version opens the dialog; its button opens the download page and the dialog stays', async () => {
    // 1.0.9 is lower than the app's own 1.0.12 and still opens the dialog: the versions are tested
    // for being different, not for being newer.
    maker.body = JSON.stringify({ new_version: '1.0.9', url_host: maker.host, url_path: '/download' });
    const app = await startApp({ env: { MIVORA_MAKER_HOST: maker.host }, seedBox: AGREED });
    try {
      await dialogOf(app).waitFor();
      assert.equal(await dialogOf(app).getByRole('heading').innerText(), '🎉A new version!');
      assert.match(await dialogOf(app).innerText(), /We’re excited to let you know that the Mivora has a new update\./);
      const box = await eventually(async () => {
        const b = await boxSnapshot(app.page);
        assert.equal(b.Has_NewVersion, true);
        return b;
      });
      assert.equal(box.newVersionUrlHost, maker.host);
      assert.equal(box.newVersionUrlPath, '/download');
      // Listening starts before the click, so a page that opens at once is not missed.
      const popup = app.context.waitForEvent('page');
      await dialogOf(app).getByRole('button', { name: 'Update Now' }).click();
      const opened = await popup;
      await eventually(async () => assert.equal(opened.url(), `${maker.host}/download`));
      await opened.close();
      assert.equal(await dialogOf(app).isVisible(), true);
      const names = async () => (await analyticsRecords(app.docDir)).filter((r) => r.kind === 'event').map((r) => r.name);
      // The exact list fixes both the order and the number: shown once, then pressed once.
      await eventually(async () => assert.deepEqual(await names(), ['Show_New_Version', 'Click_UpDate']));
      // A press that starts inside and ends outside is no tap outside; a real tap outside closes it.
      const card = await dialogOf(app).boundingBox();
      assert.ok(card);
      // The press starts 20 px below the card's top edge, halfway across, and is let go near the
      // window's corner. A dialog that looked only at where the press ended would close here.
      await app.page.mouse.move(card.x + card.width / 2, card.y + 20);
      await app.page.mouse.down();
      await app.page.mouse.move(10, 10);
      await app.page.mouse.up();
      assert.equal(await dialogOf(app).isVisible(), true);
      await app.page.mouse.click(10, 10);
      await dialogOf(app).waitFor({ state: 'detached' });
    } finally {
      await app.close();
    }
  });

  test('an error answer changes nothing stored and shows nothing', async () => {
    maker.body = null;
    // The server's list still holds the requests of the earlier tests, so this one counts from
    // where it stands now.
    const before = maker.requests.length;
    // The seeded marker and host are values that the check would replace if it took an error for
    // an answer.
    const app = await startApp({ env: { MIVORA_MAKER_HOST: maker.host }, seedBox: { ...AGREED, Has_NewVersion: true, newVersionUrlHost: 'kept' } });
    try {
      await eventually(async () => assert.equal(maker.requests.length, before + 1));
      await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 6));
      // A request that has arrived does not mean its answer was handled, so the printed failure is
      // awaited before the box is read.
      await versionCheckFailed(app.page);
      const box = await boxSnapshot(app.page);
      assert.deepEqual([box.Has_NewVersion, box.newVersionUrlHost], [true, 'kept']);
      assert.equal(await dialogOf(app).count(), 0);
    } finally {
      await app.close();
    }
  });
});

test('an unreachable maker server: start-up goes on, nothing is shown', async () => {
  // The host is asked for first and awaited inside the argument, so the app starts with an address
  // that already fails to answer.
  const app = await startApp({ env: { MIVORA_MAKER_HOST: await unreachableHost() }, seedBox: AGREED });
  try {
    await app.page.getByRole('tab', { name: 'Recent works' }).waitFor();
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 6));
    await versionCheckFailed(app.page);
    assert.equal(await app.page.locator('[role="dialog"]').count(), 0);
    // Nothing was seeded under this key, so undefined shows that the failed check wrote neither
    // true nor false.
    assert.equal((await boxSnapshot(app.page)).Has_NewVersion, undefined);
  } finally {
    await app.close();
  }
});

/** Waits until the page has printed that its version check failed: the check has ended and changes nothing more. */
async function versionCheckFailed(page: Page): Promise<void> {
  // consoleMessages returns what the page has already printed, so a failure logged before this
  // call is found too.
  await eventually(async () => assert.ok((await page.consoleMessages()).some((m) => m.text().startsWith('错误：')), 'the version check failed'), 10_000);
  // the page has drawn twice since
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}
