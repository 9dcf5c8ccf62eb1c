// Tests run under Node with the real adapters (files, FFmpeg, SQLite box); only what a person sees is faked.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { makeTone } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { eventBus } from '../../events/event-bus';
import { MyEvent } from '../../model/my-event';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { BOX_NAME } from '../../store/box-keys';
import { MyDataUtils } from '../../store/my-data-utils';
import { HomeLatelyPage } from './home-lately-page';
import { rowPicturePath } from '../../store/row-files';
import type { Timers } from '../../ports/ui-services';
import { ManualTimers } from '../../testing/fakes';

/**
 * Replaced before each test, so no test sees another's services, folder or pages.
 */
let t: TestServices;
let lately: string;
let pages: HomeLatelyPage[];

beforeEach(async () => {
  t = await createTestServices();
  // Only the path is built here. The folder is left uncreated, which the fresh-install test
  // depends on.
  lately = join(t.docDir, 'audio_lately');
  pages = [];
});

afterEach(async () => {
  // Pages listen on the shared eventBus, so one left alive would react to the next test's events.
  // They and the dialogs are closed before the services are cleaned up.
  for (const p of pages) p.dispose();
  for (const d of t.fakes.navigator.dialogs) d.handle.close();
  await t.cleanup();
});

/**
 * Registers the page for disposal before waiting for its first load, so a load that fails is still
 * cleaned up. Passing other timers lets a test drive the page's clock by hand.
 */
async function createPage(timers: Timers = t.services.timers): Promise<HomeLatelyPage> {
  const page = new HomeLatelyPage({ ...t.services, timers });
  pages.push(page);
  await page.ready;
  return page;
}

/** Real files in "/audio_lately/" with their records, newest first. */
async function storeWorks(names: string[], flags: Partial<LibraryAudioInfo> = {}): Promise<LibraryAudioInfo[]> {
  await mkdir(lately, { recursive: true });
  const list: LibraryAudioInfo[] = [];
  for (const name of names) {
    const path = join(lately, name);
    // The content is plain text, not audio, which is enough for tests that only move, delete or
    // list files. Tests that convert use makeTone instead.
    await writeFile(path, `bytes of ${name}`);
    // `flags` is spread last, so a test can override the default values.
    list.push(new LibraryAudioInfo({ audioPath: path, audioName: name, audioLength: '12 Bt', audioTotalTime: 1000, audioCreatTime: '05-06 07:08', ...flags }));
  }
  await writeStored(list);
  return list;
}

/**
 * Writes straight to the box without telling an open page; a test has to fire an event before the
 * page picks the list up.
 */
async function writeStored(list: LibraryAudioInfo[]): Promise<void> {
  (await t.boxes.openBox(BOX_NAME)).put('HomeLatelyCache', new MyDataUtils(t.services).encodeAudioListToJson(list));
}

async function stored(): Promise<LibraryAudioInfo[]> {
  const text = (await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache');
  // A missing or empty entry counts as an empty list, so callers can compare without a null check.
  return typeof text === 'string' && text !== '' ? new MyDataUtils(t.services).decodeJsonToAudioList(text) : [];
}

const names = (list: LibraryAudioInfo[]) => list.map((r) => r.audioName);
// a short pause where a step must be shown not to happen and nothing marks its absence
const tick = () => new Promise((r) => setTimeout(r, 20));

describe('Recent works: loading', () => {
  it('a fresh install shows the empty list and creates nothing', async () => {
    const page = await createPage();
    assert.deepEqual(page.audioList, []);
    assert.equal(page.hasAddTile, false);
    assert.equal(existsSync(lately), false);
    // undefined, not an empty list: loading nothing must not write the key either.
    assert.equal((await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache'), undefined);
  });

  it('restores the stored rows unchecked and not playing, scrolled to the top in 100 ms, and writes them back', async () => {
    // The stored flags are deliberately the opposite of what is expected, so the test fails if
    // loading merely copies them.
    await storeWorks(['b.mp3', 'a.wav'], { audioIsPlay: true, longPressChecked: true, audioPlayTime: 300 });
    const page = await createPage();
    assert.deepEqual(names(page.audioList), ['b.mp3', 'a.wav']);
    assert.ok(page.audioList.every((r) => !r.audioIsPlay && !r.longPressChecked));
    assert.equal(page.audioList[0]!.audioPlayTime, 300, 'stored values are shown as stored');
    assert.deepEqual(page.scrollController.requests.at(-1), { offset: 0, durationMs: 100, curve: 'easeInOut' });
    // The page writes its list back asynchronously; reading the box before flushList could still
    // see the old flags.
    await page.flushList();
    assert.ok((await stored()).every((r) => !r.audioIsPlay));
  });

  it('an unreadable stored list shows its readable records and keeps its text under a key of its own', async () => {
    const [a] = await storeWorks(['a.mp3']);
    // The first record is valid and the second has a number as its path, so one list covers both
    // the kept and the dropped case.
    const text = `[${JSON.stringify(a!.toJson())},{"audioPath":1}]`;
    (await t.boxes.openBox(BOX_NAME)).put('HomeLatelyCache', text);
    const page = await createPage();
    assert.deepEqual(page.audioList.map((r) => r.audioName), ['a.mp3']);
    const box = await t.boxes.openBox(BOX_NAME);
    // The copy holds the whole original text, including the record that could be read.
    assert.equal(box.get('HomeLatelyCache.unreadable.1'), text);
    // A conversion recorded afterwards finds a list it can read.
    assert.deepEqual((await stored()).map((r) => r.audioName), ['a.mp3']);
  });
});

describe('Recent works: events', () => {
  it('"MORE_DIALOG_EXPORT_SUCCESS" reloads the stored list', async () => {
    const page = await createPage();
    // Stored after the page has loaded its empty list, so the row can only appear through the
    // event's reload.
    await storeWorks(['new.mp3']);
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    await until(() => page.audioList.length === 1, 2000);
    assert.equal(page.audioList[0]!.audioName, 'new.mp3');
  });

  it('"ReflashHomeList" reloads with the newest row highlighted for half a second', async () => {
    // The highlight runs on this manual clock and cannot end by itself, while `until` polls in
    // real time for the reload.
    const clock = new ManualTimers();
    const page = await createPage(clock);
    await storeWorks(['new.mp3', 'old.mp3']);
    eventBus.fire(new MyEvent('ReflashHomeList'));
    await until(() => page.audioList.length === 2, 1000);
    assert.equal(page.needRefresh, true);
    // 499 ms and then 1 ms more test both sides of the 500 ms limit.
    clock.advance(499);
    assert.equal(page.needRefresh, true, 'still highlighted at 499 ms');
    clock.advance(1);
    assert.equal(page.needRefresh, false, 'the highlight ends at 500 ms');
    assert.deepEqual(names(page.audioList), ['new.mp3', 'old.mp3']);
  });

  it('"CutPageBack" reloads only after "FinishPage_To_CutPage" armed it', async () => {
    const page = await createPage();
    await storeWorks(['one.mp3']);
    eventBus.fire(new MyEvent('CutPageBack'));
    await tick();
    assert.deepEqual(page.audioList, []);
    // Loading the empty list made no scroll request, so the single one counted here comes from the
    // event.
    assert.equal(page.scrollController.requests.length, 1, 'it still scrolls to the top');

    eventBus.fire(new MyEvent('FinishPage_To_CutPage'));
    await until(() => page.needRefresh, 1000);
    assert.equal(page.needRefresh, true);
    // The record has been in the store since before the first event, so an empty list here proves
    // that arming only sets the highlight.
    assert.deepEqual(page.audioList, [], 'arming does not reload');
    eventBus.fire(new MyEvent('CutPageBack'));
    await until(() => page.audioList.length === 1, 1000);
    await until(() => !page.needRefresh, 2000);
  });

  it('an export stored during the highlight is not dropped when the highlight ends', async () => {
    await storeWorks(['old.mp3']);
    const page = await createPage();
    eventBus.fire(new MyEvent('ReflashHomeList'));
    await until(() => page.needRefresh, 1000);
    await until(() => t.fakes.logger.lines.some((l) => l.startsWith('updataList:')), 1000);
    const newer = new LibraryAudioInfo({ audioPath: join(lately, 'newer.mp3'), audioName: 'newer.mp3' });
    await writeFile(newer.audioPath, 'x');
    // Puts the new record ahead of the stored ones, as the list is kept newest first.
    await writeStored([newer, ...(await stored())]);
    eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
    await until(() => !page.needRefresh, 2000);
    await page.ready;
    assert.deepEqual(names(page.audioList), ['newer.mp3', 'old.mp3']);
    // Checks the store as well as the screen: a page writing back a list from before the export
    // would lose newer.mp3 here.
    page.stopAllAudio();
    await page.flushList();
    assert.deepEqual(names(await stored()), ['newer.mp3', 'old.mp3']);
  });

  it('"AudioFinishPage_Rename" renames the newest row\'s file and record; without a path nothing changes', async () => {
    await storeWorks(['clip.mp3', 'older.mp3']);
    const page = await createPage();
    // An event without a path gives nothing to wait for, so a short tick stands in before the rows
    // are compared.
    eventBus.fire(new MyEvent('AudioFinishPage_Rename'));
    await tick();
    assert.deepEqual(names(page.audioList), ['clip.mp3', 'older.mp3']);

    const renamed = join(lately, 'renamed.mp3');
    // No old path is given, so the rename falls on row 0, clip.mp3.
    eventBus.fire(new MyEvent('AudioFinishPage_Rename', renamed));
    await until(() => page.audioList[0]!.audioName === 'renamed.mp3', 1000);
    await page.flushList();
    assert.equal(page.audioList[0]!.audioPath, renamed);
    assert.deepEqual((await readdir(lately)).sort(), ['older.mp3', 'renamed.mp3']);
    assert.deepEqual(names(await stored()), ['renamed.mp3', 'older.mp3']);
  });

  it('"AudioFinishPage_Rename" with the old path renames that row, wherever it now is', async () => {
    // Skips the first record and takes the second, so a rename that always took the top row would
    // hit newer.mp3 and fail.
    const [, shown] = await storeWorks(['newer.mp3', 'shown.mp3', 'old.mp3']);
    const page = await createPage();
    const renamed = join(lately, 'clip.mp3');
    eventBus.fire(new MyEvent('AudioFinishPage_Rename', renamed, shown!.audioPath));
    // The row keeps index 1 after the rename; its place in the list does not change.
    await until(() => page.audioList[1]!.audioName === 'clip.mp3', 1000);
    await page.flushList();
    assert.deepEqual(names(await stored()), ['newer.mp3', 'clip.mp3', 'old.mp3']);
    assert.deepEqual((await readdir(lately)).sort(), ['clip.mp3', 'newer.mp3', 'old.mp3']);
  });

  it('a failed rename on disk leaves the row and the store as they were', async () => {
    const [first] = await storeWorks(['clip.mp3']);
    const page = await createPage();
    // Taken as text before the attempt, so the later comparison covers the whole stored value and
    // not just the name.
    const before = JSON.stringify((await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache'));
    // The target folder does not exist, so the move on disk fails. Calling the method directly
    // lets the test await the end of the attempt.
    await page.renameFirstRow(join(t.dir, 'no-such-folder', 'x.mp3'));
    assert.equal(page.audioList[0]!.audioPath, first!.audioPath);
    assert.equal(JSON.stringify((await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache')), before);
  });
});

describe('Recent works: the single-file sheet', () => {
  it('after a conversion from the sheet has put a new row on top, Delete and Rename still act on the sheet\'s own row', async () => {
    await mkdir(lately, { recursive: true });
    const list: LibraryAudioInfo[] = [];
    for (const name of ['top', 'mine']) {
      const path = join(lately, `${name}.mp3`);
      // Real one-second tones, because the conversion below runs through the real FFmpeg adapter.
      await makeTone(path, { seconds: 1, rate: 22050, codec: 'mp3' });
      list.push(new LibraryAudioInfo({ audioPath: path, audioName: `${name}.mp3`, audioTotalTime: 1000 }));
    }
    await writeStored(list);
    const page = await createPage();
    // Opens the sheet for row 1, mine.mp3, while top.mp3 is row 0.
    page.onMoreTap(1);
    const sheet = (t.fakes.navigator.dialogs[0]!.props as { sheet: { startExport(): Promise<void>; delete(): void } }).sheet;
    await sheet.startExport();
    await until(() => page.audioList.length === 3, 10000);
    // mine.mp3 is taken, so the output becomes mine(1).mp3 and lands on top. The sheet's row moves
    // from index 1 to 2; a sheet that remembered the index would now delete top.mp3.
    assert.deepEqual(names(page.audioList), ['mine(1).mp3', 'top.mp3', 'mine.mp3']);
    sheet.delete();
    await until(() => page.audioList.length === 2, 2000);
    assert.deepEqual(names(page.audioList), ['mine(1).mp3', 'top.mp3']);
    // the row goes at once, its file right after
    await until(async () => (await readdir(lately)).length === 2, 2000);
    assert.deepEqual((await readdir(lately)).sort(), ['mine(1).mp3', 'top.mp3']);
  });
});

describe('Recent works: rows and multi-select', () => {
  it('playing a row stores it as playing; a restart shows none playing', async () => {
    await storeWorks(['a.mp3']);
    const page = await createPage();
    await page.startOrStop(0);
    await page.flushList();
    assert.equal((await stored())[0]!.audioIsPlay, true);
    // Disposing the page and creating another over the same box stands in for a restart. afterEach
    // disposes this page again, so dispose must tolerate a second call.
    page.dispose();
    const again = await createPage();
    assert.equal(again.audioList[0]!.audioIsPlay, false);
  });

  it('batch delete of every row removes files and pictures, keeps the mode on with the button pale, and sends no analytics', async () => {
    const works = await storeWorks(['a.mp3', 'b.mp3', 'c.mp3']);
    await mkdir(join(t.docDir, 'audio_img'), { recursive: true });
    // The picture path is built from the audio path and the total time, so 1000 has to match the
    // value storeWorks gives its records.
    for (const w of works) await writeFile(rowPicturePath(t.docDir, { audioPath: w.audioPath, audioTotalTime: 1000 }), 'png');
    const page = await createPage();
    // the pressed row is the first ticked
    page.onLongPress(0);
    // With the mode on, a play tap ticks the row: one from the long press and two from here make
    // the three checked below.
    for (const i of [1, 2]) page.onPlayTap(i);
    assert.deepEqual([page.checkedCount, page.topRightButStatus], [3, true]);
    page.onBatchTap();
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['FileMore']);
    const sheet = (t.fakes.navigator.dialogs[0]!.props as { sheet: { delete(): void } }).sheet;
    sheet.delete();
    await until(async () => (await readdir(lately)).length === 0, 2000);
    // The audio files are already gone at this point; the pictures are waited for only after the
    // pending deletions have been expired.
    await page.expireDeletions();
    await until(async () => (await readdir(join(t.docDir, 'audio_img'))).length === 0, 2000);
    await page.flushList();
    assert.deepEqual(page.audioList, []);
    // Deleting every row does not leave multi-select: the mode stays true while the count drops to
    // 0 and the button status to false.
    assert.deepEqual([page.isMultiSelect, page.checkedCount, page.topRightButStatus], [true, 0, false]);
    assert.deepEqual(await stored(), []);
    assert.deepEqual(t.fakes.analytics.events, []);
    assert.equal(t.fakes.players.created.length, 0, 'a tap in the mode plays nothing');
  });

  it('a conversion of checked Recent works keeps their checks through the reload it causes', async () => {
    await mkdir(lately, { recursive: true });
    const list: LibraryAudioInfo[] = [];
    for (const name of ['p', 'q']) {
      const path = join(lately, `${name}.wav`);
      // The sources are WAV, so the MP3 made from q.wav finds its name free and gets no number.
      await makeTone(path, { seconds: 1, rate: 22050, codec: 'wav' });
      list.push(new LibraryAudioInfo({ audioPath: path, audioName: `${name}.wav`, audioTotalTime: 1000 }));
    }
    await writeStored(list);
    const page = await createPage();
    // The long press turns the mode on and ticks q.wav, the second row.
    page.onLongPress(1);
    page.onBatchTap();
    const sheet = (t.fakes.navigator.dialogs[0]!.props as { sheet: { startExport(): Promise<void>; isExporting: boolean } }).sheet;
    await sheet.startExport();
    // Waits for both the reload and the end of the export, since the new row alone does not show
    // that the sheet has finished.
    await until(() => page.audioList.length === 3 && !sheet.isExporting, 10000);
    assert.deepEqual(names(page.audioList), ['q.mp3', 'p.wav', 'q.wav']);
    // The tick follows its record from index 1 to 2 as q.mp3 lands on top. Restoring ticks by
    // index would mark p.wav, and the new row must start unticked.
    assert.deepEqual(page.audioList.map((r) => r.longPressChecked), [false, false, true]);
    assert.deepEqual([page.isMultiSelect, page.checkedCount, page.topRightButStatus], [true, 1, true]);
  });
});
