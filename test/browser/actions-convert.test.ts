// The more-actions sheet in the real app: conversions from a Library row, Edit, and unique output names.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, type AppHandle } from './harness';
import { openRowSheet, rowNames, rowOf, seededInstall, sheetOf, tabPanel } from './actions-helpers';
import { probeFormat } from '../support/media';
import { OUTPUT_FORMATS } from '../../src/core/media/media-types';

describe('converting one file from the more-actions sheet', () => {
  // One app serves all tests of this group, so rows and files made by one test are still there in
  // the next.
  let app: AppHandle;
  let dataDir: string;

  before(async () => {
    // song.mp3 is the Library source, and x.mp3 in Recent works is there for the name clash.
    const install = await seededInstall([{ name: 'song.mp3', seconds: 4 }], [{ name: 'x.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
  });

  after(async () => {
    // The optional call covers a failed start, after which the folder still has to be removed.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('opens with mp3 selected and every action of a single file', async () => {
    const { page } = app;
    const sheet = await openRowSheet(page, 'Library', 'song.mp3');
    const chips = sheet.getByRole('radio');
    // Compared with the application's own list, so the order of the chips counts as well as their
    // names.
    assert.deepEqual(await chips.allTextContents(), OUTPUT_FORMATS);
    assert.equal(await sheet.getByRole('radio', { name: 'mp3', exact: true }).getAttribute('aria-checked'), 'true');
    // Counting the checked chips proves that no second one is selected beside mp3.
    assert.equal(await sheet.locator('[role="radio"][aria-checked="true"]').count(), 1);
    for (const label of ['Start Export', 'Edit', 'Rename', 'Share', 'Save', 'Delete', 'Cancel']) {
      assert.equal(await sheet.getByRole('button', { name: label, exact: true }).count(), 1, label);
    }
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  it('converts to several formats, each opening the result screen over the sheet and listing the file first', async () => {
    const { page, docDir } = app;
    const sheet = await openRowSheet(page, 'Library', 'song.mp3');
    // The container is matched by pattern because ffprobe names a format family for some files: an
    // m4a is reported with mp4 and m4a among several names.
    const expected: Array<[string, RegExp]> = [['wav', /wav/], ['flac', /flac/], ['ogg', /ogg/], ['m4a', /mp4|m4a/], ['aiff', /aiff/]];
    for (const [format, muxer] of expected) {
      await sheet.getByRole('radio', { name: format, exact: true }).click();
      assert.equal(await sheet.getByRole('radio', { name: format, exact: true }).getAttribute('aria-checked'), 'true');
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
      // The result screen is pushed on top; its back arrow returns to the sheet.
      await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 20_000 });
      assert.match(await probeFormat(join(docDir, 'audio_lately', `song.${format}`)), muxer);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // The sheet stays open beneath the result screen, so the same locator serves every round of
      // the loop.
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).waitFor();
      assert.equal((await rowNames(page, 'Recent works'))[0], `song.${format}`);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // A conversion switches the home shell to Recent works.
    assert.equal(await page.getByRole('tab', { name: 'Recent works' }).getAttribute('aria-selected'), 'true');
    // The reverse of the order in the loop, as each new result goes on top. Five rows are taken
    // because x.mp3 lies below them.
    assert.deepEqual((await rowNames(page, 'Recent works')).slice(0, 5), ['song.aiff', 'song.m4a', 'song.ogg', 'song.flac', 'song.wav']);
  });

  it('converting x.mp3 to mp3 beside an existing x.mp3 gives x(1).mp3, then x(2).mp3', async () => {
    const { page, docDir } = app;
    await page.getByRole('tab', { name: 'Recent works' }).click();
    // The Recent works row x.mp3 is the source here; its own file stays as it is.
    const sheet = await openRowSheet(page, 'Recent works', 'x.mp3');
    // The source is x.mp3 both times. The first run finds that name taken and uses (1), and the
    // second finds both taken and uses (2), not x(1)(1).mp3.
    for (const expected of ['x(1).mp3', 'x(2).mp3']) {
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
      await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).waitFor();
      assert.equal((await rowNames(page, 'Recent works'))[0], expected);
    }
    await sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
    const files = await readdir(join(docDir, 'audio_lately'));
    // Checks for presence only, because the folder also holds the song outputs of the test before.
    for (const name of ['x.mp3', 'x(1).mp3', 'x(2).mp3']) assert.ok(files.includes(name), name);
  });

  it('Edit puts the cut screen in the sheet\'s place', async () => {
    const { page } = app;
    // Earlier conversions left Recent works selected, so the Library has to be brought back first.
    await page.getByRole('tab', { name: 'Library' }).click();
    const sheet = await openRowSheet(page, 'Library', 'song.mp3');
    await sheet.getByRole('button', { name: 'Edit', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('radiogroup', { name: 'Playback speed' }).waitFor();
    // Going back from the cut screen shows the list, not the sheet.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await rowOf(page, 'Library', 'song.mp3').waitFor();
    assert.equal(await sheetOf(page).count(), 0);
    // The tabPanel locator also matches hidden panels, so finding the panel is not enough and its
    // visibility is asked for.
    assert.equal(await tabPanel(page, 'Library').isVisible(), true);
  });
});

describe('the more-actions sheet in Chinese', () => {
  it('shows its texts from the Chinese table', async () => {
    // This app is separate from the one above, since the language is set at start. The seed gives
    // consent but no list of files.
    const app = await startApp({ locale: 'zh-CN', seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    // The cleanup hook of the other group does not know this app, so finally closes it even when a
    // check fails.
    try {
      const { page } = app;
      // The tabPanel helper takes only the English tab names, so the panel is located directly.
      // The first row will do, as the sheet's texts are all that matters.
      await page.getByRole('tabpanel', { name: '资源库' }).getByRole('button', { name: '更多' }).first().click();
      // The sheet is found by a data attribute and not by its text, so the helper works in any
      // language.
      const sheet = sheetOf(page);
      await sheet.waitFor();
      await sheet.getByText('导出为：').waitFor();
      for (const label of ['开始导出', '剪辑', '重命名', '分享', '保存', '删除', '取消']) {
        assert.equal(await sheet.getByRole('button', { name: label, exact: true }).count(), 1, label);
      }
    } finally {
      await app.close();
    }
  });
});
