/*
 * Drives the result screen's state object through its public methods, with fakes standing in for
 * the player, navigator, toasts and share sheet. Each test builds a page over a record, acts on
 * it, then compares the record, the fake player, the open routes and the events seen. The page
 * writes to the very record it was given, so playback and rename results are read from that item.
 * Loading, completion and event delivery finish later than the call that starts them, so the tests
 * poll with `until` before asserting on them.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditor, toneItem, until, type EditorTest } from '../../../../test/fixtures/editor-setup';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { AudioFinishPageState } from './audio-finish-page';
import type { FakeAudioPlayer } from '../../testing/fakes';

describe('result screen', () => {
  let e: EditorTest;
  // A new editor for each test keeps toasts, routes and events from carrying over; the exact-list
  // assertions below depend on that.
  beforeEach(async () => {
    e = await startEditor();
  });
  afterEach(() => e.done());

  // Builds the page before looking up the player, because the page's constructor obtains it and
  // the newest entry in `created` is then this page's own. `start()` does not wait for loading, so
  // a caller that needs the source must wait for `player.path`.
  function open(item: LibraryAudioInfo): { page: AudioFinishPageState; player: FakeAudioPlayer } {
    const route = e.t.fakes.navigator.handleFor('AudioFinishPage', { item });
    const page = new AudioFinishPageState(e.t.services, item, route);
    page.start();
    return { page, player: e.t.fakes.players.created.at(-1)! };
  }
  const routeNames = () => e.t.fakes.navigator.routes.map((r) => r.name);
  // one turn of the event loop, where a step must be shown not to happen and nothing marks its absence
  const tick = () => new Promise((r) => setTimeout(r, 0));

  test('info row: "00:01" under one second, " / " and the position', async () => {
    // 400 and 999 ms both format as "00:00", which the getter replaces with "00:01"; 61000 ms is
    // one minute and one second. The pages are never started, since both getters read only the
    // record.
    const cases: Array<[number, string]> = [[400, '00:01'], [999, '00:01'], [61000, '01:01']];
    for (const [ms, text] of cases) {
      const page = new AudioFinishPageState(e.t.services, new LibraryAudioInfo({ audioPath: '/x/a.mp3', audioTotalTime: ms }), e.t.fakes.navigator.handleFor('AudioFinishPage'));
      assert.equal(page.durationText, text);
      assert.equal(page.positionText, ' / 0:00.00');
    }
  });

  test('play, position, slider drag and the end of the file', async () => {
    const item = await toneItem(join(e.lately, 'cut.mp3'), 1, 10000);
    const { page, player } = open(item);
    await until(() => player.path === item.audioPath, 'loaded');
    await page.toPlay();
    assert.deepEqual([item.audioIsPlay, player.playing], [true, true]);
    // 2500 of 10000 ms puts the slider at 0.25.
    player.emitPosition(2500);
    assert.equal(page.currentChangedValue, 0.25);
    assert.equal(item.audioPlayTime, 2500);
    assert.equal(page.positionText, ' / 0:02.50');

    // The drag pauses, clears the playing flag and seeks to 10000 × 0.6 = 6000. With the flag
    // cleared, the next `toPlay` takes the play branch and resumes from 6000.
    page.onSliderChanged(0.6);
    assert.deepEqual([item.audioIsPlay, player.playing, player.position], [false, false, 6000]);
    await page.toPlay();
    assert.deepEqual([item.audioIsPlay, player.playing, player.position], [true, true, 6000]);

    player.emitCompleted();
    await until(() => player.position === 0 && !item.audioIsPlay, 'back at the start');
    assert.deepEqual([page.currentChangedValue, item.audioIsPlay, player.position], [0, false, 0]);
    page.dispose();
    await until(() => player.disposed, 'released');
  });

  test('a ".wma" result is played through its proxy made on the first play', async () => {
    const item = await toneItem(join(e.lately, 'cut.wma'), 1);
    const { page, player } = open(item);
    await tick();
    assert.equal(player.path, null);
    // No wait is needed here: `toPlay` awaits the proxy before it starts the player.
    await page.toPlay();
    assert.match(player.path ?? '', /special_file_mp3\/.+\.mp3$/);
    assert.equal(item.audioIsPlay, true);
    page.dispose();
  });

  test('Edit: refused for ".ra", otherwise the cut screen takes this place after "FinishPage_To_CutPage"', async () => {
    const ra = open(new LibraryAudioInfo({ audioPath: join(e.lately, 'x.ra'), audioTotalTime: 1000 })).page;
    ra.onEdit();
    assert.deepEqual(e.t.fakes.toasts.texts(), ['This format is not supported for editing']);
    assert.deepEqual(routeNames(), ['AudioFinishPage']);
    ra.dispose();
    // Drops the refused page's route, so the next check sees only what the second page leaves.
    e.t.fakes.navigator.routes.length = 0;

    const item = await toneItem(join(e.lately, 'cut.mp3'), 1);
    const { page } = open(item);
    page.onEdit();
    assert.deepEqual(routeNames(), ['AudioCutPage']);
    assert.equal((e.t.fakes.navigator.routes[0]!.props as { item: LibraryAudioInfo }).item, item);
    await until(() => e.events.length > 0, 'event');
    assert.deepEqual(e.events, ['FinishPage_To_CutPage']);
    page.dispose();
  });

  test('rename: the record takes the new path and the name without extension, then the event; a cancel changes nothing', async () => {
    const item = await toneItem(join(e.lately, 'cut.mp3'), 1);
    const { page } = open(item);
    // An undefined answer is a cancel: the method returns before it touches the record or fires an
    // event.
    e.t.fakes.navigator.autoAnswer = () => undefined;
    await page.showRenameDialog(item.audioPath);
    await tick();
    assert.deepEqual([item.audioPath, e.events], [join(e.lately, 'cut.mp3'), []]);

    e.t.fakes.navigator.autoAnswer = (_name, props) => (props as { audioPath: string }).audioPath.replace('cut.mp3', 'clip.mp3');
    await page.showRenameDialog(item.audioPath);
    await until(() => e.eventLog.length > 0, 'rename event');
    assert.equal(item.audioPath, join(e.lately, 'clip.mp3'));
    assert.equal(item.audioName, 'clip');
    assert.deepEqual(e.eventLog, [{ name: 'AudioFinishPage_Rename', path: join(e.lately, 'clip.mp3') }]);
    page.dispose();
  });

  test('home sends "ToHome" before "ReflashHomeList"; back sends "ReflashHomeList"', async () => {
    const item = await toneItem(join(e.lately, 'cut.mp3'), 1);
    open(item).page.onHome();
    await until(() => e.events.length >= 2, 'both events');
    assert.deepEqual(e.events, ['ToHome', 'ReflashHomeList']);
    assert.deepEqual(routeNames(), []);
    // The event log still holds the first two entries, so the back arrow's event is the third.
    open(item).page.onBackArrow();
    await until(() => e.events.length >= 3, 'the third event');
    assert.deepEqual(e.events, ['ToHome', 'ReflashHomeList', 'ReflashHomeList']);
    assert.deepEqual(routeNames(), []);
  });

  test('share toasts how the sheet ended and clears "sharing"; save copies into the save folder', async () => {
    const item = await toneItem(join(e.lately, 'cut.mp3'), 1);
    const { page, player } = open(item);
    await until(() => player.path !== null, 'loaded');
    await page.toPlay();
    const sharing: boolean[] = [];
    // `sharing` is false again once `onShare` returns, so its true phase can only be caught by
    // recording the value at every notification.
    page.subscribe(() => sharing.push(page.sharing));
    await page.onShare();
    assert.ok(sharing.includes(true));
    assert.deepEqual([page.sharing, item.audioIsPlay, player.playing], [false, false, false]);
    e.t.fakes.share.result = 'dismissed';
    await page.onShare();
    assert.deepEqual(e.t.fakes.toasts.texts(), ['Export completed', 'Cancel export']);
    assert.deepEqual(e.t.fakes.share.sharedFiles, [[item.audioPath], [item.audioPath]]);

    await page.onSave();
    assert.deepEqual(await readFile(join(e.t.downloadsDir, 'Audio', 'cut.mp3')), await readFile(item.audioPath));
    assert.deepEqual(e.t.fakes.navigator.openDialogs(), ['DownloadMsgDialog']);
    page.dispose();
  });
});
