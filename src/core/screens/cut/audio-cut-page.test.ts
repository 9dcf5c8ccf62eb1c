/*
 * Drives the cut screen's state object the way its view would and checks what the user would see,
 * hear and find on disk. A fresh editor is started before each test; `open` builds a page on it
 * and hands back the fake player, so a test can move the playhead itself and read the seeks it
 * caused. Renders, conversions and exports go on after the call that began them returns, so
 * outcomes are polled with `until` and then read from log lines, toasts, routes, recent works and
 * folder listings. Two tests need no page: they check the progress arithmetic with plain numbers.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditor, toneItem, probeMs, until, type EditorTest } from '../../../../test/fixtures/editor-setup';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { DEFAULT_WAVE_PICTURE, earlierWavePicturePath, wavePicturePath } from '../../media/waveform';
import { AudioCutPageState, stepFor } from './audio-cut-page';
import { exportProgressFor, progressFor } from './cut-export';
import { spanPicturePath } from './waveform-render';
import { buildCutCommand } from '../../media/commands';
import type { FakeAudioPlayer } from '../../testing/fakes';
import { makeForgedLengthMp3 } from '../../../../test/support/media';

describe('cut screen', () => {
  let e: EditorTest;
  beforeEach(async () => {
    e = await startEditor();
  });
  afterEach(() => e.done());

  // Opens a page on a route handle made for the same item, so a test can later see that route
  // closed or replaced in the fake navigator.
  function open(item: LibraryAudioInfo): { page: AudioCutPageState; player: FakeAudioPlayer } {
    const route = e.t.fakes.navigator.handleFor('AudioCutPage', { item });
    const page = new AudioCutPageState(e.t.services, item, route);
    // A width of 418 leaves the playhead 400 units of travel; the marker checks further down (400
    // at the right end, 400 × the fraction elsewhere) depend on this number.
    page.setScreenWidth(418);
    page.start();
    // Read only after start(), when the newest player in the list is the one this page uses; an
    // earlier page of the same test may have left its own in the list.
    return { page, player: e.t.fakes.players.created.at(-1)! };
  }

  // A function rather than a value, because the routes change while a test runs and must be read
  // anew at the moment of the check.
  const routeNames = () => e.t.fakes.navigator.routes.map((r) => r.name);

  test('the waveform is rendered once and reused; the same name and duration in another folder gets its own', async () => {
    const item = await toneItem(join(e.library, 'song.mp3'), 2, 2000);
    const first = open(item).page;
    // Checked without waiting: until the render is finished the view must already have something
    // to draw, so the default picture stands in.
    assert.equal(first.shownPicture, DEFAULT_WAVE_PICTURE);
    const picture = wavePicturePath(e.t.docDir, item);
    await until(() => first.wavePicture === picture, 'rendered picture');
    assert.ok((await stat(picture)).size > 0);
    first.dispose();
    const again = open(item).page;
    // Waits for the path only, not for the picture, so the next line proves that a stored picture
    // is there as soon as its path is known.
    await until(() => again.wavePicturePath !== '', 'picture path');
    assert.equal(again.wavePicture, picture);
    again.dispose();
    // The render logs a line starting "waveform for" when it runs, so a single one after two
    // openings shows that the second used the stored file.
    assert.equal(e.t.fakes.logger.lines.filter((l) => l.startsWith('waveform for')).length, 1, 'rendered once');

    // Holds one second of tone but is listed at 2000 ms like the first, so name and duration agree
    // and the folder alone tells the two apart.
    const other = await toneItem(join(e.lately, 'song.mp3'), 1, 2000);
    const second = open(other).page;
    await until(() => second.wavePicture !== null, 'its own picture');
    assert.notEqual(second.wavePicture, picture);
    assert.equal((await readdir(join(e.t.docDir, 'audio_img'))).length, 2);
    second.dispose();
  });

  test('a picture stored under the earlier name is shown and taken over under the item\'s own name', async () => {
    const item = await toneItem(join(e.library, 'kept.mp3'), 1, 1000);
    const earlier = earlierWavePicturePath(e.t.docDir, item);
    // Text instead of an image: it is enough to show that the stored file is adopted as it stands,
    // since a render would have replaced it and left a log line.
    await writeFile(earlier, 'a picture from before');
    const page = open(item).page;
    await until(() => page.wavePicture !== null, 'picture');
    assert.equal(page.wavePicture, wavePicturePath(e.t.docDir, item));
    // A single entry under the new name means the file was moved; a copy would leave the earlier
    // name beside it.
    assert.deepEqual(await readdir(join(e.t.docDir, 'audio_img')), [wavePicturePath(e.t.docDir, item).split('/').pop()]);
    assert.ok(!e.t.fakes.logger.lines.some((l) => l.startsWith('waveform for')), 'no render');
    page.dispose();
  });

  test('items over one hour keep the default picture; exactly one hour is rendered', async () => {
    // The listed duration decides, not the audio: both files hold one second of tone, and one
    // millisecond (3600001 against 3600000) separates skipped from rendered.
    const long = open(await toneItem(join(e.library, 'long.mp3'), 1, 3600001)).page;
    const hour = open(await toneItem(join(e.library, 'hour.mp3'), 1, 3600000)).page;
    await until(() => hour.wavePicture !== null, 'one-hour picture');
    // Without this wait the null check below could pass merely because the long item had not been
    // looked at yet.
    await until(() => e.t.fakes.logger.lines.includes('over one hour: no waveform picture'), 'render skipped');
    assert.equal(long.wavePicture, null);
    assert.equal(long.shownPicture, DEFAULT_WAVE_PICTURE);
    assert.deepEqual(await readdir(join(e.t.docDir, 'audio_img')), [wavePicturePath(e.t.docDir, hour.item).split('/').pop()]);
    long.dispose();
    hour.dispose();
  });

  test('a failed render leaves the default picture and no file, and the next opening tries again', async () => {
    const path = join(e.library, 'notes.mp3');
    await writeFile(path, 'not audio at all\n');
    const item = new LibraryAudioInfo({ audioPath: path, audioName: 'notes.mp3', audioTotalTime: 5000 });
    const page = open(item).page;
    await until(() => e.t.fakes.logger.lines.some((l) => l.startsWith('waveform render failed')), 'failure logged');
    // Polled separately from the log line, as the removal of the partial picture may come after
    // the failure is logged.
    await until(async () => (await readdir(join(e.t.docDir, 'audio_img'))).length === 0, 'half picture removed');
    assert.equal(page.wavePicture, null);
    assert.deepEqual(await readdir(join(e.t.docDir, 'audio_img')), []);
    page.dispose();
    const renders = () => e.t.fakes.logger.lines.filter((l) => l.startsWith('waveform for')).length;
    // Disposed at once because the attempt itself is what counts; the total of 2 includes the one
    // from the first opening.
    open(item).page.dispose();
    await until(() => renders() === 2, 'second attempt');
  });

  test('closing before any export stops the render and leaves no half picture', async () => {
    // Two minutes of audio make it likely that the render is still busy when the page closes.
    const item = await toneItem(join(e.library, 'big.wav'), 120, 120000);
    const ffmpeg = e.t.services.ffmpeg;
    // Bound to its object before being replaced, so the wrapper can call the real method without
    // losing `this`. The wrapper has to be in place before `open`, which starts the render.
    const executeAsync = ffmpeg.executeAsync.bind(ffmpeg);
    let running = false;
    ffmpeg.executeAsync = async (...args) => {
      const session = await executeAsync(...args);
      // Set once the session exists, so the page is closed with a started run to stop and not
      // before there is one.
      running = true;
      return session;
    };
    const { page } = open(item);
    await until(() => running, 'render running');
    page.dispose();
    // Either ending is accepted, since a fast machine may finish the picture before the cancel
    // reaches it.
    await until(() => e.t.fakes.logger.lines.some((l) => /waveform (render cancelled|rendered)/.test(l)), 'render ended');
    const files = await readdir(join(e.t.docDir, 'audio_img'));
    // `every` also holds for an empty folder, so this allows no file after a cancel or the
    // finished picture after a completed render, but not a leftover under another name.
    assert.ok(files.every((f) => f === wavePicturePath(e.t.docDir, item).split('/').pop()), files.join());
  });

  test('step size and icons follow the duration', () => {
    // The pairs sit on both sides of the limits, which belong to the larger step: 59999 ms still
    // steps by 1000, 60000 by 5000, and 900000 (15 minutes) by 15000.
    const cases: Array<[number, number, string]> = [
      [59999, 1000, 'one'],
      [60000, 5000, 'five'],
      [899999, 5000, 'five'],
      [900000, 15000, 'fifteen'],
    ];
    for (const [ms, step, icon] of cases) {
      assert.deepEqual(stepFor(ms), { seekStep: step, backIcon: `assets/image/icon/houtui_${icon}.svg`, forwardIcon: `assets/image/icon/qianjin_${icon}.svg` }, String(ms));
    }
  });

  test('preview: the range end pauses and returns to the range start; dragging seeks without moving the time label', async () => {
    const item = await toneItem(join(e.library, 'tune.mp3'), 1, 10000);
    const { page, player } = open(item);
    // Both conditions are needed: the player must have the file loaded, and the step must have
    // been set from the 10 s duration.
    await until(() => player.path === item.audioPath && page.seekStep === 1000, 'player loaded');
    await page.toPlay();
    assert.equal(page.isPlaying, true);
    // 1234 ms is shown as 0:01.23, since the label goes down to hundredths of a second.
    player.emitPosition(1234);
    assert.equal(page.position, 1234);
    assert.equal(page.timeText, '0:01.23');

    page.onRangeDragStart();
    assert.equal(page.isPlaying, false);
    assert.equal(player.playing, false);
    // The fraction is dropped for the seek (2000) but kept for the marker: 2000.7 of 10000 is
    // 0.20007 of the 400 units. The label's position stays at 1234, as a drag is not playback.
    page.onRangeDragEnd(2000.7, 6000);
    assert.equal(player.position, 2000);
    assert.equal(page.position, 1234);
    assert.equal(page.markerOffset, 400 * 0.20007);

    await page.toPlay();
    // Reaching 6000, the range end, pauses and seeks the player to 2000, while the page's own
    // position goes to 0. The two values differ on purpose here: one is a place in the file, the
    // other feeds the time label.
    player.emitPosition(6000);
    assert.deepEqual([page.isPlaying, page.position, player.playing, player.position], [false, 0, false, 2000]);
    assert.equal(page.timeText, '0:00.00');

    await page.toPlay();
    player.emitCompleted();
    // The order matters: after completion the player is stopped first and then moved to the range
    // start, so the next play begins there.
    await until(() => player.calls.at(-2) === 'stop' && player.calls.at(-1) === 'seek 2000', 'back at the range start');
    assert.deepEqual([page.isPlaying, page.position, player.position], [false, 0, 2000]);
    page.dispose();
    await until(() => player.disposed, 'player released');
    // Releasing the player is not enough; a listener left on it would go on calling a closed page.
    assert.equal(player.listenerCount, 0);
  });

  test('steps: back at 0 does nothing, never below 0; forward has no bound; the playhead stops at the right end', async () => {
    const item = await toneItem(join(e.library, 'tune.mp3'), 1, 10000);
    const { page, player } = open(item);
    await until(() => page.seekStep === 1000, 'loaded');
    const seeks = () => player.calls.filter((c) => c.startsWith('seek'));
    page.stepBack();
    // At 0 a step back sends no seek at all, which is stricter than a seek to 0.
    assert.deepEqual(seeks(), []);
    page.stepForward();
    page.stepForward();
    assert.equal(page.position, 2000);
    // Half a step from the start, so that 500 - 1000 would be negative and the lower bound has to
    // act.
    page.position = 500;
    page.stepBack();
    assert.equal(page.position, 0);
    // Twelve steps of 1000 reach 12000 in a 10000 ms item: the position may run past the end, but
    // the marker stays at 400.
    for (let i = 0; i < 12; i++) page.stepForward();
    assert.equal(page.position, 12000);
    assert.equal(page.markerOffset, 400);
    page.dispose();
  });

  test('speed is heard at once; choices mark one cell', async () => {
    const item = await toneItem(join(e.library, 'tune.mp3'), 1);
    const { page, player } = open(item);
    await until(() => player.path !== null, 'loaded');
    await page.toPlay();
    // Set while playing, to show that the player takes the new speed without a restart. Index 3 is
    // X2 in the speed list and wav in the format list.
    page.setSpeedType(3);
    assert.equal(page.speed, 2);
    assert.equal(player.speed, 2);
    page.setCheckType(3);
    assert.equal(page.format, 'wav');
    assert.deepEqual(page.formatOptions.filter((o) => o.isSelected).map((o) => o.value), ['wav']);
    assert.deepEqual(page.speedOptions.filter((o) => o.isSelected).map((o) => o.value), ['X2']);
    page.dispose();
  });

  test('a format the player cannot open is played through its proxy, made on the first play', async () => {
    const item = await toneItem(join(e.library, 'tone.ogg'), 1);
    const { page, player } = open(item);
    await until(() => e.t.fakes.logger.lines.includes(`initPlayer skipped for ${item.audioPath}`), 'proxy left for the first play');
    assert.equal(player.path, null);
    // Collects the flag at each redraw, because it is already false again when toPlay() resolves
    // and a check afterwards would miss it.
    const seen: boolean[] = [];
    page.subscribe(() => seen.push(page.preparing));
    await page.toPlay();
    assert.ok(seen.includes(true));
    assert.equal(page.preparing, false);
    assert.match(player.path ?? '', /special_file_mp3\/.+\.mp3$/);
    assert.equal(page.isPlaying, true);
    page.dispose();
  });

  test('the screen opens with mp3 and X1 checked, the choices the export uses', async () => {
    const { page } = open(await toneItem(join(e.library, 'tune.mp3'), 1));
    assert.deepEqual(page.formatOptions.filter((o) => o.isSelected).map((o) => o.value), [page.format]);
    assert.deepEqual([page.format, page.speedOptions.filter((o) => o.isSelected).map((o) => o.value), page.speed], ['mp3', ['X1'], 1]);
    page.dispose();
  });

  test('a second tap on play while the proxy is being made starts no second conversion', async () => {
    const item = await toneItem(join(e.library, 'long.ogg'), 30);
    const { page } = open(item);
    // Left unawaited so that the second tap falls inside the conversion; the 30 s source gives it
    // time to do so.
    const first = page.toPlay();
    await until(() => page.preparing, 'preparing');
    await page.toPlay();
    await first;
    // The conversion logs its command once per run, so one such line means the second tap launched
    // nothing.
    assert.equal(e.t.fakes.logger.lines.filter((l) => l.startsWith('toExportFile: -y')).length, 1);
    assert.equal(page.isPlaying, true, 'the first tap plays; the second did nothing');
    page.dispose();
  });

  test('export of the whole item: same base name, then "(1)"; record on top, event, result screen', async () => {
    const item = await toneItem(join(e.library, 'song.mp3'), 2);
    const { page } = open(item);
    await page.toExportFile();
    // toExportFile() resolves once the export is under way, not when it is done, so the result
    // screen marks the end.
    await until(() => routeNames().includes('AudioFinishPage'), 'result screen');
    const works = await e.recentWorks();
    assert.equal(works.length, 1);
    assert.equal(works[0]!.audioPath, join(e.lately, 'song.mp3'));
    assert.equal(works[0]!.audioName, 'song.mp3');
    // Encoders pad or trim a little, hence a tolerance of 100 ms instead of an exact length.
    assert.ok(Math.abs(works[0]!.audioTotalTime - 2000) < 100, String(works[0]!.audioTotalTime));
    assert.ok(e.events.includes('MORE_DIALOG_EXPORT_SUCCESS'));
    const result = e.t.fakes.navigator.routes.find((r) => r.name === 'AudioFinishPage')!;
    assert.deepEqual((result.props as { item: LibraryAudioInfo }).item.toJson(), works[0]!.toJson());
    assert.deepEqual([page.isExporting, page.progressText], [false, '100%']);
    // Calling toExportFile() directly records no analytics event; the tap handler does, as the
    // second export shows.
    assert.deepEqual(e.t.fakes.analytics.events, []);
    page.dispose();

    const again = open(item).page;
    again.onExportTap();
    assert.deepEqual(e.t.fakes.analytics.events, ['Edit_Page_Export']);
    await until(async () => (await e.recentWorks()).length === 2, 'second record');
    // Newest first, and the taken name gets "(1)" before its extension, so the first export is not
    // overwritten.
    assert.deepEqual((await e.recentWorks()).map((w) => w.audioName), ['song(1).mp3', 'song.mp3']);
    again.dispose();
  });

  test('ranges at X2 to wav and X0.5 to mp3 last range ÷ speed', async () => {
    // The quotes in the name must survive both the command that is run and the name of the output
    // file.
    const item = await toneItem(join(e.library, 'voice "q".mp3'), 6);
    const cases: Array<[number, string, number]> = [[3, 'wav', 2], [0, 'mp3', 0.5]];
    for (const [speedIndex, format, speed] of cases) {
      const { page } = open(item);
      page.setSpeedType(speedIndex);
      page.setCheckType(page.formatOptions.findIndex((o) => o.value === format));
      page.onRangeDragEnd(1000, 3000);
      await page.toExportFile();
      // Result screens pile up in the navigator, so the second pass has to wait for two; waiting
      // for one would succeed at once.
      await until(() => routeNames().filter((n) => n === 'AudioFinishPage').length === (speed === 2 ? 1 : 2), `${format} done`);
      const [latest] = await e.recentWorks();
      assert.ok(latest);
      assert.equal(latest.audioName, `voice "q".${format}`);
      const ms = await probeMs(latest.audioPath);
      // The 2000 ms range should last 1000 ms at X2 and 4000 ms at X0.5, within 5 %, which is 50
      // and 200 ms.
      assert.ok(Math.abs(ms - 2000 / speed) <= (2000 / speed) * 0.05, `${format}: ${ms}`);
      page.dispose();
    }
  });

  test('a double tap on Export starts one export: one file, one record, one result screen', async () => {
    const item = await toneItem(join(e.library, 'twice.wav'), 30);
    const { page } = open(item);
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting and must be turned away with the toast.
    await Promise.all([page.toExportFile(), page.toExportFile()]);
    await until(() => routeNames().includes('AudioFinishPage'), 'result screen', 20_000);
    page.dispose();
    assert.deepEqual((await e.recentWorks()).map((w) => w.audioName), ['twice.mp3']);
    assert.deepEqual(await readdir(e.lately), ['twice.mp3']);
    assert.deepEqual(e.t.fakes.toasts.texts(), ['A conversion is running, please wait']);
  });

  test('percentages: the range in source time, 99 % and more bring back "Export", an empty range none', () => {
    // Processed time is output time, so it is multiplied by the speed before dividing by the
    // range: 2500 × 2 / 10000 gives 50%. 9940 of 10000 is 99.4 %, which already counts as
    // finished, and a range of 0 gives null instead of a division by zero.
    const cases: Array<[number, number, number, ReturnType<typeof progressFor>]> = [
      [5000, 1, 10000, { isExporting: true, progressText: '50%' }],
      [9940, 1, 10000, { isExporting: false, progressText: '100%' }],
      [2500, 2, 10000, { isExporting: true, progressText: '50%' }],
      [10000, 0.5, 10000, { isExporting: true, progressText: '50%' }],
      [0, 1, 10000, { isExporting: true, progressText: '0%' }],
      [100, 1, 0, null],
    ];
    for (const [processed, speed, duration, expected] of cases) assert.deepEqual(progressFor(processed, speed, duration), expected, `${processed}@${speed}`);
  });

  test('the progress bar: percentage of the output time, time left at the speed so far', () => {
    // For 2000 of 60000 ms in one second, 58000 ms remain at twice real time, so 29 s, and 3.3 %
    // is cut to 3. With nothing processed there is no speed to reckon with and the time left is
    // empty; 12000 of 10000 is held at 100.
    const cases: Array<[number, number, number, number, ReturnType<typeof exportProgressFor>]> = [
      // 5 s of a 10 s range done in 1 s: 5 s left at that speed.
      [5000, 1, 10000, 1000, { percent: 50, timeLeft: '00:01' }],
      [2000, 1, 60000, 1000, { percent: 3, timeLeft: '00:29' }],
      // At X2 the output is half the range.
      [2500, 2, 10000, 500, { percent: 50, timeLeft: '00:01' }],
      [0, 1, 10000, 300, { percent: 0, timeLeft: '' }],
      [12000, 1, 10000, 900, { percent: 100, timeLeft: '00:00' }],
      [100, 1, 0, 10, null],
    ];
    for (const [processed, speed, duration, elapsed, expected] of cases) {
      assert.deepEqual(exportProgressFor(processed, speed, duration, elapsed), expected, `${processed}@${speed} after ${elapsed}`);
    }
  });

  test('handles that meet end with "Conversion failed", no file and no record; the title is "Export" again', async () => {
    const item = await toneItem(join(e.library, 'song.mp3'), 2);
    const { page } = open(item);
    page.onRangeDragEnd(1000, 1000);
    await page.toExportFile();
    await until(() => e.t.fakes.toasts.texts().includes('Conversion failed'), 'toast');
    // Waited for on its own, as the toast may appear before the page has left its exporting state.
    await until(() => !page.isExporting, 'export ended');
    assert.deepEqual(await readdir(e.lately), []);
    assert.deepEqual(await e.recentWorks(), []);
    assert.equal(page.isExporting, false);
    assert.ok(!routeNames().includes('AudioFinishPage'));
    page.dispose();
  });

  test('a source deleted while the screen is open: a clear toast, nothing written', async () => {
    const item = await toneItem(join(e.library, 'song.mp3'), 1);
    const { page, player } = open(item);
    // The player cannot open what is gone.
    player.failPaths.add(item.audioPath);
    // Deleted after the page is open, so the loss can show up only when export or play reaches for
    // the file.
    await rm(item.audioPath);
    await page.toExportFile();
    await page.toPlay();
    // the export learns it from its run's failure, a moment later
    await until(() => e.t.fakes.toasts.texts().length === 2, 'both toasts');
    assert.deepEqual(e.t.fakes.toasts.texts(), ['The file no longer exists', 'The file no longer exists']);
    assert.equal(page.isPlaying, false);
    assert.deepEqual(await readdir(e.lately), []);
    page.dispose();
  });

  test('closing during an export cancels it: no file, no record, no navigation, and a message says so', async () => {
    // Five minutes of audio, so the export is still writing when the page is closed.
    const item = await toneItem(join(e.library, 'long.wav'), 300);
    const { page } = open(item);
    page.setCheckType(page.formatOptions.findIndex((o) => o.value === 'flac'));
    await page.toExportFile();
    assert.ok(page.exportSession);
    // FFmpeg has written part of the file (under its temporary name) when the screen closes.
    await until(async () => (await readdir(e.lately)).some((n) => n.endsWith('.flac') && n.startsWith('.')) && page.isExporting, 'partial output', 20_000);
    page.dispose();
    await until(() => e.t.fakes.logger.lines.some((l) => l.startsWith('export cancelled')), 'cancel');
    // The cancel is logged before the file is sure to be gone, so the empty folder is polled for
    // too.
    await until(async () => (await readdir(e.lately)).length === 0, 'partial output removed');
    assert.deepEqual(await e.recentWorks(), []);
    assert.ok(!routeNames().includes('AudioFinishPage'));
    assert.deepEqual(e.t.fakes.toasts.texts(), ['Export stopped: you left the editor before it finished']);
  });

  test('a run stopped after reporting progress brings back "Export"', async () => {
    const item = await toneItem(join(e.library, 'long.wav'), 300);
    const { page } = open(item);
    await page.toExportFile();
    await until(() => page.isExporting, 'progress shown', 20_000);
    assert.match(page.progressText, /^\d+%$/);
    // Cancelled through the service while the page stays open, so the page has to notice the ended
    // run and reset its own title.
    e.t.services.ffmpeg.cancelAll();
    await until(() => e.t.fakes.logger.lines.some((l) => l.startsWith('export cancelled')), 'cancel');
    await until(() => !page.isExporting, 'title reset');
    assert.deepEqual(await e.recentWorks(), []);
    assert.ok(!routeNames().includes('AudioFinishPage'));
    page.dispose();
  });

  test('back arrow sends "CutPageBack"; "ToHome" closes; the system back is refused', async () => {
    const item = await toneItem(join(e.library, 'song.mp3'), 1);
    const a = open(item).page;
    assert.equal(a.onSystemBack(), false);
    a.onBackArrow();
    // The route is gone as soon as the arrow is tapped, while the event arrives later and has to
    // be waited for.
    assert.deepEqual(routeNames(), []);
    await until(() => e.events.length > 0, 'event delivered');
    assert.deepEqual(e.events, ['CutPageBack']);
    a.dispose();

    const b = open(item).page;
    assert.deepEqual(routeNames(), ['AudioCutPage']);
    eventBus.fire(new MyEvent('ToHome'));
    await until(() => routeNames().length === 0, 'screen closed');
    assert.deepEqual(routeNames(), []);
    b.dispose();
  });

  describe('precise range, zoom, quality', () => {
    test('untouched controls on a file without tags or cover run exactly the command of before', async () => {
      const item = await toneItem(join(e.library, 'plain.mp3'), 2);
      const { page } = open(item);
      page.setCheckType(page.formatOptions.findIndex((o) => o.value === 'opus'));
      page.onRangeDragEnd(500, 1500);
      await page.toExportFile();
      await until(() => routeNames().includes('AudioFinishPage'), 'result screen');
      // Built from the plain options alone, so an argument added for quality, tags or cover on an
      // untouched page would make the strings differ.
      const before = buildCutCommand({ input: item.audioPath, startMs: 500, endMs: 1500, speed: 1, format: 'opus', output: join(e.lately, 'plain.opus') });
      const commands = e.t.fakes.logger.lines.filter((l) => l.startsWith('-y '));
      assert.deepEqual(commands, [before]);
      page.dispose();
    });

    test('typed times are checked and clamped; nudges move the focused handle; the length follows', async () => {
      const item = await toneItem(join(e.library, 'typed.mp3'), 1, 10000);
      const { page, player } = open(item);
      page.beginEdit('start');
      assert.equal(page.editText, '0:00.00');
      // One lacks the hundredths, one is no time at all, and one has 60 in the seconds place,
      // which ends at 59.
      for (const bad of ['1:2', 'abc', '0:60.00']) {
        page.setEditText(bad);
        assert.equal(page.commitEdit(), false);
        assert.equal(page.editError, 'Enter a time as m:ss.cc or h:mm:ss.cc');
        assert.equal(page.editing, 'start', 'the field stays open');
      }
      assert.equal(page.rangeStart, 0);
      // 4 s and 25 hundredths make 4250 ms, which leaves 10000 - 4250 = 5750 ms, shown as 0:05.75.
      page.setEditText('0:04.25');
      assert.equal(page.commitEdit(), true);
      assert.deepEqual([page.rangeStart, page.rangeEnd, page.editing], [4250, 10000, null]);
      assert.equal(page.lengthText, '0:05.75');
      assert.equal(player.position, 4250, 'the preview starts at the typed start');
      page.beginEdit('end');
      page.setEditText('0:02.00');
      page.commitEdit();
      assert.equal(page.rangeEnd, 4250, 'never before the start');
      page.beginEdit('end');
      page.setEditText('1:00:00.00');
      page.commitEdit();
      assert.equal(page.rangeEnd, 10000, 'never past the file');
      // Starts from the end at 10000, the handle last edited and so the one in focus. The final
      // +1000 changes nothing, as the end is already at the file's length.
      const steps: Array<[number, number]> = [[-100, 9900], [-1000, 8900], [100, 9000], [1000, 10000], [1000, 10000]];
      for (const [delta, end] of steps) {
        page.nudge(delta);
        assert.equal(page.rangeEnd, end, `end ${delta}`);
      }
      page.focusHandle('start');
      page.nudge(-1000);
      page.nudge(-1000);
      page.nudge(100);
      // 4250 - 1000 - 1000 + 100 = 2350; the end handle is no longer the one being moved.
      assert.equal(page.rangeStart, 2350);
      page.dispose();
    });

    test('a range past the real end of the audio fails with its reason and leaves no file or record', async () => {
      const path = await makeForgedLengthMp3(join(e.library, 'forged.mp3'), 2, 36_000);
      // the record of an earlier import believed the header's ten hours
      const item = new LibraryAudioInfo({ audioPath: path, audioName: 'forged.mp3', audioLength: '32KB', audioTotalTime: 36_000_000 });
      const { page } = open(item);
      // One hour in lies within the claimed ten hours, so clamping to the listed duration lets the
      // range through and only the run finds that there is no audio there.
      page.onRangeDragEnd(3_600_000, 3_610_000);
      await page.toExportFile();
      await until(() => e.t.fakes.toasts.shown.length > 0 && !page.exportProgress, 'the outcome', 20_000);
      assert.deepEqual(e.t.fakes.toasts.shown.map((t) => t.text), ['The range holds no audio: it starts after the audio ends. Nothing was saved.']);
      assert.deepEqual(await readdir(e.lately), []);
      assert.deepEqual(await e.recentWorks(), []);
      assert.ok(!routeNames().includes('AudioFinishPage'));
      page.dispose();
    });

    test('zoom renders the visible span by the waveform command, once; the band shows it when it is the one shown', async () => {
      const item = await toneItem(join(e.library, 'zoom.mp3'), 8, 8000);
      const { page } = open(item);
      await until(() => page.wavePicture !== null, 'full picture');
      // Zoom keeps the focused handle in view: at 4× the window is 8000 / 4 = 2000 ms long, and
      // around an end at 8000 it can only be 6000 to 8000.
      page.focusHandle('end');
      page.setZoom(4);
      assert.deepEqual(page.visibleWindow, { startMs: 6000, endMs: 8000 });
      const span = spanPicturePath(e.t.docDir, item, { startMs: 6000, endMs: 8000 });
      await until(() => page.zoomPicture === span, 'span picture');
      assert.ok((await stat(span)).size > 0);
      // Out and in again returns to the same span, whose picture is now on disk and must be found
      // there without another render.
      page.zoomOut();
      page.zoomIn();
      await until(() => page.zoomPicture === span, 'span picture again');
      const renders = e.t.fakes.logger.lines.filter((l) => l.startsWith('waveform rendered') && l.includes('_6000_8000')).length;
      assert.equal(renders, 1, 'rendered once, then found');
      page.setZoom(1000);
      assert.equal(page.zoom, 64);
      page.setZoom(0.1);
      assert.equal(page.zoom, 1);
      // a drag on the zoomed band leaves a handle outside it where it was
      page.setZoom(4);
      assert.equal(page.handleText('start', 6000), '◀ 0:00.00', 'a start left of the band says so, with its own time');
      // a selection that fits is zoomed around its middle
      page.onRangeDragEnd(3000, 4000);
      // The middle of the selection is 3500, and 1000 ms on either side gives 2500 to 4500.
      assert.deepEqual(page.visibleWindow, { startMs: 2500, endMs: 4500 });
      page.onRangeDragEnd(0, 8000);
      assert.equal(page.handleText('end', 8000), '0:08.00');
      // The 6000 given for the start is ignored because the real start, 0, lies outside the band;
      // only the end moves, to 7000.
      page.onBandDragEnd(6000, 7000);
      assert.deepEqual([page.rangeStart, page.rangeEnd], [0, 7000]);
      page.dispose();
    });

    test('quality is remembered per format; one the encoder refuses for the source is made at the default and said so', async () => {
      const item = await toneItem(join(e.library, 'mono.wav'), 2);
      const first = open(item).page;
      const ogg = first.formatOptions.findIndex((o) => o.value === 'ogg');
      first.setCheckType(ogg);
      // libvorbis has no 192 kbps mode at 22.05 kHz
      await first.setQuality('level', '192k');
      await first.setQuality('rate', '22050');
      first.setCheckType(0);
      // The stored quality of a newly chosen format is loaded asynchronously, so the values are
      // polled here and after the reopening below.
      await until(() => first.quality.level === '', 'mp3 has its own (default) quality');
      first.dispose();
      const { page } = open(item);
      page.setCheckType(ogg);
      await until(() => page.quality.level === '192k' && page.quality.rate === '22050', 'remembered for ogg');
      await page.toExportFile();
      await until(() => routeNames().includes('AudioFinishPage'), 'result screen', 20_000);
      // The export still succeeds, so the toast is what tells the user that the chosen quality was
      // not used.
      assert.ok(e.t.fakes.toasts.shown.some((t) => t.text === 'This quality cannot be used for this file; it was made at the default quality'));
      const [work] = await e.recentWorks();
      assert.ok(work);
      assert.equal(work.audioName, 'mono.ogg');
      assert.ok(Math.abs(await probeMs(work.audioPath) - 2000) < 100);
      page.dispose();
    });
  });
});
