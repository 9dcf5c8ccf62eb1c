// Recent works fed from the Library in the real app: the empty card, the first export with its
// highlight, a rename on the result screen, and the Library's batch button.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoxValues, startApp, type AppHandle } from './harness';
import { analyticsEvents, longPress, openRowSheet, rowNames, rowOf, seededInstall, sheetOf, tabPanel } from './actions-helpers';
import { until } from '../support/wait';

let app: AppHandle | null = null;
let dataDir = '';

afterEach(async () => {
  await app?.close();
  app = null;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = '';
});

describe('Recent works fed by exports', () => {
  it('shows the empty card, then the first export highlighted for a moment, then the name given on the result screen', async () => {
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    const { page, docDir } = app;
    const recent = tabPanel(page, 'Recent works');
    await page.getByRole('tab', { name: 'Recent works' }).click();
    await recent.getByText('No works').waitFor();
    await recent.getByText('The audio you export/clip will be displayed here.').waitFor();
    assert.equal(await recent.getByRole('listitem').count(), 0);
    assert.equal(await recent.getByRole('button', { name: 'Add' }).count(), 0, 'no add button on Recent works');

    await page.getByRole('tab', { name: 'Library' }).click();
    const example = 'example_示例音乐.mp3';
    const sheet = await openRowSheet(page, 'Library', example);
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await rowNames(page, 'Recent works'), [example]);
    assert.equal(await recent.getByText('No works').count(), 0, 'the card is gone');

    // Rename on the result screen: the Recent works row follows, file and record.
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
    await field.fill('my tune');
    await page.getByRole('button', { name: 'OK' }).click();
    await until(async () => (await rowNames(page, 'Recent works'))[0] === 'my tune.mp3', 5000);
    assert.deepEqual(await readdir(join(docDir, 'audio_lately')), ['my tune.mp3']);

    // Leaving the result screen reloads Recent works with the newest row highlighted for about half a second.
    await page.getByRole('button', { name: 'Home' }).click();
    const highlighted = recent.locator('.audio-row.highlight');
    await highlighted.waitFor({ timeout: 2000 });
    // it goes by itself (its exact 500 ms is checked on a manual clock in the page's own tests; a wall
    // clock on a loaded machine would only measure the load)
    await highlighted.waitFor({ state: 'detached', timeout: 3000 });
    // "ToHome" closed the sheet under the result screen as well.
    assert.equal(await sheetOf(page).count(), 0);
    assert.equal(await page.getByRole('tab', { name: 'Recent works' }).getAttribute('aria-selected'), 'true');
    await until(async () => String((await readBoxValues(docDir)).HomeLatelyCache ?? '').includes('my tune.mp3'), 5000);
  });

  it('the Library\'s batch button counts every tap once, opens the sheet only with rows ticked, and converts the ticked rows', async () => {
    const install = await seededInstall([{ name: 'one.mp3', seconds: 1 }, { name: 'two.mp3', seconds: 1 }, { name: 'three.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page, docDir } = app;
    const library = tabPanel(page, 'Library');
    // A right-click enters multi-select mode as a long press does, the row ticked; "Clear" unticks it.
    await rowOf(page, 'Library', 'two.mp3').click({ button: 'right' });
    const batch = library.getByRole('button', { name: 'Batch actions' });
    await batch.waitFor();
    assert.equal(await rowOf(page, 'Library', 'two.mp3').getByRole('checkbox').getAttribute('aria-checked'), 'true');
    await library.getByRole('button', { name: 'Clear', exact: true }).click();
    await batch.click();
    await page.getByRole('status').filter({ hasText: 'Please select a valid file' }).first().waitFor();
    assert.equal(await sheetOf(page).count(), 0);

    for (const name of ['one.mp3', 'three.mp3']) await rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' }).click();
    await batch.click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await until(async () => (await rowNames(page, 'Recent works')).length === 2, 20_000);
    assert.deepEqual(await rowNames(page, 'Recent works'), ['three.wav', 'one.wav']);
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // A long press with the mouse while in the mode changes nothing; the batch button counts again.
    await page.getByRole('tab', { name: 'Library' }).click();
    await longPress(page, rowOf(page, 'Library', 'two.mp3'));
    assert.equal(await rowOf(page, 'Library', 'one.mp3').getByRole('checkbox').getAttribute('aria-checked'), 'true');
    await batch.click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await until(async () => (await analyticsEvents(docDir)).filter((e) => e === 'Click_Batch').length === 3, 5000);
    assert.equal((await analyticsEvents(docDir)).filter((e) => e === 'Dialog_Export').length, 1);
  });
});
