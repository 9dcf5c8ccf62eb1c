// Dark mode in real Chromium: the system's scheme, the settings' choice over it, kept across starts.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { restartApp, startApp, type AppHandle } from './harness';
import { boxSnapshot } from './shell-helpers';
import { eventually } from '../support/wait';
import { seededInstall } from './actions-helpers';

/** The background of the Library's first row, as drawn. */
const rowBackground = (page: Page) => page.locator('.audio-row').first().evaluate((el) => getComputedStyle(el).backgroundColor);
/**
 * getComputedStyle writes opaque colours as rgb(r, g, b) with these spaces, whatever notation the
 * stylesheet uses, so exact strings can be compared.
 */
const LIGHT_ROW = 'rgb(255, 255, 255)';
const DARK_ROW = 'rgb(35, 35, 39)';

/** The more-actions sheet's background, as drawn: the sheets follow the theme like the lists. */
async function sheetBackground(page: Page): Promise<string> {
  // Needs a page that shows the Library with at least one row and no dialog over it, since the
  // click waits for a button it can reach.
  await page.locator('.audio-row').first().getByRole('button', { name: 'More' }).click();
  const sheet = page.locator('.file-more');
  const background = await sheet.evaluate((el) => getComputedStyle(el).backgroundColor);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // Waiting until the sheet is gone leaves the page free for the caller's next click.
  await sheet.waitFor({ state: 'detached' });
  return background;
}
/**
 * In light mode the sheet has a tone of its own, not the rows' white. In dark mode it shares the
 * rows' colour, so there is no second dark constant.
 */
const LIGHT_SHEET = 'rgb(251, 248, 239)';

describe('the colour theme', () => {
  let app: AppHandle;
  after(() => app?.close());

  test('follows the system, and the settings override it by pointer and keyboard, for this start and the next', async () => {
    const install = await seededInstall([{ name: 'song.mp3', seconds: 1 }]);
    app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox, colorScheme: 'dark' });
    // Not a constant, as the restart brings a new page; locators made from the old one would point
    // at a closed page, so themes is built again too.
    let page = app.page;
    await eventually(async () => assert.equal(await rowBackground(page), DARK_ROW));

    await page.getByRole('tabpanel', { name: 'Library' }).getByRole('button', { name: 'Settings' }).click();
    let themes = page.getByRole('radiogroup', { name: 'Appearance' });
    await eventually(async () => assert.equal(await themes.getByRole('radio', { name: 'System' }).getAttribute('aria-checked'), 'true'));
    await themes.getByRole('radio', { name: 'Light' }).click();
    // The choice is awaited in storage as well as on screen, because the restart below can only
    // bring back what was written.
    await eventually(async () => assert.equal((await boxSnapshot(page)).mivora_theme, 'light'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await eventually(async () => assert.equal(await rowBackground(page), LIGHT_ROW));

    // The system stays dark and no theme is passed, so a light row after this start can only come
    // from the stored choice.
    app = await restartApp(app, { colorScheme: 'dark' });
    page = app.page;
    await eventually(async () => assert.equal(await rowBackground(page), LIGHT_ROW));
    assert.equal(await sheetBackground(page), LIGHT_SHEET);
    await page.getByRole('tabpanel', { name: 'Library' }).getByRole('button', { name: 'Settings' }).click();
    themes = page.getByRole('radiogroup', { name: 'Appearance' });
    // Focus starts on the selected radio. ArrowRight moves on to Dark and selects it in the same
    // step, with no Enter or Space.
    await themes.getByRole('radio', { name: 'Light' }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await themes.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked'), 'true');
    // Home leaves Dark again, and the stored value is awaited before the settings are closed.
    await page.keyboard.press('Home');
    await eventually(async () => assert.equal((await boxSnapshot(page)).mivora_theme, ''));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await eventually(async () => assert.equal(await rowBackground(page), DARK_ROW));
    // The sheet is measured in both themes, so one that kept its light colour in the dark would
    // fail here.
    assert.equal(await sheetBackground(page), DARK_ROW);
  });
});
