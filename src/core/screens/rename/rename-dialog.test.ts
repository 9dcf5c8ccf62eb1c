/*
 * Drives the state of the rename dialog against real files: a name is typed, OK is pressed, and
 * either the callback gets the new path or the dialog stays open with an error line. The tests
 * share one folder, filled once before them, and some add files to it, so a name used in a later
 * test must not collide with those. The dialog only picks a path; the move itself is done by
 * `renameRowFile`, which the last test calls to show that it checks the name again.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { MyCustomDialogState, showRenameDialog } from './rename-dialog';
import { NameTakenError, renameRowFile } from '../../store/row-files';

describe('rename dialog', () => {
  let t: TestServices;
  let folder: string;
  before(async () => {
    t = await createTestServices();
    folder = join(t.docDir, 'audio_library');
    await mkdir(folder, { recursive: true });
    for (const name of ['a.mp3', 'taken.mp3', 'voice', '.notes', 'Song.WAV']) await writeFile(join(folder, name), 'x');
    // A folder whose name looks like an audio file: a name is taken whatever kind of entry has it.
    await mkdir(join(folder, 'dir.mp3'));
  });
  after(() => t.cleanup());

  /** Opens a dialog state for a file, types a name (unless null) and presses OK. */
  async function press(file: string, typed: string | null): Promise<{ state: MyCustomDialogState; result: string | undefined; closed: boolean }> {
    // Kept apart from `result`, because Cancel also closes the dialog and hands over undefined.
    let closed = false;
    let result: string | undefined;
    const state = new MyCustomDialogState(t.services, join(folder, file), (r) => {
      closed = true;
      result = r;
    });
    // With null the starting name stays, so OK asks for the file's present name and finds it taken
    // by the file itself.
    if (typed !== null) state.setName(typed);
    await state.ok();
    return { state, result, closed };
  }

  test('the field starts with the base name, or "empty"; the extension stands beside it', () => {
    // A dot at the start does not begin an extension: `.notes` and `.mp3` are whole names.
    const cases = [
      ['a.mp3', 'a', '.mp3'],
      ['voice', 'voice', ''],
      ['.notes', '.notes', ''],
      ['Song.WAV', 'Song', '.WAV'],
      ['.mp3', '.mp3', ''],
      ['', 'empty', ''],
    ];
    for (const [file, text, ext] of cases) {
      // Put together as text because `join` would drop the empty last part, and the dialog would
      // then take the folder's name for the file's.
      const state = new MyCustomDialogState(t.services, `${folder}/${file}`, () => {});
      assert.deepEqual([state.nameText, state.extension, state.errorText], [text, ext, null], file);
    }
  });

  test('accepted names give the folder + name + the file\'s own extension', async () => {
    // Just the empty text counts as blank, so three spaces are a name. An extension that is typed
    // becomes part of the name, and the file's own is added after it.
    const cases: Array<[string, string, string]> = [
      ['a.mp3', 'clip', 'clip.mp3'],
      ['a.mp3', '   ', '   .mp3'],
      ['a.mp3', 'song.wav', 'song.wav.mp3'],
      ['a.mp3', '名字 "quoted" \'x\'', '名字 "quoted" \'x\'.mp3'],
      ['voice', 'memo', 'memo'],
    ];
    for (const [file, typed, expected] of cases) {
      const { result, closed } = await press(file, typed);
      assert.equal(closed, true, typed);
      assert.equal(result, join(folder, expected), typed);
    }
  });

  test('refusals keep the dialog open with the error line', async () => {
    // The two dot names are tried on `voice`, which has no extension: there they would mean a
    // folder itself, while `a.mp3` would turn them into ordinary names by adding `.mp3`.
    const cases: Array<[string, string | null, string]> = [
      ['a.mp3', '', 'Can not be blank'],
      ['a.mp3', null, 'The name already exists'],
      ['a.mp3', 'taken', 'The name already exists'],
      ['a.mp3', 'dir', 'The name already exists'],
      ['a.mp3', '../escape', 'Invalid name: it can not contain "/"'],
      ['a.mp3', 'sub/name', 'Invalid name: it can not contain "/"'],
      ['a.mp3', 'nul\0cut', 'Invalid name: it can not contain "/"'],
      ['voice', '..', 'Invalid name: it can not contain "/"'],
      ['voice', '.', 'Invalid name: it can not contain "/"'],
      // 40 characters of 25 bytes each: longer than a file name may be.
      ['a.mp3', '👨‍👩‍👧‍👦'.repeat(40), 'The name is too long or not allowed'],
    ];
    for (const [file, typed, error] of cases) {
      const { state, closed } = await press(file, typed);
      assert.equal(closed, false, String(typed));
      assert.equal(state.errorText, error, String(typed));
    }
  });

  test('typing and clearing keep the error line; the limit is 40 characters, emoji counted as one', async () => {
    const { state } = await press('a.mp3', '');
    state.setName('x');
    state.clear();
    assert.equal(state.nameText, '');
    assert.equal(state.errorText, 'Can not be blank');
    // Each of these letters is two code points, a base and an accent. 45 are typed and 40 are
    // kept, so the limit counts what a person sees as one character.
    state.setName('é'.normalize('NFD').repeat(45));
    assert.equal(state.counterText, '40 of 40 characters');
    assert.equal(state.limitText, 'A name can have at most 40 characters; more are not taken');
    state.setName('x');
    // 39 emoji and two letters make 41 characters, so the `b` is cut off and no emoji is split.
    state.setName('👍🏽'.repeat(39) + 'ab');
    assert.equal(state.nameText, '👍🏽'.repeat(39) + 'a');
  });

  test('a name that is over the limit when the dialog opens stays whole until shortened, and OK says why it refuses it', async () => {
    const long = 'L'.repeat(75);
    await writeFile(join(folder, `${long}.mp3`), 'x');
    let closed = false;
    const state = new MyCustomDialogState(t.services, join(folder, `${long}.mp3`), () => (closed = true));
    assert.deepEqual([state.nameText, state.counterText, state.limitText], [long, '75 of 40 characters', 'Longer than 40 characters: shorten it to rename']);
    // typing more is not taken; deleting keeps every other character
    state.setName(long + 'x');
    assert.equal(state.nameText, long);
    // Still over the limit at 74, but shorter than before, so the change is taken; OK keeps
    // refusing until the name fits.
    state.setName(long.slice(0, 74));
    assert.equal(state.nameText, long.slice(0, 74));
    await state.ok();
    assert.deepEqual([closed, state.errorText], [false, 'Longer than 40 characters: shorten it to rename']);
    state.setName('short');
    assert.equal(state.limitText, null);
    await state.ok();
    assert.equal(closed, true);
  });

  test('Cancel closes with no value; the opener asks for a 50 % barrier', async () => {
    // Starts with a value, so that undefined afterwards proves the callback ran.
    let result: string | undefined = 'unset';
    const state = new MyCustomDialogState(t.services, join(folder, 'a.mp3'), (r) => (result = r));
    state.cancel();
    assert.equal(result, undefined);
    // Not awaited, since the promise settles when the dialog is closed by its handle below, with
    // the path given there.
    const pending = showRenameDialog(t.services, join(folder, 'a.mp3'));
    const dialog = t.fakes.navigator.dialogs.at(-1)!;
    assert.equal(dialog.name, 'RenameDialog');
    assert.deepEqual(dialog.props, { audioPath: join(folder, 'a.mp3') });
    assert.equal(dialog.options.barrierColor, 'rgba(0,0,0,0.5)');
    dialog.handle.close(join(folder, 'b.mp3'));
    assert.equal(await pending, join(folder, 'b.mp3'));
  });

  test('a name checked while it was typed closes the dialog on OK at once; a name taken meanwhile is checked again', async () => {
    let result: string | undefined;
    const state = new MyCustomDialogState(t.services, join(folder, 'a.mp3'), (r) => (result = r));
    state.setName('typed ahead');
    // the check made while typing has its answer once the device has answered any later request
    await t.services.fs.stat(join(folder, 'a.mp3'));
    // Gives the callbacks of the finished check one turn of the event loop, so its answer is in
    // place before OK.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Deliberately not awaited: the next line must already find the result, which works only if
    // `ok` uses the answer it has before its first wait.
    void state.ok();
    assert.equal(result, join(folder, 'typed ahead.mp3'), 'closed without waiting for the device');

    // A file that takes the name after the check is never written over: the move checks again.
    let chosen: string | undefined;
    const again = new MyCustomDialogState(t.services, join(folder, 'a.mp3'), (r) => (chosen = r));
    again.setName('soon taken');
    await t.services.fs.stat(join(folder, 'a.mp3'));
    await new Promise<void>((resolve) => setImmediate(resolve));
    await writeFile(join(folder, 'soon taken.mp3'), 'the other file');
    // The dialog still hands over the name, because its check was made before the other file
    // appeared. The refusal has to come from the move, and both files must keep their content.
    await again.ok();
    assert.equal(chosen, join(folder, 'soon taken.mp3'));
    await assert.rejects(renameRowFile(t.services, join(folder, 'a.mp3'), chosen), NameTakenError);
    assert.equal(await readFile(join(folder, 'soon taken.mp3'), 'utf8'), 'the other file');
    assert.equal(await readFile(join(folder, 'a.mp3'), 'utf8'), 'x');
  });
});
