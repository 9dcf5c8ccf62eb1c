/*
 * Shares two Library files from their row sheets in a real browser and checks that the toast
 * matches what happened. One test covers both cases on a single app: a file still on disk must
 * arrive as a download under its own name, then a file deleted from the folder must give the
 * failure text and no download.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTone } from '../support/media';
import { openRowSheet } from './actions-helpers';
import { record, startWithLibrary } from './library-helpers';
import type { AppHandle } from './harness';

describe('outcomes told as they are', () => {
  let app: AppHandle & { library: string };
  after(async () => app?.close());

  test('a share hands the file over and says so; a share of a file that is gone says it failed', async () => {
    app = await startWithLibrary(async (library) => [
      record(await makeTone(join(library, 'here.mp3'), { seconds: 1 }), 1000),
      record(await makeTone(join(library, 'gone.mp3'), { seconds: 1 }), 1000),
    ]);
    const { page } = app;
    const status = page.getByRole('status');

    // Registered before the click, because waitForEvent only sees events fired after it is called.
    const download = page.waitForEvent('download');
    const sheet = await openRowSheet(page, 'Library', 'here.mp3');
    await sheet.getByRole('button', { name: 'Share', exact: true }).click();
    assert.equal((await download).suggestedFilename(), 'here.mp3');
    await status.getByText('Export completed', { exact: true }).waitFor({ timeout: 10_000 });
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    await rm(join(app.library, 'gone.mp3'));
    // Counting starts after the first download has arrived, so a correct second share leaves this
    // at 0.
    let downloads = 0;
    page.on('download', () => downloads++);
    await (await openRowSheet(page, 'Library', 'gone.mp3')).getByRole('button', { name: 'Share', exact: true }).click();
    await status.getByText('Share failed: the file could not be handed over', { exact: true }).waitFor({ timeout: 10_000 });
    // count() does not wait, so it is read only once the failure text is up.
    assert.equal(await status.getByText('Export completed').count(), 0);
    assert.equal(downloads, 0);
  });
});
