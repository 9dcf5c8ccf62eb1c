// Cut exports in the real app: a double tap, leaving mid-export, the progress bar.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { startEditorApp, type EditorApp } from '../fixtures/editor-app';
import { readBoxValues } from './harness';
import { until } from '../support/wait';

// The 600-second take is there to keep an export running long enough to be left midway; the
// 4-second song finishes quickly.
describe('cut exports in the browser', () => {
  let app: EditorApp;
  before(async () => {
    app = await startEditorApp([
      { name: 'song.mp3', seconds: 4 },
      { name: 'long take.wav', seconds: 600 },
    ]);
  });
  after(() => app?.done());

  /** The files of Recent works' folder, and the paths its stored list names. */
  async function latelyState(): Promise<{ files: string[]; listed: string[] }> {
    // Both lists are sorted, so they can be compared without regard to the order in which Recent
    // works shows its rows.
    const files = (await readdir(app.lately)).sort();
    const text = String((await readBoxValues(app.docDir)).HomeLatelyCache ?? '[]');
    // Records outside the folder are dropped and the rest cut down to the file name; the extra 1
    // skips the slash, so a path ending in "/song.mp3" becomes "song.mp3".
    const listed = (JSON.parse(text) as Array<{ audioPath: string }>)
      .filter((r) => r.audioPath.startsWith(`${app.lately}/`))
      .map((r) => r.audioPath.slice(app.lately.length + 1))
      .sort();
    return { files, listed };
  }

  test('a double tap on Export makes one file, and Recent works lists every file in its folder', async () => {
    const { page } = app;
    await app.openCut('song.mp3');
    await page.getByRole('button', { name: 'Export', exact: true }).dblclick();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    // The stored list is polled, because the Home button may show before the list is written.
    await until(async () => (await latelyState()).listed.includes('song.mp3'), 5_000);
    const { files, listed } = await latelyState();
    assert.deepEqual(files, ['song.mp3']);
    assert.deepEqual(files, listed, 'no file that no list shows');
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('an export shows a progress bar with the time left; leaving the screen stops it, removes its file and says so', async () => {
    const { page } = app;
    // The previous test's export is still in the folder, so the stopped export is measured against
    // this snapshot and not against an empty folder.
    const before = await latelyState();
    await app.openCut('long take.wav');
    await page.getByRole('radio', { name: 'opus', exact: true }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    const bar = page.getByRole('progressbar', { name: 'Export', exact: true });
    await bar.waitFor({ timeout: 15_000 });
    await page.waitForFunction(() => /^\d+%, [\d:]+ left$/.test(document.querySelector('.export-bar')?.getAttribute('aria-valuetext') ?? ''), undefined, { timeout: 15_000 });
    // The visible text joins percentage and time without the comma that aria-valuetext has: "12%,
    // 0:05 left" there reads "12%0:05 left" here.
    assert.match((await bar.textContent()) ?? '', /^\d+%[\d:]+ left$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Export stopped: you left the editor before it finished' }).waitFor({ timeout: 5_000 });
    // Removal happens after the message, so the file count is polled first; the comparison below
    // then checks names and stored records too.
    await until(async () => (await latelyState()).files.length === before.files.length, 10_000);
    assert.deepEqual(await latelyState(), before);
    assert.equal(await page.getByRole('listitem', { name: 'long take.opus', exact: true }).count(), 0);
  });
});
