/*
 * Runs one export from the Library and checks where the user ends up: on Recent works, with the
 * new file listed. Along the way it verifies that switching tabs hides a panel but keeps its rows
 * in the document.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { startApp } from './harness';
import { openRowSheet, rowOf, seededInstall, tabPanel } from './actions-helpers';

test('an export from the Library brings Recent works to the front; both tabs stay mounted', async () => {
  const install = await seededInstall([{ name: 'tune.mp3', seconds: 2 }]);
  const app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox });
  const { page } = app;
  try {
    const library = page.getByRole('tab', { name: 'Library' });
    const recent = page.getByRole('tab', { name: 'Recent works' });
    assert.equal(await library.getAttribute('aria-selected'), 'true');
    await rowOf(page, 'Library', 'tune.mp3').waitFor();
    // A CSS attribute selector also matches hidden elements, so this locator can still count the
    // row while the Library panel is not shown.
    const mountedRow = tabPanel(page, 'Library').locator('[role="listitem"][aria-label="tune.mp3"]');
    // Tapping switches, and the hidden tab keeps its rows (hidden, not unmounted).
    await recent.click();
    assert.equal(await mountedRow.count(), 1);
    assert.equal(await tabPanel(page, 'Library').isHidden(), true);
    await library.click();

    const sheet = await openRowSheet(page, 'Library', 'tune.mp3');
    await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    // The Home button appears when the export has finished, so the click gets up to 20 seconds for
    // the conversion.
    await page.getByRole('button', { name: 'Home' }).click({ timeout: 20_000 });
    await recent.waitFor();
    assert.equal(await recent.getAttribute('aria-selected'), 'true');
    assert.equal(await library.getAttribute('aria-selected'), 'false');
    // The new row carries the chosen format: tune.mp3 exported as wav is listed as tune.wav.
    await rowOf(page, 'Recent works', 'tune.wav').waitFor();
    assert.equal(await mountedRow.count(), 1);
  } finally {
    await app.close();
    await rm(install.dataDir, { recursive: true, force: true });
  }
});
