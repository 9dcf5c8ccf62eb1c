/*
 * Checks the settings screen and the web page screen through what they leave behind in fake
 * services: opened addresses, clipboard text, toasts, shares, routes and dialogs. Every test
 * starts with new services, and the settings tests open their page through `openSettings`, which
 * fills the box before the page reads it. The localized texts in `S` are shared state, so they are
 * loaded again before and after each test. Rows are found by their current label, which ties the
 * row tests to the language loaded at that moment.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { BOX_NAME } from '../../store/box-keys';
import { S } from '../../l10n/s';
import { DEFAULT_DOWNLOAD_LINK } from '../../l10n/download-link';
import { SettingPage } from './setting-page';
import { WebViewPage } from '../web-view/web-view-page';

let t: TestServices;

beforeEach(async () => {
  t = await createTestServices({ config: { feedbackAddress: 'help@mivora.test', downloadLink: 'https://get.mivora.test/a' } });
  // The download link goes into the share text, so the configured one is loaded here for the share
  // test to find.
  S.load({ languageCode: 'en' }, t.services.config.downloadLink);
});

afterEach(async () => {
  // Undoes both the language and the link a test used, since `S` outlives the test's services.
  S.load({ languageCode: 'en' }, DEFAULT_DOWNLOAD_LINK);
  await t.cleanup();
});

/**
 * The values must be stored before the page is constructed, because its constructor starts the one
 * load that reads them. That load logs its errors instead of rejecting, so a failed load shows up
 * here as default field values, not as a thrown error.
 */
async function openSettings(values: Record<string, string | boolean> = {}): Promise<SettingPage> {
  const box = await t.boxes.openBox(BOX_NAME);
  for (const [k, v] of Object.entries(values)) box.put(k, v);
  const page = new SettingPage(t.services);
  await page.loaded;
  return page;
}

describe('SettingPage', () => {
  test('shows "V " and the version, and the marker as stored when the screen opened', async () => {
    // The order matters, as all three passes use one box. The `undefined` row stores nothing and
    // so has to come first: after it the box holds `true`, which the second pass overwrites with
    // `false`.
    for (const [stored, marker] of [[undefined, false], [false, false], [true, true]] as const) {
      const page = await openSettings(stored === undefined ? {} : { Has_NewVersion: stored });
      assert.equal(page._version, 'V 1.0.12');
      assert.equal(page.newVersionMarker, marker);
      // A later check does not move the marker of an open screen.
      (await t.boxes.openBox(BOX_NAME)).put('Has_NewVersion', !marker);
      // The marker is a field copied during the load, so the new stored value reaches only a page
      // opened later.
      assert.equal(page.newVersionMarker, marker);
      page.dispose();
    }
  });

  test('an unreadable version leaves the right-hand text empty', async () => {
    t.fakes.device.getAppVersion = async () => Promise.reject(new Error('no version'));
    const page = await openSettings();
    // The "V " prefix is added only to a non-empty version, so the result is an empty text and not
    // a lone "V ".
    assert.equal(page._version, '');
  });

  test('the version row opens the stored download page only while the marker shows', async () => {
    const marked = await openSettings({ Has_NewVersion: true, newVersionUrlHost: 'dl.mivora.test', newVersionUrlPath: '/new' });
    marked.tapRow(S.current.setting_version, () => marked.openNewVersion());
    assert.deepEqual(t.fakes.device.opened, ['https://dl.mivora.test/new']);
    // The host and path stored above are still in the box, so the marker alone keeps this page
    // from opening the address.
    const plain = await openSettings({ Has_NewVersion: false });
    plain.tapRow(S.current.setting_version, () => plain.openNewVersion());
    assert.equal(t.fakes.device.opened.length, 1);
  });

  test('feedback copies the address and names it in the standard toast', async () => {
    const page = await openSettings();
    await page.copyFeedbackAddress();
    assert.equal(t.fakes.clipboard.text, 'help@mivora.test');
    // The toast's prefix is a fixed Chinese text, so it is the same here with English loaded.
    assert.deepEqual(t.fakes.toasts.shown, [{ style: 'standard', text: '已复制作者邮箱：help@mivora.test' }]);
  });

  test('a copy the clipboard refuses claims no copy: the toast shows the address to copy by hand', async () => {
    const page = await openSettings();
    t.fakes.clipboard.refuses = true;
    try {
      await page.copyFeedbackAddress();
    } finally {
      t.fakes.clipboard.refuses = false;
    }
    assert.equal(t.fakes.clipboard.text, '');
    // The whole list is compared, which also proves that the toast claiming a copy was not shown
    // as well.
    assert.deepEqual(t.fakes.toasts.texts(), ['Feedback address: help@mivora.test']);
  });

  test('the share row is found by its localized label, in Chinese too', async () => {
    for (const locale of [{ languageCode: 'en' }, { languageCode: 'zh' }, { languageCode: 'zh', scriptCode: 'Hant' }]) {
      // No link is passed, yet the share text is expected to end with the one loaded in
      // `beforeEach`: changing the language must keep the link.
      S.load(locale);
      const page = await openSettings();
      let ran = false;
      page.tapRow(S.current.setting_share, () => (ran = true));
      // `tapRow` starts the share without returning its promise, so one turn of the event loop
      // lets it reach the fake.
      await new Promise((r) => setImmediate(r));
      // For the share label the given action is ignored; the feedback row below shows that other
      // labels do run theirs.
      assert.equal(ran, false);
      assert.equal(t.fakes.share.sharedTexts.at(-1), S.current.setting_share_content_android);
      assert.ok(S.current.setting_share_content_android.endsWith(' https://get.mivora.test/a'));
      page.tapRow(S.current.setting_feedback, () => (ran = true));
      assert.equal(ran, true);
    }
  });

  test('without a share sheet the share text goes to the clipboard, and a toast says so', async () => {
    t.fakes.share.result = 'unavailable';
    const page = await openSettings();
    await page.shareApp();
    assert.equal(t.fakes.clipboard.text, S.current.setting_share_content_android);
    assert.deepEqual(t.fakes.toasts.texts(), [S.current.share_text_copied]);
    t.fakes.share.result = 'dismissed';
    await page.shareApp();
    // The count includes the toast of the first share, so 1 means that a dismissed sheet added
    // none.
    assert.equal(t.fakes.toasts.shown.length, 1);
  });

  test('the legal links push the web page screen at our own pages when no maker host is set', async () => {
    const page = await openSettings();
    // Neither promise is awaited, so both routes have to be recorded before the calls return.
    void page.openPrivacyPolicy();
    void page.openUserAgreement();
    assert.deepEqual(
      t.fakes.navigator.routes.map((r) => [r.name, r.props]),
      [
        ['WebViewPage', { url: '/Application/Orvane/audio_yinsi_zhengce.html', title: '隐私政策' }],
        ['WebViewPage', { url: '/Application/Orvane/audio_yonghu_xieyi.html', title: '用户协议' }],
      ],
    );
  });

  test('the header card opens the share-the-app dialog', async () => {
    const page = await openSettings();
    // The page opens this dialog through `deleteUserDialog`, whose name says otherwise; the dialog
    // checked below is the one that counts.
    page.openShareDialog();
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['ShareAppDialog']);
  });
});

describe('WebViewPage', () => {
  test('loading ends at exactly 100, not at 99', () => {
    const page = new WebViewPage(t.services, '/x.html', 'T');
    let redraws = 0;
    page.subscribe(() => redraws++);
    for (const p of [0, 10, 99]) page.onProgress(p);
    assert.equal(page.isLoading, true);
    page.onProgress(100);
    assert.equal(page.isLoading, false);
    // The reports 0, 10 and 99 are logged without a redraw; only the change of `isLoading`
    // notifies the subscriber.
    assert.equal(redraws, 1);
  });
});
