// Every modal, by keyboard and pointer, in real Chromium: focus held inside, the rest inert, focus given back, Escape where closing is allowed.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { startApp, waitForShell, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { rowOf, seededInstall, sheetOf } from './actions-helpers';

/**
 * The comparison runs in the page, where document.activeElement lives. The locator is resolved
 * anew on each call, so a button that was drawn again is still found.
 */
const focused = (el: Locator) => el.evaluate((e) => e === document.activeElement);
/**
 * A selector that matches nothing gives false instead of throwing, so a closed dialog fails the
 * assertion. An element contains itself, so focus on the dialog's own root also counts as inside.
 */
const focusInside = (page: Page, selector: string) => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), selector);

describe('modals', () => {
  // One app serves the three tests in order: the first starts it, the second turns a.mp3 into
  // c.mp3, and the third needs b.mp3 still in the list.
  let app: AppHandle;
  // The handle is undefined if the first test failed before its start, hence the optional call.
  after(() => app?.close());

  test('a sheet holds Tab inside, closes on Escape and gives the focus back to the button that opened it', async () => {
    const install = await seededInstall([{ name: 'a.mp3', seconds: 1 }, { name: 'b.mp3', seconds: 1 }]);
    app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox });
    const { page } = app;
    const more = rowOf(page, 'Library', 'a.mp3').getByRole('button', { name: 'More' });
    await more.focus();
    await page.keyboard.press('Enter');
    await sheetOf(page).waitFor();
    // more presses of Tab than the sheet has controls, both ways round: the focus never leaves it
    for (const key of ['Tab', 'Shift+Tab']) {
      // Focus is checked after every press, since a single step outside that wraps back in would
      // be missed by one check at the end.
      for (let i = 0; i < 14; i++) {
        await page.keyboard.press(key);
        assert.equal(await focusInside(page, '[data-dialog="FileMore"]'), true, `${key} ×${i + 1}`);
      }
    }
    assert.equal(await page.locator('.layer').first().getAttribute('inert'), '');
    await page.keyboard.press('Escape');
    await sheetOf(page).waitFor({ state: 'detached' });
    // The sheet's removal and the focus's return need not fall in the same moment, so this check
    // is retried.
    await eventually(async () => assert.equal(await focused(more), true));
  });

  test('after a rename from the sheet, the focus is back on the renamed row\'s button, and the row behind is no longer inert', async () => {
    const { page } = app;
    await rowOf(page, 'Library', 'a.mp3').getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    await sheetOf(page).getByRole('button', { name: 'Rename', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
    await field.fill('c');
    await field.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // the row keeps its place in the page under its new name, so the focus finds the same button
    const more = rowOf(page, 'Library', 'c.mp3').getByRole('button', { name: 'More' });
    await eventually(async () => assert.equal(await focused(more), true));
    // getAttribute gives null when the attribute is absent, which shows that closing the dialog
    // has freed the layer behind it.
    assert.equal(await page.locator('.layer').first().getAttribute('inert'), null);
  });

  test('the "open elsewhere" cover takes the focus, keeps it, makes the app inert and ignores Escape', async () => {
    const { page } = app;
    const more = rowOf(page, 'Library', 'b.mp3').getByRole('button', { name: 'More' });
    await more.focus();
    // A page in the same browser context shares the first page's storage, so this is a second tab
    // of the same app and not a separate visitor.
    const second = await app.context.newPage();
    await second.goto(app.server.origin + '/');
    await waitForShell(second);
    const cover = page.getByRole('alertdialog');
    await cover.waitFor();
    const useHere = cover.getByRole('button', { name: 'Use here' });
    // Waiting for the focus here lets the loop below check at once after each key, without retries
    // that could hide a short loss of focus.
    await eventually(async () => assert.equal(await focused(useHere), true));
    for (const key of ['Tab', 'Shift+Tab', 'Tab', 'Escape']) {
      await page.keyboard.press(key);
      assert.equal(await focused(useHere), true, key);
    }
    assert.equal(await page.locator('.app-content').getAttribute('inert'), '');
    // the row behind the cover can take neither the focus nor a click
    await more.evaluate((el) => el.focus());
    // The browser ignores focus() on an element inside an inert tree, so the script call above
    // must leave the button without focus.
    assert.equal(await focused(more), false);
    // The click goes to raw coordinates because a locator's click would wait for the covered
    // button to become reachable and time out.
    const box = (await more.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    assert.equal(await sheetOf(page).count(), 0);
    assert.equal(await cover.isVisible(), true);
    // The mouse click may have taken the focus off the cover's button, and the Enter below must
    // land on it.
    await useHere.focus();

    await page.keyboard.press('Enter');
    await waitForShell(page);
    // Taking the app back moves the cover to the other tab, so just one of the two is usable at a
    // time.
    await second.getByRole('alertdialog').waitFor();
    assert.equal(await page.locator('.app-content').getAttribute('inert'), null);
    await second.close();
  });
});
