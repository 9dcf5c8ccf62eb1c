// The Library state against real files, FFmpeg and the SQLite box; players, toasts and the navigator are fakes.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { reopenLibrary, startLibrary, storedList, type LibraryTest } from '../../../../test/fixtures/library-setup';
import { makeText, makeTone } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { MyEvent } from '../../model/my-event';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { BOX_NAME } from '../../store/box-keys';
import { proxyPathOf } from '../../testing/proxy-path';
import { rowPicturePath } from '../../store/row-files';

/**
 * Drives the Library page through its own methods and checks three places that must agree: the
 * rows in memory, the stored list and the files on disk. A test starts or reopens a library, taps
 * rows or makes the fake players and dialogs answer, then reads the outcome. The open library is
 * held in this shared variable, so the hook below can close it even when an assertion throws
 * halfway. A test that reopens has to assign the result back here, or the hook would close the
 * earlier one.
 */
let lib: LibraryTest | null = null;
afterEach(async () => {
  await lib?.done();
  // Resetting matters because a test may fail before it starts a library of its own; the next run
  // of the hook must then find nothing to close.
  lib = null;
});

/** The playback proxies in the documents folder, as full paths. */
async function proxies(docDir: string): Promise<string[]> {
  const folder = join(docDir, 'special_file_mp3');
  // A folder that does not exist counts as holding no proxies. The result is sorted because
  // readdir promises no order, and callers compare it with deepEqual.
  return (await readdir(folder).catch(() => [])).filter((n) => n.endsWith('.mp3')).map((n) => join(folder, n)).sort();
}

/** A Library whose store already holds rows for real files made in audio_library. */
async function libraryWith(files: Array<{ name: string; make?: (path: string) => Promise<unknown> }>): Promise<LibraryTest> {
  // This first start runs on an empty store, so it creates the folders and the example file. It is
  // needed only for its library folder; the rows under test come from the reopened page.
  const first = await startLibrary();
  // With the example gone, the folder holds exactly the requested files, which lets tests compare
  // the whole directory listing.
  await rm(join(first.library, 'example_示例音乐.mp3'));
  const records = [];
  for (const f of files) {
    const path = join(first.library, f.name);
    await (f.make ?? ((p: string) => makeTone(p)))(path);
    // Length and duration are fixed values, not measurements, because a stored list is shown
    // without probing. A 30 second tone made here is still listed as 1000 ms, so tests using this
    // helper should not rely on these two fields. No add tile is listed; the page supplies it.
    records.push({ audioPath: path, audioName: f.name, audioLength: '1 Kb', audioTotalTime: 1000, audioCreatTime: '01-01 00:00' });
  }
  return reopenLibrary(first, { seed: { HomeLibraryCache: storedList(records) } });
}

describe('Library start', () => {
  it('seeds a fresh install: the four folders, the example row and the add tile, all stored', async () => {
    lib = await startLibrary();
    const { page, t } = lib;
    for (const folder of ['audio_library', 'audio_lately', 'audio_img', 'special_file_mp3']) {
      assert.ok(existsSync(join(t.docDir, folder)), folder);
    }
    assert.equal(page.audioList.length, 2);
    const [example, tile] = page.audioList;
    assert.ok(example && tile);
    assert.equal(example.audioName, 'example_示例音乐.mp3');
    assert.equal(example.audioPath, join(lib.library, 'example_示例音乐.mp3'));
    assert.ok(example.audioTotalTime > 0);
    // The size has exactly two decimals and ends in either Kb or Mb, so a change of rounding or
    // unit text shows up here.
    assert.match(example.audioLength, /^\d+\.\d\d Kb$|^\d+\.\d\d Mb$/);
    // The add tile is an ordinary record with every field at its default. Comparing the whole
    // object also pins the set of stored fields: a field added to toJson fails here until it is
    // listed.
    assert.deepEqual(tile.toJson(), { audioPath: '', audioName: '', audioLength: '', audioTotalTime: 0, audioPlayTime: 0, audioCreatTime: '', audioIsPlay: false, specialTypeLoading: false, longPressChecked: false });
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['example_示例音乐.mp3', '']);
    assert.equal(t.fakes.device.keyboardHidden, 1);
    assert.equal(page.appDocPath, t.docDir);
  });

  it('restores rows as stored, none playing or checked, without probing again', async () => {
    // The path points at no real file, so the 61,000 ms and 3,000 ms expected below can only come
    // from the stored text. The two flags are stored as true on purpose: both must come back
    // false, while the play position is kept.
    const first = await startLibrary({
      HomeLibraryCache: storedList([
        { audioPath: '/gone/a.mp3', audioName: 'a.mp3', audioLength: '2.00 Kb', audioTotalTime: 61_000, audioPlayTime: 3000, audioCreatTime: '05-06 07:08', audioIsPlay: true, longPressChecked: true },
      ]),
    });
    lib = first;
    const [row, tile] = first.page.audioList;
    assert.ok(row && tile);
    assert.equal(first.page.audioList.length, 2);
    assert.deepEqual([row.audioName, row.audioTotalTime, row.audioPlayTime, row.audioIsPlay, row.longPressChecked], ['a.mp3', 61_000, 3000, false, false]);
    assert.equal(tile.audioPath, '');
    // A restored list is not seeded: no folders were made.
    assert.equal(existsSync(join(first.t.docDir, 'audio_library')), false);
  });

  it('shows the readable records of an unreadable stored list and keeps its text under a key of its own', async () => {
    const good = (name: string) => JSON.stringify({ audioPath: `/d/audio_library/${name}`, audioName: name, audioLength: '1 Kb', audioTotalTime: 1000, audioPlayTime: 0, audioCreatTime: '01-01 00:00', audioIsPlay: false });
    const tile = JSON.stringify(new LibraryAudioInfo().toJson());
    // Each case gives a label, the stored text and the names that must survive. In the third, the
    // text breaks off inside the third record, so a.mp3 and b.mp3 are still whole and are
    // recovered although the text is no longer valid JSON.
    const cases: Array<[string, string, string[]]> = [
      ['a record of the wrong type', '[{"audioPath": 1}]', []],
      ['one bad record among good ones', `[${good('a.mp3')},{"audioName":"b.mp3"},${good('c.mp3')},${tile}]`, ['a.mp3', 'c.mp3']],
      ['a text cut off in a record', `[${good('a.mp3')},${good('b.mp3')},{"audioPath":"/d/aud`, ['a.mp3', 'b.mp3']],
      ['no JSON at all', 'not a list', []],
    ];
    for (const [label, text, names] of cases) {
      lib = await startLibrary({ HomeLibraryCache: text });
      assert.deepEqual(lib.names(), names, label);
      assert.equal(lib.page.audioList.at(-1)?.audioPath, '', `${label}: the add tile stays`);
      const box = await lib.t.boxes.openBox(BOX_NAME);
      // The number is 1 in every case because each pass starts a new library with a store of its
      // own.
      assert.equal(box.get('HomeLibraryCache.unreadable.1'), text, `${label}: the whole text is kept`);
      assert.deepEqual((await lib.stored()).filter((r) => r.audioPath !== '').map((r) => r.audioName), names, `${label}: the readable records are stored`);
      // Each pass closes its own library, since the hook after the test would reach only the last
      // one assigned.
      await lib.done();
      lib = null;
    }
  });

  it('never overwrites a kept unreadable text: later changes and a later unreadable text leave it alone', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }, { name: 'b.mp3' }]);
    // Dropping the last 40 characters damages only the end of the list. Both names are expected
    // back below, so the cut has to fall in the add tile's record, which follows the two files.
    const broken = `${String((await lib.t.boxes.openBox(BOX_NAME)).get('HomeLibraryCache')).slice(0, -40)}`;
    lib = await reopenLibrary(lib, { seed: { HomeLibraryCache: broken } });
    assert.deepEqual(lib.names(), ['a.mp3', 'b.mp3']);
    // Playing one row and deleting the other both change the stored list after the recovery, which
    // is when a careless write could have replaced the kept text.
    await lib.page.startOrStop(0);
    await lib.page.deleteIndex(1);
    assert.deepEqual((await lib.stored()).map((r) => [r.audioName, r.audioIsPlay]), [['a.mp3', true], ['', false]]);
    lib = await reopenLibrary(lib, { seed: { HomeLibraryCache: '[{' } });
    // The same broken text read again is not kept twice.
    lib = await reopenLibrary(lib, { seed: { HomeLibraryCache: '[{' } });
    const box = await lib.t.boxes.openBox(BOX_NAME);
    // Exactly two entries may exist: the first broken text under 1 and the second under 2. Had the
    // repeated start kept its text again, a third key would appear in this list.
    assert.deepEqual(
      box.keys().filter((k) => k.includes('.unreadable.')).sort().map((k) => [k, box.get(k)]),
      [['HomeLibraryCache.unreadable.1', broken], ['HomeLibraryCache.unreadable.2', '[{']],
    );
  });

  it('still offers the add tile when the first run fails, leaving the cache empty for the next start', async () => {
    const first = await startLibrary();
    lib = first;
    // The first start has already put the example file in this folder, so the folder is removed
    // with its contents before a directory can take the file's name.
    await rm(join(first.t.docDir, 'audio_library'), { recursive: true });
    // A folder where the example file should go makes the first-run write fail.
    await mkdir(join(first.t.docDir, 'audio_library', 'example_示例音乐.mp3'), { recursive: true });
    lib = await reopenLibrary(first, { seed: { HomeLibraryCache: '' } });
    assert.deepEqual(lib.page.audioList.map((r) => r.audioPath), ['']);
    assert.equal((await lib.t.boxes.openBox(BOX_NAME)).get('HomeLibraryCache'), '');
  });

  it('shows the new-version dot on "Has_NewVersion" and ignores other events', async () => {
    lib = await startLibrary();
    // A handler subscribed after the page's gets each event after it: once it has "ToHome", the page has too.
    const delivered: string[] = [];
    lib.bus.on((e) => delivered.push(e.eventName));
    lib.bus.fire(new MyEvent('ToHome'));
    await until(() => delivered.includes('ToHome'), '"ToHome" delivered');
    assert.equal(lib.page.newVersionMarker, false);
    lib.bus.fire(new MyEvent('Has_NewVersion'));
    // The non-null mark is needed because TypeScript drops the narrowing of a reassignable
    // variable inside a callback.
    await until(() => lib!.page.newVersionMarker, 'marker');
  });
});

describe('Library playback', () => {
  it('plays and stops a row, reporting positions, each play from the start, listeners attached once', async () => {
    lib = await startLibrary();
    const { page, t } = lib;
    await page.startOrStop(0);
    const player = t.fakes.players.created[0]!;
    assert.equal(t.fakes.players.created.length, 1);
    assert.deepEqual(player.calls, [`load ${page.audioList[0]!.audioPath}`, 'play']);
    assert.equal(page.audioList[0]!.audioIsPlay, true);
    assert.equal((await lib.stored())[0]!.audioIsPlay, true);

    // The fraction is cut off, not rounded: 1234.9 becomes 1234, where rounding would give 1235.
    player.emitPosition(1234.9);
    assert.equal(page.audioList[0]!.audioPlayTime, 1234);

    // a stop stops the loaded file; only a play loads it (afresh, so it starts from the beginning)
    await page.startOrStop(0);
    // The first two calls are the load and play checked above, so the slice leaves only what the
    // second tap caused.
    assert.deepEqual(player.calls.slice(2), ['stop']);
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    assert.equal((await lib.stored())[0]!.audioIsPlay, false);

    await page.startOrStop(0);
    assert.equal(player.calls.filter((c) => c.startsWith('load')).length, 2);
    // The player is reused for the second play. If listeners were attached again on each play,
    // this count would have grown to 4 and every position would be handled twice.
    assert.equal(player.listenerCount, 2);
    assert.equal(t.fakes.players.created.length, 1);
  });

  it('plays two rows at once on their own players; the end of a file clears only its row', async () => {
    lib = await libraryWith([{ name: 'one.mp3' }, { name: 'two.wav' }]);
    const { page, t } = lib;
    await page.startOrStop(0);
    await page.startOrStop(1);
    // Players are listed in the order they were created, which here matches the order the rows
    // were first played. The third flag in the lists below belongs to the add tile.
    const [p0, p1] = t.fakes.players.created;
    assert.ok(p0 && p1);
    assert.deepEqual([p0.playing, p1.playing], [true, true]);
    assert.deepEqual(page.audioList.map((r) => r.audioIsPlay), [true, true, false]);

    p1.emitCompleted();
    assert.deepEqual(page.audioList.map((r) => r.audioIsPlay), [true, false, false]);
    assert.equal(p1.calls.at(-1), 'stop');
    assert.deepEqual((await lib.stored()).map((r) => r.audioIsPlay), [true, false, false]);

    page.stopAllAudio();
    assert.deepEqual(page.audioList.map((r) => r.audioIsPlay), [false, false, false]);
    assert.equal(p0.playing, false);
  });

  it('removes at start the proxies named in an earlier form, which no source matches any more', async () => {
    const first = await startLibrary();
    const folder = join(first.t.docDir, 'special_file_mp3');
    // The two names differ only in form: 32 characters alone, against 32 characters, a dash and 16
    // more. Only the first form may be removed; the current form and the unrelated text file must
    // both survive.
    const earlier = `${'a'.repeat(32)}.mp3`;
    const current = `${'b'.repeat(32)}-${'c'.repeat(16)}.mp3`;
    for (const name of [earlier, current, 'notes.txt']) await writeFile(join(folder, name), 'x');
    lib = await reopenLibrary(first);
    // The removal may still be running when the reopened page is ready, so the folder is polled
    // instead of read once.
    await until(async () => !(await readdir(folder)).includes(earlier), 'earlier proxy removed');
    assert.deepEqual((await readdir(folder)).sort(), [current, 'notes.txt'].sort());
  });

  it('plays an ".ogg" row through its MP3 proxy, made once and reused', async () => {
    lib = await libraryWith([{ name: 'tune.ogg' }]);
    const { page, t } = lib;
    const loading: boolean[] = [];
    // The loading flag is recorded at every redraw, because by the time the play has finished it
    // is false again. The first recorded value shows that loading is drawn before the conversion
    // ends.
    page.subscribe(() => loading.push(page.audioList[0]!.specialTypeLoading));
    await page.startOrStop(0);
    const proxy = (await proxyPathOf(t.services, t.docDir, join(lib.library, 'tune.ogg'))) ?? '';
    assert.ok(proxy.includes('/special_file_mp3/'));
    const player = t.fakes.players.created[0]!;
    assert.equal(player.calls[0], `load ${proxy}`);
    assert.equal(loading[0], true);
    assert.equal(page.audioList[0]!.specialTypeLoading, false);
    const made = (await stat(proxy)).mtimeMs;

    await page.startOrStop(0);
    await page.startOrStop(0);
    // These two taps are a stop and a new play, so the calls end with a load and a play, and the
    // load is second from last. The unchanged modification time below shows that the proxy was not
    // written again.
    assert.equal(player.calls.at(-2), `load ${proxy}`);
    assert.equal((await stat(proxy)).mtimeMs, made);
  });

  it('a second tap while the proxy is being made starts no second conversion', async () => {
    // The long tone keeps the conversion running long enough for the second tap to land inside it.
    lib = await libraryWith([{ name: 'tune.ogg', make: (p) => makeTone(p, { seconds: 30 }) }]);
    const { page, t } = lib;
    const first = page.startOrStop(0);
    await until(() => page.audioList[0]!.specialTypeLoading, 'loading');
    await page.startOrStop(0);
    await first;
    // Conversions are counted by their log lines, so changing the wording of that log message
    // breaks this count.
    const conversions = t.fakes.logger.lines.filter((l) => l.startsWith('toExportFile: -y'));
    assert.equal(conversions.length, 1);
    assert.equal(page.audioList[0]!.audioIsPlay, true, 'the first tap plays; the second did nothing');
  });

  it('refuses playback of a proxied file FFmpeg cannot read, with both toasts and no play', async () => {
    lib = await libraryWith([{ name: 'broken.ogg', make: (p) => makeText(p) }]);
    const { page, t } = lib;
    await page.startOrStop(0);
    assert.deepEqual(t.fakes.toasts.texts(), ['Conversion failed', 'This format is not supported for playback']);
    // Conversion comes before any player is made, so a file that cannot be converted leaves no
    // player behind.
    assert.equal(t.fakes.players.created.length, 0);
    assert.deepEqual([page.audioList[0]!.audioIsPlay, page.audioList[0]!.specialTypeLoading], [false, false]);
  });

  it('shows a play at once, and puts the row back without storing anything when the player cannot open its file', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }]);
    const { page, t } = lib;
    // A play and a stop come first so that the row's player exists and can be told to fail. The
    // next play reuses it.
    await page.startOrStop(0);
    await page.startOrStop(0);
    const player = t.fakes.players.created[0]!;
    player.failPaths.add(page.audioList[0]!.audioPath);
    const storedBefore = (await lib.t.boxes.openBox(BOX_NAME)).get('HomeLibraryCache');
    const shown: boolean[] = [];
    const unsubscribe = page.subscribe(() => shown.push(page.audioList[0]!.audioIsPlay));
    await page.startOrStop(0);
    unsubscribe();
    assert.ok(shown.includes(true), 'the play shows before the file has loaded');
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    // These two calls come from the opening play and stop. The failed play adds neither, as it
    // ends at the load.
    assert.deepEqual(player.calls.filter((c) => c === 'stop' || c === 'play'), ['play', 'stop']);
    assert.equal((await lib.t.boxes.openBox(BOX_NAME)).get('HomeLibraryCache'), storedBefore);
  });

  it('lets a stop pressed while the file loads win', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }]);
    const { page, t } = lib;
    const playing = page.startOrStop(0);
    // This is checked before anything is awaited, so the mark has to be set synchronously. The
    // next tap depends on it: it counts as a stop only because the row already shows as playing.
    assert.equal(page.audioList[0]!.audioIsPlay, true);
    await page.startOrStop(0);
    await playing;
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    // The first tap must look again after its load finishes. Without that, a play would follow the
    // stop here and the row would sound while showing as stopped.
    assert.deepEqual(t.fakes.players.created[0]!.calls.filter((c) => c === 'stop' || c === 'play'), ['stop']);
    assert.equal((await lib.stored())[0]!.audioIsPlay, false);
  });

  it('clears the playing mark when the player refuses to start', async () => {
    lib = await startLibrary();
    const { page, t } = lib;
    await page.startOrStop(0);
    await page.startOrStop(0);
    const player = t.fakes.players.created[0]!;
    player.play = async () => {
      throw new Error('play() was refused');
    };
    await page.startOrStop(0);
    await until(() => !page.audioList[0]!.audioIsPlay, 'mark cleared');
    assert.equal((await lib.stored())[0]!.audioIsPlay, false);
  });

  it('ignores the add tile and indexes outside the list', async () => {
    lib = await startLibrary();
    // A new library has the example at 0 and the add tile at 1, so 7 lies past the end.
    await lib.page.startOrStop(1);
    await lib.page.startOrStop(7);
    assert.equal(lib.t.fakes.players.created.length, 0);
  });
});

describe('Library row actions', () => {
  it('deletes a row with its file, waveform picture and playback proxy; the other row keeps its own', async () => {
    lib = await libraryWith([{ name: 'a.ogg' }, { name: 'b.ogg' }]);
    const { page, t } = lib;
    await mkdir(join(t.docDir, 'audio_img'), { recursive: true });
    const [pictureA, pictureB] = page.audioList.slice(0, 2).map((r) => rowPicturePath(t.docDir, r));
    assert.ok(pictureA && pictureB);
    await writeFile(pictureB, 'png');
    await writeFile(pictureA, 'png');
    await page.startOrStop(0);
    await page.startOrStop(1);
    const [proxyA, proxyB] = await Promise.all(['a.ogg', 'b.ogg'].map(async (n) => (await proxyPathOf(t.services, t.docDir, join(lib!.library, n))) ?? ''));
    assert.deepEqual(await proxies(t.docDir), [proxyA, proxyB].sort());
    page.stopAllAudio();
    await page.deleteIndex(1);
    assert.deepEqual(lib.names(), ['a.ogg']);
    assert.deepEqual(await readdir(lib.library), ['a.ogg']);
    // Deletion has two stages. The row and its file have already left the list and the folder
    // above, while the picture and the proxy are checked only once pending deletions have expired.
    await page.expireDeletions();
    assert.equal(existsSync(pictureB), false);
    assert.equal(existsSync(pictureA), true);
    assert.deepEqual(await proxies(t.docDir), [proxyA]);
    assert.deepEqual((await lib.stored()).map((r) => r.audioName), ['a.ogg', '']);
  });

  it('a renamed row leaves no proxy or picture under its old path; the new path gets its own on the next play', async () => {
    lib = await libraryWith([{ name: 'a.ogg' }]);
    const { page, t } = lib;
    await page.startOrStop(0);
    page.stopAllAudio();
    // The old proxy's path is worked out before the rename, while the row still names the old
    // file.
    const oldProxy = (await proxyPathOf(t.services, t.docDir, page.audioList[0]!.audioPath)) ?? '';
    await mkdir(join(t.docDir, 'audio_img'), { recursive: true });
    const oldPicture = rowPicturePath(t.docDir, page.audioList[0]!);
    await writeFile(oldPicture, 'png');
    t.fakes.navigator.autoAnswer = () => join(lib!.library, 'b.ogg');
    await page.showRenameDialog(0);
    assert.deepEqual(await proxies(t.docDir), []);
    assert.equal(existsSync(oldPicture), false);
    await page.startOrStop(0);
    const fresh = await proxies(t.docDir);
    assert.equal(fresh.length, 1);
    assert.notEqual(fresh[0], oldProxy);
  });

  it('renames a row and its file through the rename dialog; a cancel or a failed rename changes nothing', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }]);
    const { page, t } = lib;
    const nav = t.fakes.navigator;
    const oldPath = page.audioList[0]!.audioPath;

    nav.autoAnswer = () => undefined;
    await page.showRenameDialog(0);
    assert.deepEqual(nav.dialogs.map((d) => [d.name, d.props, d.options.barrierColor]), [['RenameDialog', { audioPath: oldPath }, 'rgba(0,0,0,0.5)']]);
    assert.equal(page.audioList[0]!.audioPath, oldPath);

    // The target folder does not exist, so the file system refuses the rename. The row may change
    // only after the file has moved.
    nav.autoAnswer = () => join(t.docDir, 'nowhere', 'b.mp3');
    await page.showRenameDialog(0);
    assert.equal(page.audioList[0]!.audioPath, oldPath);
    assert.ok(existsSync(oldPath));

    const newPath = join(lib.library, '新 名字.mp3');
    nav.autoAnswer = () => newPath;
    await page.showRenameDialog(0);
    assert.deepEqual([page.audioList[0]!.audioPath, page.audioList[0]!.audioName], [newPath, '新 名字.mp3']);
    assert.deepEqual(await readdir(lib.library), ['新 名字.mp3']);
    assert.equal((await lib.stored())[0]!.audioName, '新 名字.mp3');
  });

  it('a rename is seen at once by a search and by the order by name', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }, { name: 'b.mp3' }, { name: 'c.mp3' }]);
    const { page, t } = lib;
    // The shown rows are indexes into the full list, not records. Searching and sorting leave the
    // list itself alone, which is why the rename below looks up its index in the full list.
    const shownNames = () => page.shownRows.map((i) => page.audioList[i]!.audioName);
    // The cases share one library and must run in this order: the first turns b.mp3 into zz.mp3,
    // and the second starts from zz.mp3. Searching for ZZ finds zz.mp3, so case is ignored.
    const cases: Array<[string, () => void, string, string, string[], string[]]> = [
      ['search', () => page.setSearch('ZZ'), 'b.mp3', 'zz.mp3', [], ['zz.mp3']],
      ['order by name', () => page.setSort('name'), 'zz.mp3', '0.mp3', ['a.mp3', 'c.mp3', 'zz.mp3'], ['0.mp3', 'a.mp3', 'c.mp3']],
    ];
    for (const [what, ask, from, to, before, after] of cases) {
      page.setSearch('');
      page.setSort('date');
      ask();
      // the rows are asked for before the rename, as the list draws them
      assert.deepEqual(shownNames(), before, what);
      t.fakes.navigator.autoAnswer = () => join(lib!.library, to);
      await page.showRenameDialog(page.audioList.findIndex((r) => r.audioName === from));
      assert.deepEqual(shownNames(), after, what);
    }
  });

  it('opens an editable row in the cut screen after stopping playback, and refuses ".ra"', async () => {
    // The second file holds MP3 data under the .ra name, so the refusal must come from the
    // extension and not from the content.
    lib = await libraryWith([{ name: 'a.mp3' }, { name: 'voice.ra', make: (p) => makeTone(p, { format: 'mp3' }) }]);
    const { page, t } = lib;
    await page.startOrStop(0);
    page.onRowTap(1);
    assert.deepEqual(t.fakes.toasts.texts(), ['This format is not supported for editing']);
    assert.equal(t.fakes.navigator.routes.length, 0);
    // The refusal comes before playback is stopped, so a tap that opens nothing leaves the other
    // row playing.
    assert.equal(page.audioList[0]!.audioIsPlay, true);

    page.onRowTap(0);
    await until(() => t.fakes.navigator.routes.length > 0, 'cut screen pushed');
    assert.deepEqual(t.fakes.navigator.routes.map((r) => [r.name, (r.props as { item: unknown }).item]), [['AudioCutPage', page.audioList[0]]]);
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    assert.ok(t.fakes.haptics.ticks >= 2);
  });

  it('a file deleted outside the app: its row is marked missing at start, opening and playing say so, Remove takes the row', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }, { name: 'b.mp3' }]);
    await rm(join(lib.library, 'b.mp3'));
    lib = await reopenLibrary(lib);
    const { page, t } = lib;
    await until(() => page.isMissing(page.audioList[1]!), 'missing row found');
    assert.equal(page.isMissing(page.audioList[0]!), false);
    await page.openForEditing(1);
    await page.startOrStop(1);
    assert.deepEqual(t.fakes.toasts.texts(), ['The file no longer exists', 'The file no longer exists']);
    assert.equal(t.fakes.navigator.routes.length, 0);
    assert.equal(page.audioList[1]!.audioIsPlay, false);
    page.onRemoveMissing(1);
    // The count leaves out the add tile, so one remaining file gives 1.
    await until(() => page.rowCount === 1, 'row removed');
    assert.deepEqual(lib.names(), ['a.mp3']);
    // a file that goes while the app runs is found on the next look, and one put back is no longer missing
    await rm(join(lib.library, 'a.mp3'));
    await page.checkMissing();
    assert.equal(page.isMissing(page.audioList[0]!), true);
    await makeTone(join(lib.library, 'a.mp3'));
    await page.checkMissing();
    assert.equal(page.isMissing(page.audioList[0]!), false);
  });

  it('opens the single-file sheet after stopping playback, with the row and its callbacks', async () => {
    lib = await libraryWith([{ name: 'a.mp3' }]);
    const { page, t } = lib;
    await page.startOrStop(0);
    page.onMoreTap(0);
    assert.equal(page.audioList[0]!.audioIsPlay, false);
    const sheet = t.fakes.navigator.dialogs.find((d) => d.name === 'FileMore');
    assert.ok(sheet);
    const args = (sheet.props as { sheet: { args: Record<string, unknown> } }).sheet.args;
    assert.equal(args.isMultiSelect, false);
    assert.equal(args.audioInfo, page.audioList[0]);
    assert.equal(args.audioPath, page.audioList[0]!.audioPath);
    // The callback takes no argument: the sheet is handed a delete already tied to its row.
    await (args.deleteCallback as () => Promise<void>)();
    assert.deepEqual(lib.names(), []);
    assert.deepEqual(await readdir(lib.library), []);
  });

  it('writes the list and stops every player when disposed', async () => {
    lib = await startLibrary();
    const { page, t } = lib;
    await page.startOrStop(0);
    page.dispose();
    // Disposing cannot be awaited, so the pending write is waited for here before the store is
    // read.
    await page.flushList();
    assert.equal(t.fakes.players.created[0]!.playing, false);
    assert.equal((await lib.stored())[0]!.audioIsPlay, false);
  });
});
