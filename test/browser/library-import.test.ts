// Importing into the Library in real Chromium: the chooser, the picker (file input + upload), drop, bad files.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { boxSnapshot } from './shell-helpers';
import { eventually } from '../support/wait';
import { libraryPanel, row, rowNames, SETTLED_INSTALL } from './library-helpers';
import { makeClip, makeText, makeTone } from '../support/media';

const EXAMPLE = 'example_示例音乐.mp3';
/**
 * Locators are looked up afresh at each use, so this one serves to wait for the sheet, to read
 * inside it and to wait until it is gone.
 */
const chooser = (page: Page) => page.locator('[data-dialog="ExportFileDialog"]');

/** Opens the chooser from the app bar's add button. */
async function openChooser(page: Page): Promise<void> {
  // The tile at the end of the list also has an "Add" button. Going through the banner leaves one
  // match, and a Playwright click fails when its locator finds several elements.
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  await chooser(page).waitFor();
}

/** Picks files through the chooser's row; resolves once the sheet has closed. */
async function pick(page: Page, rowText: 'From local files' | 'From video', paths: string[]): Promise<string> {
  // The wait for the file chooser has to begin before the click. If the click were awaited first,
  // the event could pass with nobody listening and the wait would time out.
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser(page).getByRole('button', { name: rowText }).click()]);
  // Read before the files are set, because a successful pick closes the sheet. A missing attribute
  // gives an empty string, which fails the callers' patterns instead of crashing here.
  const accept = (await fileChooser.element().getAttribute('accept')) ?? '';
  await fileChooser.setFiles(paths);
  // A pick that leaves the sheet open runs into the timeout here. The tests for a cancelled pick
  // and for a file that is too large therefore drive the file chooser themselves.
  await chooser(page).waitFor({ state: 'detached' });
  return accept;
}

describe('import through the chooser', () => {
  let app: AppHandle;
  let src: string;
  // every name is filled in before the first test
  const files = {} as Record<'first' | 'notes' | 'third' | 'clip' | 'fake' | 'odd' | 'mute', string>;

  before(async () => {
    src = await mkdtemp(join(tmpdir(), 'mivora-picks-'));
    files.first = await makeTone(join(src, 'first.mp3'));
    files.notes = await makeText(join(src, 'notes.txt'));
    files.third = await makeTone(join(src, 'third.wav'));
    files.clip = await makeClip(join(src, 'clip.MP4'), 2);
    files.fake = await makeText(join(src, 'x.mp3'));
    files.mute = await makeClip(join(src, 'mute.mp4'), 1, { silent: true });
    files.odd = await makeTone(join(src, `it's "odd" 名 字.mp3`));
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => {
    await app?.close();
    await rm(src, { recursive: true, force: true });
  });

  test('the multi-select hint shows on the first opening only; Cancel closes the sheet', async () => {
    await openChooser(app.page);
    // The hint appears twice, and waiting on a locator with two matches is an error, hence
    // `first()`; the count of two is checked on the next line.
    await chooser(app.page).getByText('(Enable multi-select)').first().waitFor();
    assert.equal(await chooser(app.page).getByText('(Enable multi-select)').count(), 2);
    await chooser(app.page).getByRole('button', { name: 'Cancel' }).click();
    await chooser(app.page).waitFor({ state: 'detached' });
    await openChooser(app.page);
    // Wait for a row of the sheet before counting hints. A sheet that is not drawn yet would also
    // give zero, and the check below would prove nothing.
    await chooser(app.page).getByRole('button', { name: 'From video' }).waitFor();
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).is_show_Enable_multi_select, true));
    assert.equal(await chooser(app.page).getByText('(Enable multi-select)').count(), 0);
  });

  test('a cancelled pick gives the white toast and keeps the sheet', async () => {
    const [fileChooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      chooser(app.page).getByRole('button', { name: 'From local files' }).click(),
    ]);
    // Stands in for closing the system's file dialog without a choice: the input is sent the event
    // by hand. The sheet stays open, and the next test picks from it without opening it again.
    await fileChooser.element().dispatchEvent('cancel');
    await app.page.getByRole('status').getByText('Please select a valid file').waitFor();
    assert.equal(await chooser(app.page).isVisible(), true);
  });

  test('three files with a text file in the middle: the first and third become the top rows, one message names the text file', async () => {
    await pick(app.page, 'From local files', [files.first, files.notes, files.third]);
    await row(app.page, 'first.mp3').waitFor();
    await row(app.page, 'third.wav').waitFor();
    assert.deepEqual(await rowNames(app.page), ['third.wav', 'first.mp3', EXAMPLE]);
    await app.page.getByRole('status').getByText('Not imported: notes.txt (not an audio or video file)').waitFor();
    const stored = await readdir(join(app.docDir, 'audio_library'));
    assert.deepEqual(stored.sort(), [EXAMPLE, 'first.mp3', 'third.wav'].sort());
    assert.deepEqual(await readFile(join(app.docDir, 'audio_library', 'first.mp3')), await readFile(files.first));
  });

  test('a video "clip.MP4" from "From video" is listed unchanged with its duration and plays', async () => {
    await openChooser(app.page);
    const accept = await pick(app.page, 'From video', [files.clip]);
    assert.match(accept, /video\/\*/);
    assert.match(accept, /\.mp4/);
    const clip = row(app.page, 'clip.MP4');
    await clip.waitFor();
    assert.match(await clip.innerText(), /00:02/);
    await clip.getByRole('button', { name: /^Play( |$)/ }).click();
    await clip.getByRole('button', { name: /^Stop( |$)/ }).waitFor();
    await clip.getByRole('button', { name: /^Stop( |$)/ }).click();
  });

  test('a name already taken becomes "first(1).mp3"; quotes, blanks and Chinese are kept', async () => {
    await openChooser(app.page);
    // first.mp3 is already in the library from the earlier test, so this second import of the same
    // file is the clash. It is picked before the oddly named file and so ends up below it.
    await pick(app.page, 'From local files', [files.first, files.odd]);
    await row(app.page, `it's "odd" 名 字.mp3`).waitFor();
    assert.deepEqual((await rowNames(app.page)).slice(0, 3), [`it's "odd" 名 字.mp3`, 'first(1).mp3', 'clip.MP4']);
  });

  test('a refused file picked alone is named with why, by pointer and by keyboard, and leaves no row or file', async () => {
    const before = await rowNames(app.page);
    const cases: Array<{ file: string; text: string; keyboard: boolean }> = [
      { file: files.fake, text: 'Not imported: x.mp3 (no audio could be read from it)', keyboard: false },
      { file: files.mute, text: 'Not imported: mute.mp4 (a video without a sound track)', keyboard: true },
    ];
    for (const c of cases) {
      if (c.keyboard) {
        const add = libraryPanel(app.page).getByRole('banner').getByRole('button', { name: 'Add' });
        await add.focus();
        await app.page.keyboard.press('Enter');
        await chooser(app.page).waitFor();
      } else {
        await openChooser(app.page);
      }
      await pick(app.page, 'From local files', [c.file]);
      await app.page.getByRole('status').getByText(c.text, { exact: true }).waitFor();
    }
    assert.deepEqual(await rowNames(app.page), before);
    const stored = await readdir(join(app.docDir, 'audio_library'));
    assert.ok(!stored.includes('x.mp3') && !stored.includes('mute.mp4'), stored.join());
    assert.deepEqual(await readdir(join(app.dataDir, 'cache', 'file_picker')), []);
  });

  test('files dropped onto the Library are imported like a pick', async () => {
    // The bytes travel to the page as a plain array of numbers and become a `Uint8Array` again
    // there, where the `File` is built.
    const bytes = [...(await readFile(files.third))];
    // A `DataTransfer` lives in the page and cannot be returned to Node by value. The handle keeps
    // it there, so that both events below carry the same object.
    const transfer = await app.page.evaluateHandle((data) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], 'dropped.wav', { type: 'audio/wav' }));
      return dt;
    }, bytes);
    const list = libraryPanel(app.page).locator('.library-tab');
    // The events come in the order a real drag gives them, with `dragover` before `drop`.
    await list.dispatchEvent('dragover', { dataTransfer: transfer });
    await list.dispatchEvent('drop', { dataTransfer: transfer });
    await row(app.page, 'dropped.wav').waitFor();
    assert.equal((await rowNames(app.page))[0], 'dropped.wav');
  });
});

describe('files dropped outside the Library', () => {
  let app: AppHandle;
  before(async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => app?.close());

  test('are refused (the browser would open them in place of the app) and import nothing', async () => {
    const { page } = app;
    /** Drops a file on the element; tells whether the page took over the drop from the browser. */
    const dropOn = (selector: string) =>
      page.evaluate((sel) => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array([1, 2, 3])], 'stray.mp3', { type: 'audio/mpeg' }));
        const target = document.querySelector(sel)!;
        // `cancelable` is essential: without it `preventDefault()` has no effect and
        // `defaultPrevented` stays false whatever the page does. `bubbles` lets a handler further
        // up, such as one on the window, see the event.
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        target.dispatchEvent(drop);
        // Both values count. Cancelling `dragover` tells the browser that the page handles the
        // drag, and cancelling `drop` stops it from opening the file itself.
        return [over.defaultPrevented, drop.defaultPrevented];
      }, selector);
    assert.deepEqual(await dropOn('[role="tablist"]'), [true, true]);
    await page.getByRole('tab', { name: 'Recent works' }).click();
    assert.deepEqual(await dropOn('[role="tabpanel"][aria-label="Recent works"]'), [true, true]);
    // Back to the Library, where the rows are, so that the comparison below reads its list.
    await page.getByRole('tab', { name: 'Library' }).click();
    // kept: a drop that was refused starts nothing, so no event marks that no import follows
    await page.waitForTimeout(500);
    assert.deepEqual(await rowNames(page), [EXAMPLE]);
  });
});

describe('a drag that does not end on the Library', () => {
  let app: AppHandle;
  before(async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => app?.close());

  test('takes the drop marking away when it leaves over a row, out of the window or onto the tab bar', async () => {
    const { page } = app;
    const overlay = page.locator('.drop-overlay');
    // Each value is where the pointer goes next: `null` is what a browser reports when a drag
    // leaves the window, and the selector stands for an element of the page outside the list.
    for (const leaveTo of [null, '[role="tablist"]']) {
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array([1])], 'song.mp3', { type: 'audio/mpeg' }));
        const rowEl = document.querySelector('[role="listitem"][aria-label]')!;
        // The events start on a row inside the list and bubble up, as they do when a file is held
        // over a sound and not over empty space.
        rowEl.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
        rowEl.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
      // The marking must be seen first; otherwise the wait for its removal would pass even if it
      // had never appeared.
      await overlay.waitFor();
      await page.evaluate((to) => {
        const dt = new DataTransfer();
        const rowEl = document.querySelector('[role="listitem"][aria-label]')!;
        const relatedTarget = to ? document.querySelector(to) : null;
        // `relatedTarget` carries the element being entered, and it is what sets this leave apart
        // from the one between two rows further down.
        rowEl.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget }));
      }, leaveTo);
      await overlay.waitFor({ state: 'detached' });
    }
    // Moving from one row onto the next keeps it.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([1])], 'song.mp3', { type: 'audio/mpeg' }));
      // Without the `aria-label` condition used above, this can also take in the add tile. A fresh
      // install has a single sound row, and the move needs a second list item to go to.
      const rows = document.querySelectorAll('[role="listitem"]');
      rows[0]!.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      rows[0]!.dispatchEvent(new DragEvent('dragleave', { dataTransfer: dt, bubbles: true, relatedTarget: rows[1] }));
    });
    // the page has drawn twice since the leave
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The count is read once, without waiting. The two frames before it give a wrong removal time
    // to show.
    assert.equal(await overlay.count(), 1);
  });
});

describe('a file over the device\'s upload limit', () => {
  let app: AppHandle;
  let src: string;
  let big: string;
  before(async () => {
    src = await mkdtemp(join(tmpdir(), 'mivora-big-'));
    big = await makeTone(join(src, 'long mix.wav'), { seconds: 3 });
    // The limit is lowered to 0.05 MB through the environment, so a three-second WAV is already
    // over it and no huge file has to be made.
    app = await startApp({ seedBox: SETTLED_INSTALL, env: { MIVORA_UPLOAD_LIMIT_MB: '0.05' } });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => {
    await app?.close();
    await rm(src, { recursive: true, force: true });
  });

  test('is refused with its own message, picked or dropped; the chooser stays and nothing is stored', async () => {
    const { page } = app;
    await openChooser(page);
    // `pick` cannot be used here: it waits for the sheet to close, and a refused file leaves it
    // open.
    const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser(page).getByRole('button', { name: 'From local files' }).click()]);
    await fileChooser.setFiles([big]);
    await page.getByRole('status').getByText('The file is too large to import').waitFor();
    assert.equal(await chooser(page).isVisible(), true);
    await chooser(page).getByRole('button', { name: 'Cancel' }).click();
    // The first message has to be gone before the drop. Both refusals use the same words, so the
    // later wait would otherwise be met by the old toast.
    await eventually(async () => assert.equal(await page.getByRole('status').getByText(/.+/).count(), 0), 8000);

    const bytes = [...(await readFile(big))];
    const transfer = await page.evaluateHandle((data) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], 'long mix.wav', { type: 'audio/wav' }));
      return dt;
    }, bytes);
    const target = row(page, EXAMPLE);
    await target.dispatchEvent('dragover', { dataTransfer: transfer });
    await target.dispatchEvent('drop', { dataTransfer: transfer });
    await page.getByRole('status').getByText('The file is too large to import').waitFor();
    assert.deepEqual(await rowNames(page), [EXAMPLE]);
    assert.deepEqual(await readdir(join(app.docDir, 'audio_library')), [EXAMPLE]);
    // Neither attempt may leave a partial or whole copy in the picker's cache, even though the
    // library folder is untouched.
    assert.deepEqual(await readdir(join(app.dataDir, 'cache', 'file_picker')), []);
  });
});
