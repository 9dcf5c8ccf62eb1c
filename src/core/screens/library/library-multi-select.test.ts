// Multi-select and batch actions of the Library on real files; the sheet is checked through the fake navigator.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { reopenLibrary, startLibrary, storedList, type LibraryTest } from '../../../../test/fixtures/library-setup';
import { makeTone } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { HomeLibraryPage } from './home-library-page';
import { rowPicturePath } from '../../store/row-files';

/**
 * Set by each test and disposed of by the hook; `fourRows` reopens its first Library, and the test
 * keeps the reopened one here.
 */
let lib: LibraryTest | null = null;
afterEach(async () => {
  await lib?.done();
  lib = null;
});

/** A Library of four real files a..d, each with a waveform picture. */
async function fourRows(): Promise<LibraryTest> {
  // The first start supplies the folders. The files are then laid out on disk and the Library is
  // opened again with a stored list that names them.
  const first = await startLibrary();
  // Without the sample file, listings of the folder show nothing but a to d, and the tests can
  // compare them exactly.
  await rm(join(first.library, 'example_示例音乐.mp3'));
  await mkdir(join(first.t.docDir, 'audio_img'), { recursive: true });
  const records = [];
  for (const n of ['a', 'b', 'c', 'd']) {
    const path = await makeTone(join(first.library, `${n}.mp3`), { seconds: 0.2 });
    // The picture's path is worked out from the audio path and the length, so the 200 here must
    // match the record below, or the row would not find its picture.
    await writeFile(rowPicturePath(first.t.docDir, { audioPath: path, audioTotalTime: 200 }), 'png');
    records.push({ audioPath: path, audioName: `${n}.mp3`, audioTotalTime: 200 });
  }
  return reopenLibrary(first, { seed: { HomeLibraryCache: storedList(records) } });
}

/**
 * The list of checks has five values for four files: the last belongs to the add tile and has to
 * stay false.
 */
const state = (p: HomeLibraryPage) => [p.isMultiSelect, p.checkedCount, p.topRightButStatus, p.audioList.map((r) => r.longPressChecked)];

describe('Library multi-select', () => {
  it('enters on a long press (stopping playback, ticking the pressed row), toggles with taps, the checkbox, select-all and clear, cancels', async () => {
    lib = await fourRows();
    const { page, t } = lib;
    // Gives the long press a playback to stop; this is also the single `play` call counted further
    // down.
    await page.startOrStop(0);
    page.onLongPress(2);
    assert.deepEqual(state(page), [true, 1, true, [false, false, true, false, false]]);
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    page.onLongPress(1); // already in the mode: only stops playback
    assert.equal(page.checkedCount, 1);

    // Starting with row 2 checked: its tap clears it (0), then the taps on row 0, on play of row 1
    // and on more of row 3 each check one (3). In this mode all of them toggle, except the
    // checkbox, which sets the value it is given.
    page.onRowTap(2);
    page.onRowTap(0);
    page.onPlayTap(1);
    page.onMoreTap(3);
    page.onCheckboxChanged(3, true); // already checked by the more tap: no change
    assert.deepEqual(state(page), [true, 3, true, [true, true, false, true, false]]);
    page.selectAll();
    assert.deepEqual(state(page), [true, 4, true, [true, true, true, true, false]]);
    page.clearChecks();
    assert.deepEqual(state(page), [true, 0, false, [false, false, false, false, false]]);
    for (const i of [0, 1, 3]) page.onRowTap(i);
    assert.equal(t.fakes.players.created[0]!.calls.filter((c) => c === 'play').length, 1, 'the play tap played nothing');
    assert.equal(t.fakes.navigator.dialogs.length, 0, 'the more tap opened no sheet');

    // Rows 0, 1 and 3 are checked here, and each is cleared by a different control, so the count
    // goes from 3 to 0 and the button turns pale.
    page.onCheckboxChanged(0, false);
    page.onRowTap(1);
    page.onPlayTap(3);
    assert.deepEqual(state(page), [true, 0, false, [false, false, false, false, false]]);

    page.onRowTap(4); // the add tile cannot be checked
    assert.equal(page.checkedCount, 0);

    page.onRowTap(2);
    page.cancelMultiSelect();
    assert.deepEqual(state(page), [false, 0, false, [false, false, false, false, false]]);
    // The long press checks row 0 and the tap clears it again, so the batch button is pressed in
    // the mode with nothing checked: a toast and no sheet.
    page.onLongPress(0);
    page.onRowTap(0);
    page.onBatchTap();
    assert.deepEqual(t.fakes.toasts.texts(), ['Please select a valid file']);
    assert.equal(t.fakes.navigator.dialogs.length, 0);
  });

  it('opens the sheet for the checked rows; save and share take the checked files at call time', async () => {
    lib = await fourRows();
    const { page, t } = lib;
    page.onLongPress(1);
    page.onRowTap(3);
    page.onBatchTap();
    const sheet = t.fakes.navigator.dialogs.find((d) => d.name === 'FileMore');
    assert.ok(sheet);
    const args = (sheet.props as { sheet: { args: Record<string, unknown> } }).sheet.args;
    assert.equal(args.isMultiSelect, true);
    // Compares identity, not content: the sheet gets the page's own array, so a check made while
    // it is open is visible to it.
    assert.equal(args.audioList, page.audioList);
    assert.equal(args.audioInfo, undefined);
    assert.deepEqual(page.checkedPaths(), [join(lib.library, 'b.mp3'), join(lib.library, 'd.mp3')]);
    // Checked after the sheet was opened. The share must include it, and in list order: `a` comes
    // first although it was checked last.
    page.onRowTap(0);
    await (args.shareCallback as () => Promise<void>)();
    assert.deepEqual(t.fakes.share.sharedFiles, [['a', 'b', 'd'].map((n) => join(lib!.library, `${n}.mp3`))]);
  });

  it('counts "Click_Batch" on every tap of the batch button, active or not', async () => {
    lib = await fourRows();
    const { page, t } = lib;
    page.onLongPress(0);
    page.onRowTap(0);
    page.onBatchTap();
    page.onRowTap(0);
    page.onBatchTap();
    assert.deepEqual(t.fakes.analytics.events, ['Click_Batch', 'Click_Batch']);
    // Five taps, five ticks: the long press, two row taps and two batch taps. The first batch tap
    // found nothing checked and was still counted.
    assert.equal(t.fakes.haptics.ticks, 5);
  });

  it('batch-deletes the checked rows with their files and pictures; the mode stays on, the button pale', async () => {
    lib = await fourRows();
    const { page, t } = lib;
    page.onLongPress(0);
    // With row 0 from the long press this checks a, b and d, so `c.mp3` is what remains.
    for (const i of [1, 3]) page.onRowTap(i);
    await page.deleteCheckItems();
    assert.deepEqual(lib.names(), ['c.mp3']);
    assert.deepEqual(await readdir(lib.library), ['c.mp3']);
    // Deleting moves the files aside, so Undo can bring them back; they leave the disk when the
    // offer expires, which the next call brings about.
    assert.equal((await readdir(join(t.docDir, 'audio_deleted'))).length, 3, 'the files wait in the holding folder');
    assert.deepEqual(t.fakes.toasts.current.map((x) => [x.text, x.action?.label]), [['Deleted 3 files', 'Undo']]);
    await page.expireDeletions();
    assert.deepEqual(await readdir(join(t.docDir, 'audio_deleted')), []);
    assert.deepEqual(t.fakes.toasts.current, []);
    // The stored pictures go with their rows, and the picture of the surviving row must not. Its
    // name is derived again from path and length, and `pop` takes the last part of the path.
    assert.deepEqual(await readdir(join(t.docDir, 'audio_img')), [rowPicturePath(t.docDir, { audioPath: join(lib.library, 'c.mp3'), audioTotalTime: 200 }).split('/').pop()]);
    assert.deepEqual([page.isMultiSelect, page.checkedCount, page.topRightButStatus], [true, 0, false]);
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['c.mp3', '']);
    page.onRowTap(0);
    assert.equal(page.topRightButStatus, true);
  });

  it('Undo of a batch delete puts every file and row back where it stood, still checked while the mode is on', async () => {
    lib = await fourRows();
    const { page, t } = lib;
    page.onLongPress(0);
    for (const i of [2, 3]) page.onRowTap(i);
    await page.deleteCheckItems();
    assert.deepEqual(lib.names(), ['b.mp3']);
    // a new file takes the name of a deleted one meanwhile: the held file comes back beside it
    await makeTone(join(lib.library, 'c.mp3'), { seconds: 0.2 });
    // The action starts the restore without returning anything to wait for, hence the wait for
    // four rows and the flush before the stored list is read.
    t.fakes.toasts.current[0]!.action!.run();
    await until(() => page.rowCount === 4, 'rows back');
    await page.flushList();
    assert.deepEqual(lib.names(), ['a.mp3', 'b.mp3', 'c(1).mp3', 'd.mp3']);
    // The rows are back at 0, 2 and 3, with `b.mp3` still between them, and they count as checked
    // again: the button is active with 3.
    assert.deepEqual(state(page), [true, 3, true, [true, false, true, true, false]]);
    assert.deepEqual((await readdir(lib.library)).sort(), ['a.mp3', 'b.mp3', 'c(1).mp3', 'c.mp3', 'd.mp3']);
    assert.deepEqual(await readdir(join(t.docDir, 'audio_deleted')), []);
    assert.equal((await readdir(join(t.docDir, 'audio_img'))).length, 4, 'the pictures stay');
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['a.mp3', 'b.mp3', 'c(1).mp3', 'd.mp3', '']);
    assert.deepEqual(t.fakes.toasts.current, [], 'the offer is gone');
  });
});
