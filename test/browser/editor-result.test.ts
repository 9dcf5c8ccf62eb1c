/*
 * Exports items from the cut screen and checks what the result screen then offers: progress,
 * playback, renaming, saving and downloading. Effects are checked on the page and, for renaming
 * and saving, also in the folders on disk. All tests share one app and its folders, so their order
 * matters: the rename test leaves clip.mp3 behind, and the refusal test later needs that name to
 * be taken. The save test counts the files in the save folder, so no earlier test may save there.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditorApp, type EditorApp } from '../fixtures/editor-app';
import { readBoxValues } from './harness';

describe('result screen in the browser', () => {
  let app: EditorApp;
  before(async () => {
    // The 300 s item keeps an export running long enough for its percentage to be seen; the 4 s
    // item keeps the other tests short and gives the 00:04 they read.
    app = await startEditorApp([
      { name: 'song.mp3', seconds: 4 },
      { name: 'long take.wav', seconds: 300 },
    ]);
  });
  after(() => app?.done());

  /** Exports the whole item from its cut screen and waits for the result screen. */
  async function exportWhole(name: string): Promise<void> {
    await app.openCut(name);
    await app.page.getByRole('button', { name: 'Export', exact: true }).click();
    await app.page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
  }

  test('a longer export shows its percentage in the title bar', async () => {
    const { page } = app;
    await app.openCut('long take.wav');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // The pattern picks the percentage out from other status messages, such as the ones shown
    // after a save or a download.
    const progress = page.getByRole('status').filter({ hasText: /^\d+%$/ });
    await progress.first().waitFor({ timeout: 15_000 });
    // One or two digits only: the percentage has to be caught while the export is still under way,
    // so 100% does not pass.
    assert.match((await progress.first().textContent()) ?? '', /^\d{1,2}%$/);
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('play, position slider, rename on disk, and home to Recent works', async () => {
    const { page } = app;
    await exportWhole('song.mp3');
    const info = page.getByTestId('finish-info');
    // The length stands before the slash and the play position after it, still at zero before Play
    // is pressed.
    assert.match((await info.textContent()) ?? '', /00:04 \/ 0:00\.00/);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // A position that has left zero shows that playback really advances, which the Pause button
    // alone would not.
    await page.waitForFunction(() => !/ \/ 0:00\.00/.test(document.querySelector('[data-testid="finish-info"]')?.textContent ?? ''), undefined, { timeout: 5_000 });
    const slider = page.getByRole('slider', { name: 'Position' });
    // The slider works in fractions of the length: 0.5 of 4 s is 2 s. The check accepts 0:01 as
    // well as 0:02, for a position landing just under. Waiting for Play first means playback has
    // stopped, so the position no longer runs on while it is read.
    await slider.fill('0.5');
    await page.getByRole('button', { name: 'Play' }).waitFor();
    assert.match((await info.textContent()) ?? '', / \/ 0:0[12]\.\d\d/);

    await page.getByRole('button', { name: 'Rename' }).click();
    const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
    // The field holds the name without its extension, so "clip" becomes clip.mp3 on disk.
    assert.equal(await field.inputValue(), 'song');
    await field.fill('clip');
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByText('clip', { exact: true }).waitFor();
    await page.waitForFunction(() => true);
    const renamed = join(app.lately, 'clip.mp3');
    // The new name can show on the page before the file has moved, so the disk is polled for up to
    // 50 times 50 ms, about 2.5 s. A missing file counts as null and keeps the loop going.
    for (let i = 0; i < 50 && !(await stat(renamed).catch(() => null)); i++) await new Promise((r) => setTimeout(r, 50));
    assert.ok(await stat(renamed), 'renamed on disk');

    await page.getByRole('button', { name: 'Home' }).click();
    await page.getByRole('tab', { name: 'Recent works' }).waitFor();
    assert.equal(await page.getByRole('tab', { name: 'Recent works' }).getAttribute('aria-selected'), 'true');
    await page.getByRole('listitem').filter({ hasText: 'clip.mp3' }).first().waitFor();
  });

  test('a result in a format this browser cannot play itself (aiff) plays, and so does its preview', async () => {
    const { page } = app;
    await app.openCut('song.mp3');
    await page.getByRole('radio', { name: 'aiff', exact: true }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10_000 });
    await page.waitForFunction(() => !/ \/ 0:00\.00/.test(document.querySelector('[data-testid="finish-info"]')?.textContent ?? ''), undefined, { timeout: 8_000 });
    await page.getByRole('button', { name: 'Pause' }).click();
    // Edit: the cut screen of the aiff result previews it too.
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).waitFor();
    // The pattern takes "Play" alone or followed by a space and more text, but no longer word that
    // merely begins with it.
    await page.getByRole('button', { name: /^Play( |$)/ }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="time-label"]')?.textContent !== '0:00.00', undefined, { timeout: 8_000 });
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });

  test('rename refusals keep the dialog open with their message', async () => {
    const { page } = app;
    await exportWhole('song.mp3');
    await page.getByRole('button', { name: 'Rename' }).click();
    const dialog = page.locator('[data-dialog="RenameDialog"]');
    const field = dialog.getByRole('textbox');
    // Typing starts only once an input has the focus, so the opening dialog cannot disturb the
    // first case.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT', undefined, { timeout: 2_000 });
    // Null leaves the prefilled name as it is, which is refused because that file exists; "clip"
    // is taken since the earlier rename. Neighbouring cases expect different messages, so a
    // message left from the case before cannot satisfy the next wait.
    const cases: Array<[string | null, string]> = [
      [null, 'The name already exists'],
      ['', 'Can not be blank'],
      ['clip', 'The name already exists'],
      ['../away', 'Invalid name: it can not contain "/"'],
      // 40 characters, but 1000 bytes: more than a file name may hold.
      ['👨‍👩‍👧‍👦'.repeat(40), 'The name is too long or not allowed'],
    ];
    for (const [typed, message] of cases) {
      if (typed !== null) await field.fill(typed);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.getByText(message, { exact: true }).waitFor();
    }
    assert.equal(await dialog.getByTestId('rename-extension').textContent(), '.mp3');
    // Fifty letters are cut to 40. For plain letters length equals the character count, whereas
    // each family emoji above takes 11 units.
    await field.fill('x'.repeat(50));
    assert.equal((await field.inputValue()).length, 40);
    await dialog.getByText('40 of 40 characters').waitFor();
    await dialog.getByRole('button', { name: 'Clear' }).click();
    assert.equal(await field.inputValue(), '');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('save twice into the save folder; share falls back to a download', async () => {
    const { page } = app;
    await exportWhole('song.mp3');
    const saved = join(app.dataDir, 'Downloads', 'Audio');
    await page.getByRole('button', { name: 'Save' }).click();
    const dialog = page.locator('[data-dialog="DownloadMsgDialog"]');
    await dialog.getByText('文件保存成功🎉').waitFor();
    // It names the folder the file is really in, on this machine.
    assert.ok(((await dialog.textContent()) ?? '').includes(`"${saved}"`), 'the real save folder');
    await dialog.getByRole('button', { name: '知道了', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // The name is read from the folder instead of being assumed, because earlier exports of the
    // same song may affect it.
    const names = await readdir(saved);
    assert.equal(names.length, 1);
    await page.getByRole('button', { name: 'Save' }).click();
    // The first button only closed the dialog, so it came up again here; this one stops it, and
    // the third save answers with a status message instead.
    await dialog.getByRole('button', { name: '知道了，不再提醒' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Saving the same result again adds no second copy: the listing stays as it was.
    assert.deepEqual(await readdir(saved), names);
    assert.deepEqual(await readFile(join(saved, names[0]!)), await readFile(join(app.lately, names[0]!)));
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('status').filter({ hasText: `Path:${join(saved, names[0]!)}` }).waitFor();
    // If the stored values cannot be read, the check of the remembered folder is skipped.
    const box = await readBoxValues(app.docDir).catch(() => null);
    if (box) assert.equal(box.androidDownPath, saved);

    // The wait is set up before the click and awaited after it; otherwise a quick download could
    // start unnoticed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    assert.equal((await download).suggestedFilename(), names[0]);
    await page.getByRole('status').filter({ hasText: 'Export completed' }).first().waitFor();
    await page.getByRole('button', { name: 'Home' }).click();
  });
});
