// What a newcomer trips on in the Library, in real Chromium: a delete that can be undone, a rename
// that cuts nothing without a word, files deleted outside the app.
import { after, afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { restartApp, startApp, type AppHandle } from './harness';
import { boxSnapshot } from './shell-helpers';
import { eventually } from '../support/wait';
import { openRowSheet, rowNames, rowOf, seededInstall, sheetOf } from './actions-helpers';

/**
 * Names of the files lying in audio_deleted, where a deleted file waits while it can still be
 * undone. A readdir that fails, as it does when the folder does not exist, counts as an empty
 * list.
 */
const held = async (docDir: string) => readdir(join(docDir, 'audio_deleted')).catch(() => [] as string[]);
/**
 * Reads the names from HomeLibraryCache, which the box snapshot holds as JSON text. The stored
 * list carries one more entry at its end than rowNames reports, so the expected lists here are one
 * longer than the rows on screen.
 */
const storedNames = async (app: AppHandle) =>
  (JSON.parse(String((await boxSnapshot(app.page)).HomeLibraryCache)) as Array<{ audioName: string }>).map((r) => r.audioName);

describe('delete with undo', () => {
  let app: AppHandle | null = null;
  let dataDir: string | null = null;
  // The app is closed before its data folder is removed, so nothing is still writing there. Both
  // variables go back to null, so that a test whose start() fails early does not close or remove
  // what the test before it used.
  afterEach(async () => {
    await app?.close();
    app = null;
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    dataDir = null;
  });

  // Seeds three files and waits until their rows are drawn. dataDir is stored before startApp
  // runs, so the folder is still removed when the app fails to start.
  async function start(): Promise<AppHandle> {
    const install = await seededInstall([{ name: 'a.mp3', seconds: 1 }, { name: 'b.mp3', seconds: 1 }, { name: 'c.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    await eventually(async () => assert.deepEqual(await rowNames(app!.page, 'Library'), ['a.mp3', 'b.mp3', 'c.mp3']));
    return app;
  }

  test('by pointer: the row and file go at once, Undo puts both back in their place', async () => {
    const { page, docDir } = await start();
    const sheet = await openRowSheet(page, 'Library', 'b.mp3');
    await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'c.mp3']));
    // The delete moves the file instead of destroying it: one entry shows up in audio_deleted
    // while b.mp3 leaves audio_library. Both are polled, since the work on disk can finish after
    // the row has gone.
    await eventually(async () => assert.equal((await held(docDir)).length, 1));
    await eventually(async () => assert.equal(existsSync(join(docDir, 'audio_library', 'b.mp3')), false));
    await eventually(async () => assert.deepEqual(await storedNames(app!), ['a.mp3', 'c.mp3', '']));

    await page.getByRole('status').getByText('Deleted b.mp3').waitFor();
    // a sheet opened meanwhile is not covered by the offer, which comes back when it closes
    await openRowSheet(page, 'Library', 'a.mp3');
    // count() reads the page once and does not wait, so this has to come after openRowSheet has
    // returned. With the sheet open the offer must be absent, not just covered.
    assert.equal(await page.getByRole('button', { name: 'Undo' }).count(), 0);
    await page.keyboard.press('Escape');
    await sheetOf(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Undo' }).click();
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'b.mp3', 'c.mp3']));
    // Read once, without polling: by the time the row is back on screen the file must be back in
    // audio_library too, and audio_deleted empty. Only the stored list may follow later.
    assert.equal(existsSync(join(docDir, 'audio_library', 'b.mp3')), true);
    assert.deepEqual(await held(docDir), []);
    await eventually(async () => assert.deepEqual(await storedNames(app!), ['a.mp3', 'b.mp3', 'c.mp3', '']));
    assert.equal(await page.getByRole('button', { name: 'Undo' }).count(), 0);
  });

  test('by keyboard: the Undo takes the focus the deleted row left, and Enter undoes', async () => {
    const { page, docDir } = await start();
    // Every step here is a focus and an Enter, with no pointer used, so the page has to place the
    // focus by itself once the row and its sheet are gone.
    await rowOf(page, 'Library', 'c.mp3').getByRole('button', { name: 'More' }).focus();
    await page.keyboard.press('Enter');
    await sheetOf(page).waitFor();
    await sheetOf(page).getByRole('button', { name: 'Delete', exact: true }).focus();
    await page.keyboard.press('Enter');
    const undo = page.getByRole('button', { name: 'Undo' });
    // The focus moves only after the row has been removed, so it is polled. The next Enter goes to
    // whatever element has the focus, and would miss Undo if it were sent sooner.
    await eventually(async () => assert.equal(await undo.evaluate((el) => el === document.activeElement), true));
    await page.keyboard.press('Enter');
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'b.mp3', 'c.mp3']));
    assert.equal(existsSync(join(docDir, 'audio_library', 'c.mp3')), true);
  });

  test('without Undo the held file goes when the offer ends, and a restart empties what a closed page still held', async () => {
    const { page, docDir } = await start();
    await (await openRowSheet(page, 'Library', 'a.mp3')).getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.equal((await held(docDir)).length, 1));
    // Nobody presses Undo here: the offer has to leave by itself within 20 seconds, and the wait
    // ends as soon as it does. Only then is the held file expected to go.
    await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached', timeout: 20_000 });
    await eventually(async () => assert.deepEqual(await held(docDir), []));
    // readdir promises no order, hence the sort before comparing.
    assert.deepEqual((await readdir(join(docDir, 'audio_library'))).sort(), ['b.mp3', 'c.mp3']);

    // Second half: this time the app is restarted while b.mp3 is still held, so the end of the
    // offer cannot be what empties the folder.
    await (await openRowSheet(page, 'Library', 'b.mp3')).getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.equal((await held(docDir)).length, 1));
    // The restart must wait until the stored list has lost b.mp3. Restarted sooner, the app could
    // read the old list and show a row again for a file that is no longer in the Library.
    await eventually(async () => assert.deepEqual(await storedNames(app!), ['c.mp3', '']));
    // The new handle replaces the old one in the shared variable, so afterEach closes the app that
    // is running.
    app = await restartApp(app!);
    // Read once: the held folder has to be empty already when restartApp returns. The rows below
    // are read through the new handle, as page was taken from the old one.
    assert.deepEqual(await held(docDir), []);
    await eventually(async () => assert.deepEqual(await rowNames(app!.page, 'Library'), ['c.mp3']));
    assert.deepEqual(await readdir(join(docDir, 'audio_library')), ['c.mp3']);
  });
});

describe('rename of a long name', () => {
  let app: AppHandle | null = null;
  let dataDir: string | null = null;
  after(async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the name stays whole until shortened; the counter and the field say what the limit does', async () => {
    const long = 'a-very-long-recording-name-from-a-field-recorder-session-twenty-six-take-03';
    // The messages and the slice below count on this length, so a changed name fails here first,
    // with a clear reason.
    assert.equal(long.length, 75);
    const install = await seededInstall([{ name: `${long}.mp3`, seconds: 1 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page } = app;
    const sheet = await openRowSheet(page, 'Library', `${long}.mp3`);
    await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
    const dialog = page.locator('[data-dialog="RenameDialog"]');
    const field = dialog.getByRole('textbox', { name: 'Please enter a new file name' });
    // The dialog must put the focus in the field by itself. The keys pressed later go to the
    // focused element, so this is waited for before any typing.
    await eventually(async () => assert.equal(await field.evaluate((el) => el === document.activeElement), true));
    // The field holds the name without its extension: the row is called long plus .mp3, the field
    // shows only the 75 characters before it.
    assert.equal(await field.inputValue(), long);
    await dialog.getByText('75 of 40 characters').waitFor();
    await dialog.getByText('Longer than 40 characters: shorten it to rename').waitFor();
    assert.equal(await field.getAttribute('aria-invalid'), 'true');

    // a key typed at the end adds nothing; a deletion takes one character, never the rest
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    // At 75 characters the name is already over the limit of 40, so the x is refused. Cutting the
    // value to 40 at this point would lose 35 characters of the name.
    assert.equal(await field.inputValue(), long);
    await page.keyboard.press('Backspace');
    // One Backspace takes 75 characters to 74. The name is still too long, so the Enter after it
    // must leave the dialog open and raise the alert instead of renaming.
    assert.equal(await field.inputValue(), long.slice(0, 74));
    await page.keyboard.press('Enter');
    await dialog.getByRole('alert').getByText('Longer than 40 characters: shorten it to rename').waitFor();

    // fill replaces the whole value at once. The new name has 7 characters, under the limit, so
    // the counter follows and Enter is accepted this time.
    await field.fill('take-03');
    await dialog.getByText('7 of 40 characters').waitFor();
    // The element for the limit message stays in the dialog and only its text goes, so the text is
    // compared, not the presence of the element.
    assert.equal(await dialog.locator('#rename-limit').innerText(), '');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Only take-03 was typed: the rename puts the extension back.
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['take-03.mp3']));
    // the row follows the rename at once; the file's move on the device is a request behind it
    await eventually(async () => assert.equal(existsSync(join(app!.docDir, 'audio_library', 'take-03.mp3')), true));
  });
});

describe('files deleted outside the app', () => {
  let app: AppHandle | null = null;
  let dataDir: string | null = null;
  after(async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('the row says the file is missing; opening says so by pointer and keyboard; Remove takes the row; nothing crashes', async () => {
    const install = await seededInstall([{ name: 'a.mp3', seconds: 1 }, { name: 'b.mp3', seconds: 1 }, { name: 'c.mp3', seconds: 1 }]);
    dataDir = install.dataDir;
    // Removed before the app starts, so the stored list names a file the disk no longer has from
    // the first moment on.
    await rm(join(install.docDir, 'audio_library', 'b.mp3'));
    const errors: string[] = [];
    // The listener is attached before the page opens, so errors thrown while it loads are
    // collected as well. The list is checked at the very end, after every way of touching a
    // missing file.
    app = await startApp({ dataDir, seedBox: install.seedBox, beforeOpen: (p) => p.on('pageerror', (e) => errors.push(String(e))) });
    const { page } = app;
    const b = rowOf(page, 'Library', 'b.mp3');
    await b.getByText('File missing').waitFor();
    assert.equal(await rowOf(page, 'Library', 'a.mp3').getByText('File missing').count(), 0);

    // The first of three attempts to open the missing file: a click on the row, then Enter on the
    // focused row, then its Play button. None of them may bring up the cut screen.
    await b.click({ position: { x: 180, y: 20 } });
    await page.getByRole('status').getByText('The file no longer exists').waitFor();
    await b.focus();
    await page.keyboard.press('Enter');
    await b.getByRole('button', { name: /^Play b\.mp3$/ }).click();
    assert.equal(await page.locator('.cut-page').count(), 0, 'no cut screen opens');

    await b.getByRole('button', { name: 'Remove b.mp3', exact: true }).focus();
    await page.keyboard.press('Enter');
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3', 'c.mp3']));

    // a file that goes while the app is in the background is found when it comes back
    await rm(join(app.docDir, 'audio_library', 'c.mp3'));
    // The page never really goes to the background: the event alone makes the app look at its
    // files again. c.mp3 was present at the start, so its mark can only come from this second
    // look.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await rowOf(page, 'Library', 'c.mp3').getByText('File missing').waitFor();
    await rowOf(page, 'Library', 'c.mp3').getByRole('button', { name: 'Remove c.mp3' }).click();
    await eventually(async () => assert.deepEqual(await rowNames(page, 'Library'), ['a.mp3']));
    await eventually(async () => assert.deepEqual(await storedNames(app!), ['a.mp3', '']));
    assert.deepEqual(errors, []);
  });
});

describe('finding a file', () => {
  let app: AppHandle | null = null;
  let dataDir: string | null = null;
  after(async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  test('search by name, sort and filter by kind, by keyboard and pointer; row actions act on the row shown', async () => {
    // The lengths of 3, 1 and 2 seconds and the order of seeding are chosen so that sorting by
    // name, length and date gives three different lists. No two sorts can be mistaken for each
    // other.
    const install = await seededInstall([
      { name: 'b-long.mp3', seconds: 3 },
      { name: 'A-short.wav', seconds: 1, kind: 'wav' },
      { name: 'c-mid.m4a', seconds: 2, kind: 'm4a' },
    ]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page } = app;
    const names = () => rowNames(page, 'Library');
    await eventually(async () => assert.deepEqual(await names(), ['b-long.mp3', 'A-short.wav', 'c-mid.m4a']));
    const panel = page.getByRole('tabpanel', { name: 'Library' });
    const search = panel.getByRole('searchbox', { name: 'Search by name' });
    // Capitals find A-short.wav, so the search pays no heed to case.
    await search.fill('SHORT');
    await eventually(async () => assert.deepEqual(await names(), ['A-short.wav']));
    await search.fill('nothing like it');
    await panel.getByText('No file matches the search or the filter').waitFor();
    await search.fill('');

    const sort = panel.getByRole('combobox', { name: 'Sort by' });
    // Length puts the longest first (3, 2, 1 seconds), and date gives the order in which the files
    // were seeded. Date stands last on purpose of the step after the loop, which starts from it.
    const orders: Array<[string, string[]]> = [
      ['name', ['A-short.wav', 'b-long.mp3', 'c-mid.m4a']],
      ['length', ['b-long.mp3', 'c-mid.m4a', 'A-short.wav']],
      ['date', ['b-long.mp3', 'A-short.wav', 'c-mid.m4a']],
    ];
    for (const [value, expected] of orders) {
      await sort.selectOption(value);
      await eventually(async () => assert.deepEqual(await names(), expected), 3000);
    }
    // by keyboard: the order moves with the arrow keys, and so does the kind
    await sort.focus();
    // The loop left the sort on date, and one ArrowDown from there selects name.
    await page.keyboard.press('ArrowDown');
    await eventually(async () => assert.deepEqual(await names(), ['A-short.wav', 'b-long.mp3', 'c-mid.m4a']));
    const kinds = panel.getByRole('radiogroup', { name: 'Show' });
    await kinds.getByRole('radio', { name: 'All' }).focus();
    // Each ArrowRight both moves to the next kind and selects it. The first reaches Audio; the
    // second reaches a kind that none of the three files belongs to, so the list is empty.
    await page.keyboard.press('ArrowRight');
    assert.equal(await kinds.getByRole('radio', { name: 'Audio' }).getAttribute('aria-checked'), 'true');
    await page.keyboard.press('ArrowRight');
    await panel.getByText('No file matches the search or the filter').waitFor();
    await kinds.getByRole('radio', { name: 'All' }).click();

    // sorted by name, the second row shown is b-long.mp3: its sheet deletes that file
    await eventually(async () => assert.deepEqual(await names(), ['A-short.wav', 'b-long.mp3', 'c-mid.m4a']));
    // b-long.mp3 was seeded first but is now shown second. An action that took the shown position
    // for the stored one would delete A-short.wav, which is why that file is checked as well.
    await (await openRowSheet(page, 'Library', 'b-long.mp3')).getByRole('button', { name: 'Delete', exact: true }).click();
    await eventually(async () => assert.deepEqual(await names(), ['A-short.wav', 'c-mid.m4a']));
    await eventually(async () => assert.equal(existsSync(join(app!.docDir, 'audio_library', 'b-long.mp3')), false));
    assert.equal(existsSync(join(app.docDir, 'audio_library', 'A-short.wav')), true);
  });

  test('an empty Library says how to add files: the add button, a drop, a share from another app', async () => {
    const install = await seededInstall([{ name: 'only.mp3', seconds: 1 }]);
    // The test before this one left its app running in the shared variables. It is closed and its
    // folder removed here, because after() sees only the last values stored.
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page } = app;
    await (await openRowSheet(page, 'Library', 'only.mp3')).getByRole('button', { name: 'Delete', exact: true }).click();
    const empty = page.getByTestId('library-empty');
    await empty.getByRole('heading', { name: 'Your Library is empty' }).waitFor();
    // The s flag lets the dots match line breaks, so the three ways may stand on separate lines,
    // but they have to come in this order.
    assert.match(await empty.innerText(), /Tap \+ .*drop files here.*share them to Mivora from another app/s);
    assert.equal(await page.getByRole('searchbox').count(), 0, 'nothing to search yet');
    await page.getByRole('tabpanel', { name: 'Library' }).getByRole('button', { name: 'Add' }).first().waitFor();
  });
});
