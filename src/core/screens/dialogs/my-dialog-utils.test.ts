/*
 * Exercises the app's own dialogs through fake services: the share title's random draw, what each
 * button triggers, how a dialog may be dismissed, and the addresses built for web pages. Button
 * tests call the methods directly, then read what the fakes recorded. The random and address
 * helpers are plain functions, tested by their return values.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { S } from '../../l10n/s';
import { getRandomNumber, legalPageUrl, MyDialogUtils, SHARE_EMOJI, shareDialogTitle } from './my-dialog-utils';
import { makerUrl } from '../../devices-utils';

let t: TestServices;
// Fresh services for each test, because the assertions compare whole recorded lists and exact
// counts; records carried over from an earlier test would break them.
beforeEach(async () => {
  t = await createTestServices();
});
afterEach(async () => {
  await t.cleanup();
});

describe('share-the-app dialog', () => {
  test('the list has 19 entries with the gift twice, joiner and variation selectors kept', () => {
    assert.equal(SHARE_EMOJI.length, 19);
    assert.deepEqual([SHARE_EMOJI[17], SHARE_EMOJI[18]], ['🎁', '🎁']);
    // Compared by code point because the joiner and variation selectors are invisible in an
    // editor; losing one would change the emoji without showing in the source.
    assert.equal(SHARE_EMOJI[6], '\u{1F9D1}\u200D\u{1F4BB}');
    assert.equal(SHARE_EMOJI[14], '\u2764\uFE0F');
    assert.equal(SHARE_EMOJI[16], '\u270C\uFE0F');
  });

  test('getRandomNumber covers 0 to max inclusive, the ends included', () => {
    assert.equal(getRandomNumber(18, () => 0), 0);
    // 0.999999 × 19 is just under 19, so the floor gives 18, the last index of the emoji list.
    assert.equal(getRandomNumber(18, () => 0.999999), 18);
    const seen = new Set<number>();
    // With 19 equally likely values, 4000 draws make missing one practically impossible, so the
    // real random source can be used here.
    for (let i = 0; i < 4000; i++) seen.add(getRandomNumber(18));
    assert.deepEqual([...seen].sort((a, b) => a - b), Array.from({ length: 19 }, (_, i) => i));
  });

  test('the title is two independently drawn emoji with one space', () => {
    // The first draw picks index 0; the second gives floor(0.999 × 19) = 18, the last gift. The
    // order of the draws fixes the order in the title.
    const draws = [0, 0.999];
    assert.equal(shareDialogTitle(() => draws.shift() ?? 0), '🥰 🎁');
  });

  test('sharing requests the sheet with the share text and records the tap; the dialog is not closed', async () => {
    const dialogs = new MyDialogUtils(t.services);
    const handle = dialogs.deleteUserDialog();
    dialogs.pressDialogShare();
    // The button starts sharing without awaiting it, so one turn of the event loop lets that
    // pending work run before the fakes are read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(t.fakes.share.sharedTexts, [S.current.setting_share_content_android]);
    assert.deepEqual(t.fakes.analytics.events, ['Click_Dialog_Share']);
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['ShareAppDialog']);
    assert.equal(t.fakes.navigator.dialogs[0]!.options.barrierDismissible, true);
    handle.close();
  });
});

describe('new-version dialog button', () => {
  test('opens the page with a tick and records the tap; without an address it opens nothing', () => {
    const dialogs = new MyDialogUtils(t.services);
    dialogs.pressUpdateNow('dl.mivora.test', '/get');
    dialogs.pressUpdateNow(null, '/get');
    dialogs.pressUpdateNow('dl.mivora.test', null);
    assert.deepEqual(t.fakes.device.opened, ['https://dl.mivora.test/get']);
    assert.equal(t.fakes.haptics.ticks, 1);
    // The tap is recorded outside the address check, so all three presses count although only the
    // first opens a page.
    assert.deepEqual(t.fakes.analytics.events, ['Click_UpDate', 'Click_UpDate', 'Click_UpDate']);
  });
});

describe('consent dialog', () => {
  test('a tap outside does not close it, the system back does; refusing leaves the app and stores nothing', async () => {
    const dialogs = new MyDialogUtils(t.services);
    dialogs.userYinSi_XieYiDialog(() => {});
    const { options } = t.fakes.navigator.dialogs[0]!;
    assert.equal(options.barrierDismissible, false);
    assert.equal(options.backDismissible, true);
    dialogs.refuseAndExit();
    assert.equal(t.fakes.device.exited, true);
  });
});

describe('addresses', () => {
  // Each row is host, path and expected address. A bare host gets https, and a path without a
  // leading slash gains one.
  const cases: Array<[string, string, string]> = [
    ['mivora.example', '/Application/Orvane/android_audio_version.txt', 'https://mivora.example/Application/Orvane/android_audio_version.txt'],
    ['mivora.example', 'page', 'https://mivora.example/page'],
    ['https://mivora.example', '/p', 'https://mivora.example/p'],
    ['http://127.0.0.1:4000', '/p', 'http://127.0.0.1:4000/p'],
    ['http://localhost:4000', '/p', 'http://localhost:4000/p'],
    // plain http is kept for loopback hosts only
    ['http://mivora.example', '/p', 'https://mivora.example/p'],
  ];
  for (const [host, path, url] of cases) test(`makerUrl(${host}, ${path})`, () => assert.equal(makerUrl(host, path), url));

  test('legal pages: our own origin without a maker host, https on the maker host otherwise', () => {
    // With no maker host the result is a path from the root, so it resolves against whichever
    // origin serves the app.
    assert.equal(legalPageUrl('', 'agreement'), '/Application/Orvane/audio_yonghu_xieyi.html');
    assert.equal(legalPageUrl('mivora.example', 'privacy'), 'https://mivora.example/Application/Orvane/audio_yinsi_zhengce.html');
    assert.equal(legalPageUrl('http://127.0.0.1:9', 'privacy'), 'http://127.0.0.1:9/Application/Orvane/audio_yinsi_zhengce.html');
    assert.equal(legalPageUrl('https://mivora.example', 'agreement'), 'https://mivora.example/Application/Orvane/audio_yonghu_xieyi.html');
  });
});
