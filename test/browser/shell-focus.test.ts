// Focus and names as a keyboard or screen-reader user meets them, in real Chromium.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { rowOf, seededInstall } from './actions-helpers';
import { LibraryAudioInfo } from '../../src/core/model/library-audio-info';
import { MyDataUtils } from '../../src/core/store/my-data-utils';

/** The focused element: its tag and text (or name). */
const focusedNow = (page: Page) =>
  page.evaluate(() => {
    // An aria-label wins over the text, so a heading reads as "h1:Settings" and a tab as
    // "button:Library". With nothing focused the result is an empty string.
    const el = document.activeElement;
    return el ? `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent ?? ''}` : '';
  });

describe('focus on every screen change', () => {
  let app: AppHandle;
  before(async () => {
    const install = await seededInstall([{ name: 'song.mp3', seconds: 1 }]);
    app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox });
  });
  after(() => app?.close());

  test("goes to the new screen's heading, by keyboard and by pointer, and back to the list's", async () => {
    const { page } = app;
    // Settings is opened by key and left by pointer; the song below is opened by pointer and left
    // by key. Between them both ways are tried in both directions.
    await page.getByRole('tabpanel', { name: 'Library' }).getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await eventually(async () => assert.equal(await focusedNow(page), 'h1:Settings'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await eventually(async () => assert.equal(await focusedNow(page), 'h1:Library'));

    // The position counts from the row's top left corner. The row also holds Play and More
    // buttons, and the click has to land beside them to open the song.
    await rowOf(page, 'Library', 'song.mp3').click({ position: { x: 180, y: 30 } });
    await eventually(async () => assert.equal(await focusedNow(page), 'h1:song.mp3'));
    assert.equal(await page.getByRole('heading', { level: 1, name: 'song.mp3' }).count(), 1);
    await page.getByRole('button', { name: 'Back', exact: true }).focus();
    await page.keyboard.press('Enter');
    await eventually(async () => assert.equal(await focusedNow(page), 'h1:Library'));
  });

  test('the tabs move with the arrow keys, Home and End, with one tab stop', async () => {
    const { page } = app;
    const tab = (name: string) => page.getByRole('tab', { name });
    await tab('Library').focus();
    // The selected tab has tabindex 0 and the other -1, so the Tab key stops once at the whole
    // group.
    assert.deepEqual([await tab('Library').getAttribute('tabindex'), await tab('Recent works').getAttribute('tabindex')], ['0', '-1']);
    // Each step starts where the one before ended, so the order matters. With two tabs the second
    // ArrowRight wraps from the last to the first, and ArrowLeft wraps from the first to the last.
    const steps: Array<[string, string]> = [['ArrowRight', 'Recent works'], ['ArrowRight', 'Library'], ['ArrowLeft', 'Recent works'], ['Home', 'Library'], ['End', 'Recent works']];
    for (const [key, shown] of steps) {
      await page.keyboard.press(key);
      // Selection and focus are checked straight after the key press with no retry; only the panel
      // is given time to appear.
      assert.equal(await tab(shown).getAttribute('aria-selected'), 'true', key);
      assert.equal(await focusedNow(page), `button:${shown}`, key);
      await page.getByRole('tabpanel', { name: shown }).waitFor();
    }
    // The last step, End, leaves Recent works selected, so Library is put back.
    await tab('Library').click();
  });
});

describe('names and places in a long list', () => {
  let app: AppHandle;
  // Used only to encode the seed list. Encoding needs no box, so openBox simply rejects, and the
  // logger does nothing.
  const encoder = new MyDataUtils({ boxes: { openBox: () => Promise.reject(new Error('unused')) }, logger: { writeLog() {}, console() {} } });
  before(async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => new LibraryAudioInfo({ audioPath: `/nowhere/t${i}.mp3`, audioName: `t${i}.mp3`, audioTotalTime: 1000 }));
    // The empty record after the 2000 rows becomes the add tile, which makes 2001 items in the
    // list. The paths lead to no files; the test looks only at the drawn rows.
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5, HomeLibraryCache: encoder.encodeAudioListToJson([...rows, new LibraryAudioInfo()]) } });
  });
  after(() => app?.close());

  test("row buttons carry their file's name; every drawn item says its place in the whole list", async () => {
    const { page } = app;
    const first = rowOf(page, 'Library', 't0.mp3');
    await first.getByRole('button', { name: 'Play t0.mp3', exact: true }).waitFor();
    await first.getByRole('button', { name: 'More for t0.mp3', exact: true }).waitFor();
    // Places count from 1 over the whole list, not over the rows drawn: t0.mp3 is 1, t1999.mp3 is
    // 2000 and the add tile 2001.
    assert.deepEqual([await first.getAttribute('aria-setsize'), await first.getAttribute('aria-posinset')], ['2001', '1']);
    // scrolled to the end: the add tile is the last of 2001
    await page.locator('.virtual-list').first().evaluate((el) => (el.scrollTop = el.scrollHeight));
    const tile = page.getByRole('tabpanel', { name: 'Library' }).locator('.add-tile-slot');
    await tile.waitFor();
    assert.deepEqual([await tile.getAttribute('aria-setsize'), await tile.getAttribute('aria-posinset')], ['2001', '2001']);
    const lastRow = rowOf(page, 'Library', 't1999.mp3');
    assert.equal(await lastRow.getAttribute('aria-posinset'), '2000');
  });
});
