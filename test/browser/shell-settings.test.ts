/*
 * Drives the settings page in a real browser: its rows, the marker for a new version, and the
 * share row in a Chinese locale. Each test starts an app of its own with consent already stored,
 * opens the settings from the Recent works tab and closes the app in a finally block. Effects that
 * leave the page are checked where they arrive: the clipboard, a new browser page, or the
 * analytics records. The first test is one long walk, in which every step has to return to the
 * settings before the next row can be pressed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp } from './harness';
import { analyticsRecords, startMakerServer } from './shell-helpers';
import { eventually } from '../support/wait';

/**
 * Stored consent keeps the consent dialog from covering the page, and a count of 9 puts the start
 * well past the third one, at which the share dialog comes up.
 */
const AGREED = { agree_yinsi_xieyi: true, visitTimes: 9 };

/**
 * Returns once the version row is there, so callers can use the rows at once. It finds the
 * controls by English names, so it serves English starts only.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Recent works' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Current Version' }).waitFor();
}

test('settings rows: header, feedback, share, version without marker, legal pages, back', async () => {
  const app = await startApp({ seedBox: AGREED, env: { MIVORA_FEEDBACK_ADDRESS: 'help@mivora.test' } });
  const { page } = app;
  try {
    await openSettings(page);
    const version = page.getByRole('button', { name: 'Current Version' });
    assert.match(await version.innerText(), /V 1\.0\.12/);
    assert.equal(await page.getByTestId('new-version-marker').count(), 0);
    await version.click();
    // The one page is the app's own. The row was pressed with no marker shown, so the press must
    // not have added another.
    assert.equal(app.context.pages().length, 1, 'no page opens without a new version');

    await page.getByRole('button', { name: 'Feedback' }).click();
    await page.getByRole('status').getByText('已复制作者邮箱：help@mivora.test').waitFor();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'help@mivora.test');

    await page.getByRole('button', { name: 'Share with Friends' }).click();
    await page.getByRole('status').getByText('The share text is copied; paste it to share').waitFor();

    // The header picture is (screen width - 30) / 2.2 high, at any width.
    const header = page.getByRole('button', { name: 'Mivora' });
    // Measures the picture as laid out, not its natural size, and is called again after each
    // change of the viewport.
    const pictureHeight = () => header.locator('img').first().evaluate((el) => el.getBoundingClientRect().height);
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      // At 390 px the height should be 360 / 2.2, about 163.6 px, and at 320 px 290 / 2.2, about
      // 131.8 px. The margin of 1 px allows for rounding in the layout.
      assert.ok(Math.abs((await pictureHeight()) - (width - 30) / 2.2) < 1, `at ${width} px`);
    }

    // The header card opens the share-the-app dialog; the system back closes it.
    await header.click();
    const share = page.locator('[data-dialog="ShareAppDialog"]');
    await share.waitFor();
    await page.keyboard.press('Escape');
    await share.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByRole('heading', { name: '隐私政策' }).waitFor();
    // The heading above belongs to the app's own page; this one is inside the iframe, so it proves
    // that the document itself has loaded.
    await page.frameLocator('iframe[title="隐私政策"]').getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'User Agreement' }).click();
    await page.frameLocator('iframe[title="用户协议"]').getByRole('heading', { name: '用户协议' }).waitFor();
    // The browser's back is the system back: first the web page, then the settings.
    await page.goBack();
    // One step back must reach the settings and not pass them, so the version row is awaited
    // before the second step.
    await page.getByRole('button', { name: 'Current Version' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Current Version' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Recent works' }).waitFor();
  } finally {
    await app.close();
  }
});

test('with a new version marked, the version row shows the dot and opens the stored page', async () => {
  // The local server's host is seeded below as the stored download host, so the page that opens is
  // served by the test itself.
  const maker = await startMakerServer(JSON.stringify({ new_version: '1.0.12' }));
  const app = await startApp({
    seedBox: { ...AGREED, Has_NewVersion: true, newVersionUrlHost: maker.host, newVersionUrlPath: '/get' },
    // No maker host: this start sends no check, so the stored marker stands.
    env: { MIVORA_MAKER_HOST: '' },
  });
  try {
    await openSettings(app.page);
    await app.page.getByTestId('new-version-marker').waitFor();
    // The wait is set up before the click; a page that opened before anyone listened would be
    // missed.
    const popup = app.context.waitForEvent('page');
    await app.page.getByRole('button', { name: 'Current Version' }).click();
    const opened = await popup;
    // A new page can still be at a blank address when its event arrives, so the address is polled.
    await eventually(async () => assert.equal(opened.url(), `${maker.host}/get`));
    // Records of other kinds, such as the one for the analytics start, are filtered out: only a
    // recorded event would fail this.
    assert.deepEqual((await analyticsRecords(app.docDir)).filter((r) => r.kind === 'event'), []);
  } finally {
    await app.close();
    await maker.close();
  }
});

test('in Chinese the share row is still the share row', async () => {
  // The locale picks the texts looked for below, and the download link set here must come back at
  // the end of the copied share text.
  const app = await startApp({ locale: 'zh-TW', seedBox: AGREED, env: { MIVORA_DOWNLOAD_LINK: 'https://get.mivora.test/app' } });
  try {
    await app.page.getByRole('tab', { name: '最近作品' }).click();
    await app.page.getByRole('button', { name: '設定' }).click();
    await app.page.getByRole('button', { name: '分享給好友' }).click();
    await app.page.getByRole('status').getByText('分享內容已複製，貼上即可分享').waitFor();
    const clip = await app.page.evaluate(() => navigator.clipboard.readText());
    assert.equal(clip, 'Mivora：完全免費的音頻格式轉換，音頻提取、剪輯。下載連結 https://get.mivora.test/app');
  } finally {
    await app.close();
  }
});
