// Import into the Library with real files and ffprobe; the picker, toasts and navigator are fakes.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reopenLibrary, startLibrary, type LibraryTest } from '../../../../test/fixtures/library-setup';
import { makeClip, makeText, makeTone } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { MyEvent } from '../../model/my-event';
import { BOX_NAME } from '../../store/box-keys';
import type { PickedFile, Timers } from '../../ports/ui-services';
import { ManualTimers } from '../../testing/fakes';
import { ExportFileDialog } from './export-file-dialog';
import type { OnFilesChosen } from './import-source';

/**
 * Holds the Library of the running test so that the hook below can dispose of it even when an
 * assertion fails half way. The hook sets it back to null, and the optional call skips a test that
 * failed before it had a Library.
 */
let lib: LibraryTest | null = null;
afterEach(async () => {
  await lib?.done();
  lib = null;
});

/** Files in the picker cache folder, made by the given makers. */
async function picked(l: LibraryTest, files: Array<[name: string, make: (path: string) => Promise<unknown>]>): Promise<PickedFile[]> {
  // The makers run one after another, so the result has the order of the input. Tests rely on
  // that: `files[1]` of the first test is the text file.
  const out: PickedFile[] = [];
  for (const [name, make] of files) {
    const path = join(l.t.pickerDir, name);
    await make(path);
    out.push({ path, name });
  }
  return out;
}

const tone = (p: string) => makeTone(p);

type Maker = [name: string, make: (path: string) => Promise<unknown>];

/**
 * Presses add, lets the picker-cache cleanup run (as it does while the person chooses), makes the
 * picked files, hands them to the chooser's callback and waits until the import chain ends.
 */
async function importPick(l: LibraryTest, makers: Maker[], kind: 0 | 1 = 0): Promise<PickedFile[]> {
  // A leftover of an earlier pick: once the cleanup has removed it, it has listed the folder, and
  // the files made next are safe from it (an empty folder would read as cleaned before it began).
  await mkdir(l.t.pickerDir, { recursive: true });
  const leftover = join(l.t.pickerDir, 'earlier pick.mp3');
  await writeFile(leftover, 'left by an earlier pick');
  l.page.addAudio();
  await until(() => !existsSync(leftover), 'the earlier pick cleared from the picker cache');
  const files = await picked(l, makers);
  // The last dialog is the one this press opened, which matters when a test calls `importPick`
  // twice.
  const chooser = l.t.fakes.navigator.dialogs.at(-1)!;
  assert.equal(chooser.name, 'ExportFileDialog');
  // The callback is taken from the dialog's props and called by hand, because the fake navigator
  // shows no sheet. That is also why the next line has to close the handle itself.
  (chooser.props as { onFilesChosen: OnFilesChosen }).onFilesChosen(files, kind);
  chooser.handle.close();
  // The count must already have risen when the callback returns; otherwise this wait could end
  // before the chain began.
  await until(() => l.page.importsRunning === 0, 'import chain');
  // Writes the list out before the caller looks, so that a test may compare `stored()` with the
  // rows on the page.
  await l.page.flushList();
  return files;
}

describe('Library import', () => {
  it('imports a pick in order: the third above the first; one message names the text file, which leaves the picker cache', async () => {
    lib = await startLibrary();
    const files = await importPick(lib, [['first.mp3', tone], ['notes.txt', (p) => makeText(p)], ['third.wav', tone]]);
    // Every imported file goes on top, so the one picked last stands first and the sample file the
    // Library starts with stays at the bottom.
    assert.deepEqual(lib.names(), ['third.wav', 'first.mp3', 'example_示例音乐.mp3']);
    assert.deepEqual(lib.t.fakes.toasts.shown, [{ style: 'white', text: 'Not imported: notes.txt (not an audio or video file)' }]);
    assert.deepEqual((await readdir(lib.library)).sort(), ['example_示例音乐.mp3', 'first.mp3', 'third.wav']);
    assert.equal(existsSync(files[1]!.path), false, 'a refused file does not stay in the picker cache');
    const top = lib.page.audioList[0]!;
    assert.equal(top.audioPath, join(lib.library, 'third.wav'));
    // Length is in milliseconds. The one-second tone may differ by less than 50, so 951 passes and
    // 1050 does not.
    assert.ok(Math.abs(top.audioTotalTime - 1000) < 50, String(top.audioTotalTime));
    assert.match(top.audioLength, /Kb$/);
    assert.match(top.audioCreatTime, /^\d\d-\d\d \d\d:\d\d$/);
    // The stored list ends with a record whose name is empty: the add tile, which is an entry of
    // the list but is left out of `names()`.
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['third.wav', 'first.mp3', 'example_示例音乐.mp3', '']);
    assert.deepEqual(lib.page.scrollController.requests.at(-1), { offset: 0, durationMs: 500, curve: 'easeInOut' });
  });

  it('keeps names as they are, numbering a taken one: quotes, blanks, Chinese, a video with an upper-case extension', async () => {
    lib = await startLibrary();
    // Takes the name first, so the second pick of `a.mp3` below meets both a row and a file that
    // already have it.
    await importPick(lib, [['a.mp3', tone]]);
    await importPick(lib, [
      ['a.mp3', tone],
      [`it's "my" 歌 曲.mp3`, tone],
      ['clip.MP4', (p) => makeClip(p)],
    ]);
    // The number goes before the extension, giving `a(1).mp3`. Quotes, blanks and Chinese
    // characters come through unchanged, and `.MP4` is accepted without being turned into lower
    // case.
    assert.deepEqual(lib.names(), ['clip.MP4', `it's "my" 歌 曲.mp3`, 'a(1).mp3', 'a.mp3', 'example_示例音乐.mp3']);
    assert.ok(lib.page.audioList[0]!.audioTotalTime > 900);
  });

  it('goes on past files that fail their probe or read zero, names them once, and keeps neither', async () => {
    lib = await startLibrary();
    // "blip.wav" has a few samples only: ffprobe reports 0.4 ms, which reads as 0.
    await importPick(lib, [
      ['x.mp3', (p) => makeText(p)],
      ['later.mp3', tone],
      ['blip.wav', (p) => makeTone(p, { seconds: 0.0004 })],
      ['last.wav', tone],
    ]);
    assert.deepEqual(lib.names(), ['last.wav', 'later.mp3', 'example_示例音乐.mp3']);
    // Files refused for the same reason share one reason text, with their names in pick order and
    // a comma between them, although `later.mp3` was imported between the two.
    assert.deepEqual(lib.t.fakes.toasts.shown, [{ style: 'white', text: 'Not imported: x.mp3, blip.wav (no audio could be read from it)' }]);
    assert.deepEqual((await readdir(lib.library)).sort(), ['example_示例音乐.mp3', 'last.wav', 'later.mp3']);
    assert.deepEqual(await readdir(lib.t.pickerDir), []);
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['last.wav', 'later.mp3', 'example_示例音乐.mp3', '']);
  });

  // Cuts a two-second tone to half its bytes. What is left still has a readable length, so the
  // case below expects a row and no toast: damage alone is no ground for refusal.
  const truncated = async (p: string) => {
    await makeTone(p, { seconds: 2 });
    const bytes = await readFile(p);
    await writeFile(p, bytes.subarray(0, Math.floor(bytes.length / 2)));
  };
  // `row` tells whether the file ends up both as a row and in the Library folder; the two are
  // checked together, so a refused file that stayed on disk would fail its case.
  const cases: Array<{ name: string; make: (p: string) => Promise<unknown>; row: boolean; toasts: string[] }> = [
    { name: 'empty.mp3', make: (p) => writeFile(p, ''), row: false, toasts: ['Not imported: empty.mp3 (no audio could be read from it)'] },
    { name: 'blip.wav', make: (p) => makeTone(p, { seconds: 0.0004 }), row: false, toasts: ['Not imported: blip.wav (no audio could be read from it)'] },
    { name: 'mute.mp4', make: (p) => makeClip(p, 1, { silent: true }), row: false, toasts: ['Not imported: mute.mp4 (a video without a sound track)'] },
    { name: 'half.mp3', make: truncated, row: true, toasts: [] },
  ];
  // Registers one test per case, each with a Library of its own, so a toast or file of one case
  // can't show up in the next.
  for (const c of cases) {
    it(`handles a single bad or damaged file: ${c.name}`, async () => {
      lib = await startLibrary();
      await importPick(lib, [[c.name, c.make]]);
      assert.deepEqual(lib.names(), c.row ? [c.name, 'example_示例音乐.mp3'] : ['example_示例音乐.mp3']);
      assert.deepEqual((await readdir(lib.library)).sort(), c.row ? [c.name, 'example_示例音乐.mp3'].sort() : ['example_示例音乐.mp3']);
      assert.deepEqual(lib.t.fakes.toasts.texts(), c.toasts);
      if (c.row) assert.ok(lib.page.audioList[0]!.audioTotalTime > 0);
    });
  }

  it('names a single unacceptable file with why, and clears it from the picker cache', async () => {
    lib = await startLibrary();
    const files = await picked(lib, [['song.m4b', tone]]);
    // Hands the files over directly, with no add press, so no cleanup of the picker cache competes
    // with them. The content comes from the tone maker; the extension is what gets the file
    // refused.
    lib.page.oneByOneFile(files, 0);
    // The non-null mark is needed because TypeScript forgets inside a callback that a reassignable
    // variable was set.
    await until(() => lib!.page.importsRunning === 0, 'import chain');
    assert.deepEqual(lib.t.fakes.toasts.shown, [{ style: 'white', text: 'Not imported: song.m4b (not an audio or video file)' }]);
    assert.equal(existsSync(files[0]!.path), false);
    assert.deepEqual(await readdir(lib.library), ['example_示例音乐.mp3']);
  });

  it('imports a shared file whatever its extension, also when it arrives before the list is restored', async () => {
    const first = await startLibrary();
    lib = first;
    const shared = join(first.t.dir, 'cache', 'share_intake');
    await mkdir(shared, { recursive: true });
    // The format is given because `.dat` says nothing about the content. A picked file with an
    // unlisted extension is refused, as `song.m4b` is above, while this one has to be let in.
    const path = await makeTone(join(shared, 'voice memo.dat'), { format: 'wav' });
    // Returns without waiting for the list, so the event below can arrive before the stored rows
    // are back. The restore must then not overwrite the shared row, nor the shared row the
    // restored ones.
    lib = await reopenLibrary(first, { wait: false });
    const page = lib.page;
    first.bus.fire(new MyEvent('Share_AudioPath', path));
    // An event without a path must add nothing. The three entries awaited next are the shared
    // file, the sample and the add tile.
    first.bus.fire(new MyEvent('Share_AudioPath'));
    await until(() => page.audioList.length === 3, 'shared row');
    assert.deepEqual(lib.names(), ['voice memo.dat', 'example_示例音乐.mp3']);
    assert.equal(existsSync(path), false);
  });

  it('empties the picker cache of plain files, not sub-folders, at every add press', async () => {
    lib = await startLibrary();
    const { pickerDir } = lib.t;
    await writeFile(join(pickerDir, 'old.mp3'), 'x');
    await mkdir(join(pickerDir, 'keep'));
    await writeFile(join(pickerDir, 'keep', 'inner.mp3'), 'x');
    // Goes through the tap handler and not `addAudio`, because the haptic tick checked at the end
    // belongs to the tap.
    lib.page.onAddTap();
    await until(() => !existsSync(join(pickerDir, 'old.mp3')), 'cleanup');
    assert.ok(existsSync(join(pickerDir, 'keep', 'inner.mp3')));
    assert.deepEqual(lib.t.fakes.navigator.openDialogs(), ['ExportFileDialog']);
    assert.equal(lib.t.fakes.haptics.ticks, 1);
  });

  it('numbers two picked files of one name by the chosen name, in pick order, never twice', async () => {
    lib = await startLibrary();
    await importPick(lib, [['a.mp3', tone]]);
    // the picker cache holds the second "a.mp3" of a pick as "a(1).mp3"
    const [one, two] = await picked(lib, [['a.mp3', tone], ['a(1).mp3', tone]]);
    // Both files carry the chosen name `a.mp3` but have different paths. With `a.mp3` taken, the
    // first becomes `a(1).mp3` and the second `a(2).mp3`. Going by the cache name, the second
    // would ask for `a(1).mp3`, which the first has just been given.
    lib.page.onFilesDropped([{ path: one!.path, name: 'a.mp3' }, { path: two!.path, name: 'a.mp3' }]);
    await until(() => lib!.page.importsRunning === 0, 'import chain');
    assert.deepEqual(lib.names(), ['a(2).mp3', 'a(1).mp3', 'a.mp3', 'example_示例音乐.mp3']);
  });

  it('queues a pick made while an import runs; the add press in between leaves the waiting picks in the cache', async () => {
    lib = await startLibrary();
    // Six files keep the chain busy long enough for the second pick to arrive while it runs.
    const first = await picked(lib, Array.from({ length: 6 }, (_, i): Maker => [`a${i}.mp3`, tone]));
    const second = await picked(lib, [['b0.mp3', tone], ['b1.mp3', tone]]);
    lib.page.onFilesDropped(first);
    assert.equal(lib.page.importRunning, true);
    // This press would normally empty the picker cache, where the files of both picks still lie.
    // The eight rows at the end show that none was removed before its turn.
    lib.page.addAudio();
    const chooser = lib.t.fakes.navigator.dialogs.at(-1)!;
    (chooser.props as { onFilesChosen: OnFilesChosen }).onFilesChosen(second, 0);
    chooser.handle.close();
    // The total grows with the queue: six files of the first pick and two of the second make one
    // progress of 8.
    assert.deepEqual(lib.page.importProgress?.n, 8);
    await until(() => lib!.page.importsRunning === 0, 'import chain');
    assert.deepEqual(lib.names(), ['b1.mp3', 'b0.mp3', 'a5.mp3', 'a4.mp3', 'a3.mp3', 'a2.mp3', 'a1.mp3', 'a0.mp3', 'example_示例音乐.mp3']);
    assert.deepEqual(lib.t.fakes.toasts.shown, []);
    assert.deepEqual(await readdir(lib.t.pickerDir), []);
  });

  it('imports picked files as they arrive on the device, and names those whose upload failed', async () => {
    lib = await startLibrary();
    const [early, late] = await picked(lib, [['early.mp3', tone], ['late.mp3', tone]]);
    // The promise executor below runs at once while the array is built, so `arrive` is set before
    // it is called; the mark tells the compiler so.
    let arrive!: () => void;
    const files: PickedFile[] = [
      { path: '', name: 'early.mp3', arrival: Promise.resolve(early!.path) },
      { path: '', name: 'lost.mp3', arrival: Promise.reject(new Error('the upload was cut off')) },
      { path: '', name: 'late.mp3', arrival: new Promise((r) => (arrive = () => r(late!.path))) },
      { path: '', name: 'huge.wav', notStored: true },
    ];
    // The import reaches this promise later. Without a handler by then, Node would report an
    // unhandled rejection and fail the test. The promise itself stays rejected, so the import
    // still sees the failure.
    files[1]!.arrival!.catch(() => {});
    lib.page.onFilesDropped(files);
    // Proves that rows appear file by file: `late.mp3` can't have arrived yet, since `arrive` has
    // not been called.
    await until(() => lib!.names().includes('early.mp3'), 'first row before the last upload is in');
    assert.equal(lib.page.importRunning, true);
    arrive();
    await until(() => lib!.page.importsRunning === 0, 'import chain');
    assert.deepEqual(lib.names(), ['late.mp3', 'early.mp3', 'example_示例音乐.mp3']);
    // Different reasons share one toast too, separated by a semicolon, each after the name it
    // belongs to.
    assert.deepEqual(lib.t.fakes.toasts.shown, [{ style: 'white', text: 'Not imported: lost.mp3 (the device could not store it); huge.wav (too large to import)' }]);
  });

  it('imports dropped files like a pick from local files', async () => {
    lib = await startLibrary();
    const files = await picked(lib, [['d1.mp3', tone], ['d2.mp3', tone]]);
    lib.page.onFilesDropped(files);
    // `rowCount` leaves out the add tile, unlike `audioList.length`: two dropped files and the
    // sample make 3.
    await until(() => lib!.page.rowCount === 3, 'dropped rows');
    assert.deepEqual(lib.names(), ['d2.mp3', 'd1.mp3', 'example_示例音乐.mp3']);
  });
});

describe('Import chooser', () => {
  // Builds the chooser's state without a navigator and records what it hands on and how often it
  // closes. `closed` is returned as a function because a plain number would stay at the 0 it had
  // when this returned.
  function chooser(l: LibraryTest, timers: Timers = l.t.services.timers) {
    const chosen: Array<[PickedFile[], number]> = [];
    let closed = 0;
    const state = new ExportFileDialog({ ...l.t.services, timers }, (files, kind) => chosen.push([files, kind]), () => closed++);
    return { state, chosen, closed: () => closed };
  }

  it('shows the multi-select hint on its first opening only', async () => {
    lib = await startLibrary();
    const first = chooser(lib);
    assert.equal(first.state.showHint, false, 'not before the flag is read');
    await first.state.initData();
    assert.equal(first.state.showHint, true);
    // A new dialog over the same services: the hint stays away because the first opening left its
    // flag in the box, not in the dialog object.
    const second = chooser(lib);
    await second.state.initData();
    assert.equal(second.state.showHint, false);
    assert.equal((await lib.t.boxes.openBox(BOX_NAME)).get('is_show_Enable_multi_select'), true);
  });

  it('keeps the sheet open with the white toast when the pick is cancelled, and hands a pick on', async () => {
    lib = await startLibrary();
    const c = chooser(lib);
    // The picker answers in queue order: null stands for a cancelled pick, the list for the one
    // after it.
    lib.t.fakes.picker.queue.push(null, [{ path: '/p/a.mp3' }]);
    await c.state.chooseFile(0);
    assert.deepEqual(lib.t.fakes.toasts.shown, [{ style: 'white', text: 'Please select a valid file' }]);
    assert.equal(c.closed(), 0);
    await c.state.chooseFile(1);
    assert.deepEqual(lib.t.fakes.picker.requests, [{ videoOnly: false, multiple: true }, { videoOnly: true, multiple: true }]);
    // One entry after two calls: the cancelled pick handed nothing on. The second value is the
    // kind passed to `chooseFile`.
    assert.deepEqual(c.chosen, [[[{ path: '/p/a.mp3' }], 1]]);
    assert.equal(c.closed(), 1);
  });

  for (const kind of [0, 1] as const) {
    it(`shows the loading text at row ${kind} when its pick (with the upload) takes longer than 500 ms`, async () => {
      lib = await startLibrary();
      const clock = new ManualTimers();
      let answer!: (files: PickedFile[] | null) => void;
      lib.t.fakes.picker.pickFiles = () => new Promise((r) => (answer = r));
      const c = chooser(lib, clock);
      // Left without await because the pick ends when `answer` is called, further down. The
      // loading timer has to start within this call, or the 499 and 1 ms below would not add up to
      // its 500.
      const pick = c.state.chooseFile(kind);
      clock.advance(499);
      assert.deepEqual([c.state.isLoading, c.state.loadingKind], [false, null]);
      clock.advance(1);
      assert.deepEqual([c.state.isLoading, c.state.loadingKind], [true, kind]);
      answer([{ path: '/p/v.mp4' }]);
      await pick;
      assert.deepEqual([c.state.isLoading, c.state.loadingKind], [false, null]);
    });
  }
});
