// Tests run under Node with the real adapters (files, FFmpeg, SQLite box); only what a person sees is faked.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, stat, writeFile, copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { makeClip, makeTone, probeFormat } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { eventBus } from '../../events/event-bus';
import { MyEvent } from '../../model/my-event';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { BOX_NAME } from '../../store/box-keys';
import { MyDataUtils } from '../../store/my-data-utils';
import { FileMoreDialogUtils } from './file-more-dialog-utils';
import type { FileMore, FileMoreArgs } from './file-more';
import type { FfmpegRunner } from '../../ports/ffmpeg-runner';
import { commandOf } from '../../media/command-shape';
import { OUTPUT_FORMATS } from '../../media/media-types';

/**
 * Fixture state shared by the helpers and the tests. It is assigned afresh before each test, so
 * the helpers may be called only from inside a running test: read while the suites are being
 * declared, these variables are still undefined.
 */
let t: TestServices;
let library: string;
let lately: string;
/**
 * Names of the events fired on the shared bus, in firing order. Nothing clears the list within a
 * test, so a second batch adds its events to those of the first.
 */
let events: string[];
let stopListening: () => void;

beforeEach(async () => {
  t = await createTestServices();
  library = join(t.docDir, 'audio_library');
  lately = join(t.docDir, 'audio_lately');
  await mkdir(library, { recursive: true });
  await mkdir(lately, { recursive: true });
  events = [];
  // The bus is a module-level object that outlives a test, so the function returned here must be
  // kept. Without it the listener would go on collecting events fired during later tests.
  stopListening = eventBus.on((e) => events.push(e.eventName));
});

afterEach(async () => {
  stopListening();
  // Closing a sheet that a test left open cancels its conversion, or every run if it never
  // reported one. This comes before the cleanup so that no sheet is left to go on converting while
  // its services are taken down.
  for (const d of t.fakes.navigator.dialogs) d.handle.close();
  await t.cleanup();
});

/** A Library row for a real file. */
function row(path: string, ticked = false): LibraryAudioInfo {
  // The name is the last path segment, so "/x/song.mp3" gives "song.mp3". The disk is not looked
  // at, which lets tests build rows for files that do not exist. The tick goes into
  // longPressChecked, the flag that picks rows for a batch.
  return new LibraryAudioInfo({ audioPath: path, audioName: path.split('/').pop(), longPressChecked: ticked });
}

/** The same runner, saying it does one run at a time. */
function oneAtATime(runner: FfmpegRunner): FfmpegRunner {
  // Each method forwards through an arrow function, so the real runner is called as its own
  // receiver and keeps its state. Nothing here queues or blocks; concurrency is only a statement
  // that the caller has to respect.
  return {
    reservesOutputs: true,
    concurrency: 1,
    execute: (c) => runner.execute(c),
    executeAsync: (...a) => runner.executeAsync(...a),
    probe: (c) => runner.probe(c),
    cancelAll: () => runner.cancelAll(),
  };
}

/**
 * The default runner is evaluated on each call and so comes from the current test's services. A
 * runner passed in replaces the one in the services for this sheet only. The returned calls array
 * is live: the callbacks append to it after open has returned.
 */
function open(args: Partial<FileMoreArgs>, ffmpeg: FfmpegRunner = t.ffmpeg) {
  const calls: string[] = [];
  // The caller's arguments are spread last, so a test can override the mode or any of the
  // recording callbacks.
  const opened = FileMoreDialogUtils.FileMoreDialog({ ...t.services, ffmpeg }, {
    isMultiSelect: false,
    deleteCallback: () => calls.push('delete'),
    saveCallback: () => calls.push('save'),
    shareCallback: () => calls.push('share'),
    renameCallback: () => calls.push('rename'),
    ...args,
  });
  return { ...opened, calls };
}

async function storedRecent(): Promise<LibraryAudioInfo[]> {
  // Reads the stored text itself and not anything the sheet holds, so the assertions cover what
  // was really written. An absent or empty entry counts as an empty list, which lets tests assert
  // that nothing was recorded.
  const text = (await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache');
  return typeof text === 'string' && text !== '' ? new MyDataUtils(t.services).decodeJsonToAudioList(text) : [];
}

/** Header states seen on every redraw. */
function watchHeader(sheet: FileMore): Array<{ title: string; progress: boolean; text: string; start: boolean }> {
  const seen: Array<{ title: string; progress: boolean; text: string; start: boolean }> = [];
  // The getters are copied into a new object on each redraw, because the sheet itself changes.
  // Short-lived states, such as the one between the last percentage and the reset, can then still
  // be checked after the export has ended.
  sheet.subscribe(() => seen.push({ title: sheet.titleText, progress: sheet.progressVisible, text: sheet.progressText, start: sheet.startVisible }));
  return seen;
}

describe('more-actions sheet: grid and actions', () => {
  it('opens with every format, mp3 alone selected, in both modes; a chip tap moves the selection', async () => {
    for (const isMultiSelect of [false, true]) {
      const { sheet } = open({ isMultiSelect, audioList: [] });
      assert.deepEqual(sheet.shownFormats.map((o) => o.value), OUTPUT_FORMATS);
      assert.deepEqual(sheet.shownFormats.filter((o) => o.isSelected).map((o) => o.value), ['mp3']);
      assert.equal(sheet.selectedFormat, 'mp3');
      // This title ends in a full-width colon, while the exporting title ends in an ASCII one. The
      // comparison is exact, so swapping either character breaks the tests.
      assert.equal(sheet.titleText, 'Export As：');
      assert.deepEqual([sheet.progressVisible, sheet.progressText, sheet.startVisible], [false, '0%', true]);
      // The argument is a zero-based index into shownFormats: 3 picks the fourth chip, wav. The
      // selection moves and does not accumulate, so mp3 must be gone from the selected list.
      sheet.setCheckType(3);
      assert.deepEqual(sheet.shownFormats.filter((o) => o.isSelected).map((o) => o.value), ['wav']);
      assert.equal(sheet.selectedFormat, 'wav');
      sheet.closeSheet();
    }
  });

  it('shares and saves with the sheet left open; deletes, cancels and renames by closing it', async () => {
    const share = open({});
    share.sheet.share();
    share.sheet.save();
    assert.deepEqual(share.calls, ['share', 'save']);
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['FileMore']);

    share.sheet.delete();
    assert.deepEqual(share.calls, ['share', 'save', 'delete']);
    // There is no wait between the action and this check, so the sheet has to leave the open
    // dialogs within the delete call itself.
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);

    const cancel = open({});
    cancel.sheet.cancel();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    assert.deepEqual(cancel.calls, []);

    const rename = open({});
    rename.sheet.rename();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    // Closing and calling back are two separate steps for rename. The sheet is already gone here
    // while the callback has not run, and the wait that follows covers the delay between them.
    assert.deepEqual(rename.calls, [], 'the rename dialog waits until the sheet is gone');
    await until(() => rename.calls.length > 0, 2000);
    assert.deepEqual(rename.calls, ['rename']);
  });

  it('Edit puts the cut screen in the sheet\'s place, even for a format the lists refuse to edit', async () => {
    // No file is created at this path. Opening the cut screen is expected to need the row alone,
    // not a readable source.
    const item = row(join(library, 'clip.ra'));
    const { sheet } = open({ audioInfo: item, audioPath: item.audioPath });
    sheet.edit();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);
    assert.deepEqual(t.fakes.navigator.routes.map((r) => [r.name, (r.props as { item: unknown }).item]), [['AudioCutPage', item]]);
  });

  it('"ToHome" closes the sheet', async () => {
    open({});
    // Without this check the test would also pass if the sheet had never opened.
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['FileMore'], 'the sheet is open before the event');
    eventBus.fire(new MyEvent('ToHome'));
    await until(() => t.fakes.navigator.openDialogs().length === 0, 1000);
  });

  it('closing before any conversion stops every FFmpeg run of the app', async () => {
    const src = join(library, 'long.wav');
    await makeTone(src, { seconds: 600, rate: 22050, codec: 'wav' });
    let outcome = '';
    // The run is started on the runner directly, so the sheet never receives a session for it.
    // Closing then takes the branch that cancels all runs instead of one session. The await ends
    // once the run is started, not when it finishes, and the ten-minute source keeps it busy until
    // the sheet is closed.
    await t.services.ffmpeg.executeAsync(commandOf({ kind: 'conversion', input: src, format: 'flac', output: join(t.dir, 'slow.flac') }), (s) => (outcome = s.getReturnCode() ?? ''));
    const { handle } = open({});
    handle.close();
    await until(() => outcome !== '', 5000);
    assert.equal(outcome, 'cancelled');
  });
});

describe('more-actions sheet: converting one file', () => {
  const formats = ['mp3', 'wav', 'flac', 'ogg', 'opus', 'wma'] as const;
  // The probe reports the container, which is not always named like the extension: Opus audio sits
  // in an Ogg container and WMA in ASF. The Record type makes the compiler demand an entry for
  // each format in the list above.
  const expectedMuxer: Record<(typeof formats)[number], RegExp> = {
    mp3: /mp3/, wav: /wav/, flac: /flac/, ogg: /ogg/, opus: /ogg/, wma: /asf/,
  };

  for (const format of formats) {
    it(`converts to ${format}, records it first in Recent works and opens the result screen`, async () => {
      const src = join(library, 'song.mp3');
      await makeTone(src, { seconds: 3, rate: 22050, codec: 'mp3' });
      const { sheet } = open({ audioInfo: row(src), audioPath: src });
      sheet.setCheckType(sheet.shownFormats.findIndex((o) => o.value === format));
      await sheet.startExport();
      // startExport resolves while the conversion is still running, so the end has to be awaited
      // through something it causes, here the route to the result screen.
      await until(() => t.fakes.navigator.routes.length === 1, 15000);

      const output = join(lately, `song.${format}`);
      assert.match(await probeFormat(output), expectedMuxer[format]);
      const [record] = await storedRecent();
      assert.equal(record?.audioPath, output);
      assert.equal(record?.audioName, `song.${format}`);
      // Durations are in milliseconds. Encoders may pad or trim a little, so a 3-second tone
      // passes strictly between 2850 and 3150. A missing record counts as 0, is off by 3000 and
      // fails.
      assert.ok(Math.abs((record?.audioTotalTime ?? 0) - 3000) < 150, `duration ${record?.audioTotalTime}`);
      // The size has either no decimals or exactly two, then a space and the unit: "512 Bt" and
      // "23.45 Kb" match, "23.4 Kb" does not.
      assert.match(record?.audioLength ?? '', /^\d+(\.\d\d)? (Bt|Kb|Mb)$/);
      const route = t.fakes.navigator.routes[0]!;
      assert.equal(route.name, 'AudioFinishPage');
      // The stored record was decoded from text and is a different object from the one handed to
      // the screen, so the two are compared in their serialized form.
      assert.deepEqual((route.props as { item: LibraryAudioInfo }).item.toJson(), record?.toJson());
      assert.ok(events.includes('MORE_DIALOG_EXPORT_SUCCESS'));
      assert.deepEqual(t.fakes.analytics.events, ['Dialog_Export']);
      assert.deepEqual(await readdir(library), ['song.mp3'], 'the source is untouched');
    });
  }

  it('shows the percentage below 99 only, then 100% with the spinner hidden, and ends ready for another export', async () => {
    const src = join(library, 'long.wav');
    // long enough that the fastest mp3 build still reports progress before it ends
    await makeTone(src, { seconds: 600, rate: 22050, codec: 'wav' });
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    const seen = watchHeader(sheet);
    await sheet.startExport();
    // ten minutes of sound take a few seconds on a free core, many more on a busy machine: the bound only stops a hang
    await until(() => t.fakes.navigator.routes.length === 1, 90_000);

    const exporting = seen.filter((s) => s.title === 'Exporting, Please wait:');
    // Keeps the loop below from passing on an empty list when the run ended before reporting any
    // progress.
    assert.ok(exporting.length > 0, 'progress was reported');
    for (const s of exporting) {
      assert.equal(s.progress, true);
      assert.equal(s.start, false);
      // parseInt reads the leading digits, so "42%" gives 42. Text without a leading number gives
      // NaN, which fails the comparison as well.
      assert.ok(Number.parseInt(s.text, 10) <= 98, s.text);
    }
    for (const s of seen.filter((s) => s.text === '100%' && !s.start)) assert.deepEqual([s.title, s.progress], ['Export As：', false]);
    assert.deepEqual(
      { title: sheet.titleText, progress: sheet.progressVisible, start: sheet.startVisible },
      { title: 'Export As：', progress: false, start: true },
    );
  });

  it('a video file converts to its audio', async () => {
    // The upper-case extension is deliberate input: it must be recognised and dropped, giving
    // clip.mp3 and not clip.MP4.mp3.
    const src = join(library, 'clip.MP4');
    await makeClip(src, 2);
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    await sheet.startExport();
    await until(() => t.fakes.navigator.routes.length === 1, 15000);
    assert.match(await probeFormat(join(lately, 'clip.mp3')), /mp3/);
    assert.equal((await storedRecent())[0]?.audioName, 'clip.mp3');
  });

  it('names repeated conversions x(1), x(2) beside an existing x.mp3', async () => {
    const src = join(library, 'x.mp3');
    await makeTone(src, { seconds: 1, rate: 22050, codec: 'mp3' });
    // The copy takes the plain name before any export, so the first conversion has to move on to
    // x(1).mp3 and the second to x(2).mp3. It is placed without a record, which is why the stored
    // list ends up with two entries against three files.
    await copyFile(src, join(lately, 'x.mp3'));
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    await sheet.startExport();
    await until(() => t.fakes.navigator.routes.length === 1, 10000);
    await sheet.startExport();
    await until(() => t.fakes.navigator.routes.length === 2, 10000);
    // In the sorted list "(" comes before ".", so x.mp3 stands last.
    assert.deepEqual((await readdir(lately)).sort(), ['x(1).mp3', 'x(2).mp3', 'x.mp3']);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['x(2).mp3', 'x(1).mp3']);
  });

  it('a file FFmpeg cannot read: "Conversion failed", nothing recorded, no file left behind', async () => {
    const src = join(library, 'notes.mp3');
    // The file exists and has a fitting extension but holds plain text, so it is the conversion
    // that fails. A missing source is a different case with its own message.
    await writeFile(src, 'this is not audio');
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    const seen = watchHeader(sheet);
    await sheet.startExport();
    await until(() => t.fakes.toasts.texts().length > 0, 10000);
    assert.deepEqual(t.fakes.toasts.texts(), ['Conversion failed']);
    // The message can appear before the sheet has finished tidying up, so the folder and the
    // header are checked only once it is idle again.
    await until(() => !sheet.isExporting, 2000);
    assert.deepEqual(await readdir(lately), []);
    assert.deepEqual(await storedRecent(), []);
    assert.equal(t.fakes.navigator.routes.length, 0);
    assert.deepEqual(seen.at(-1), { title: 'Export As：', progress: false, text: '0%', start: true });
  });

  it('a source deleted behind the app\'s back gives a clear message and nothing else', async () => {
    const src = join(library, 'gone.mp3');
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    await sheet.startExport();
    // the missing source is found when its run fails: a run's start and end, slower on a busy machine
    await until(() => !sheet.isExporting, 20_000);
    assert.deepEqual(t.fakes.toasts.texts(), ['The file no longer exists']);
    assert.deepEqual(await readdir(lately), []);
  });

  it('a second "Start Export" while the first runs is refused with a message', async () => {
    const src = join(library, 'long.wav');
    await makeTone(src, { seconds: 120, rate: 22050, codec: 'wav' });
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    await sheet.startExport();
    // Two minutes of sound keep the first run going when this second press arrives. The refusal
    // must leave no trace but its message: one analytics event and no long(1).mp3.
    await sheet.startExport();
    assert.deepEqual(t.fakes.toasts.texts(), ['A conversion is running, please wait']);
    await until(() => t.fakes.navigator.routes.length === 1, 20000);
    assert.deepEqual(t.fakes.analytics.events, ['Dialog_Export']);
    assert.deepEqual(await readdir(lately), ['long.mp3']);
  });
});

describe('more-actions sheet: converting the ticked rows', () => {
  // Writes four tones and returns their rows in the order a, b, c, d, with only b unticked. Tests
  // rely on these positions: index 0 is a, 2 is c and 3 is d. The length in seconds decides how
  // long each run keeps the runner busy.
  async function threeTicked(seconds = 1): Promise<LibraryAudioInfo[]> {
    const rows: LibraryAudioInfo[] = [];
    for (const [name, ticked] of [['a', true], ['b', false], ['c', true], ['d', true]] as const) {
      const path = join(library, `${name}.wav`);
      await makeTone(path, { seconds: seconds, rate: 22050, codec: 'wav' });
      rows.push(row(path, ticked));
    }
    return rows;
  }

  it('converts each ticked row in list order, records the last converted first, and opens no result screen', async () => {
    const audioList = await threeTicked();
    const { sheet } = open({ isMultiSelect: true, audioList });
    await sheet.startExport();
    await until(() => events.filter((e) => e === 'MORE_DIALOG_EXPORT_SUCCESS').length === 3, 20000);
    // The third success event can fire while the batch is still winding up, and a new export is
    // accepted only once the sheet is idle.
    await until(() => !sheet.isExporting, 2000);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['d.mp3', 'c.mp3', 'a.mp3']);
    assert.equal(events.filter((e) => e === 'ToExportNext').length, 3);
    assert.equal(t.fakes.navigator.routes.length, 0);
    assert.deepEqual(t.fakes.analytics.events, ['Dialog_Export']);
    assert.equal(sheet.exportIndex, 3);

    // The same sheet converts the ticked files again from the first one.
    await sheet.startExport();
    // The event list still holds the three successes of the first batch, so the second one is
    // complete at six. Its outputs get "(1)" because the earlier files still occupy the plain
    // names.
    await until(() => events.filter((e) => e === 'MORE_DIALOG_EXPORT_SUCCESS').length === 6, 20000);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['d(1).mp3', 'c(1).mp3', 'a(1).mp3', 'd.mp3', 'c.mp3', 'a.mp3']);
    assert.deepEqual(t.fakes.analytics.events, ['Dialog_Export', 'Dialog_Export']);
  });

  it('keeps the batch\'s order in the outputs saved together, whatever order its files finish in', async () => {
    const audioList = await threeTicked();
    // the first file's run is told finished only once the other two are: the three run at once
    const finished: string[] = [];
    // Holds the completion of a.wav until the other two have been passed on. If a.wav ends first,
    // it waits here while c.wav and d.wav bring finished to 2, and the later of them releases it.
    // If it ends last, the count is already 2 and it is released at once.
    let held: (() => void) | null = null;
    const releaseFirst = () => {
      if (finished.length === 2 && held) {
        const complete = held;
        // Cleared before the call, since completing may lead back into this function and must not
        // report the same run twice.
        held = null;
        complete();
      }
    };
    const runner: FfmpegRunner = {
      reservesOutputs: true,
      concurrency: 3,
      execute: (c) => t.ffmpeg.execute(c),
      executeAsync: (command, onComplete, ...rest) => {
        // Only conversions are reordered. Other kinds of run give null here and are passed
        // straight through, so they neither count towards the two nor get held.
        const input = command.shape.kind === 'conversion' ? command.shape.input.split('/').pop()! : null;
        return t.ffmpeg.executeAsync(command, (session) => {
          if (input === null) return onComplete(session);
          const complete = () => {
            finished.push(input);
            onComplete(session);
          };
          if (input === 'a.wav') held = complete;
          else complete();
          // Called after every conversion, whether held or passed on, because either kind may be
          // the one that fulfils the condition.
          releaseFirst();
        }, ...rest);
      },
      probe: (c) => t.ffmpeg.probe(c),
      cancelAll: () => t.ffmpeg.cancelAll(),
    };
    const { sheet } = open({ isMultiSelect: true, audioList }, runner);
    await sheet.startExport();
    await until(() => !sheet.isExporting && events.filter((e) => e === 'MORE_DIALOG_EXPORT_SUCCESS').length === 3, 20000);
    // Proves that the wrapper really forced a.wav to finish last; the order checks that follow
    // mean something only then.
    assert.equal(finished.at(-1), 'a.wav');
    assert.deepEqual(sheet.batchOutputs.map((o) => o.audioName), ['a.mp3', 'c.mp3', 'd.mp3']);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['d.mp3', 'c.mp3', 'a.mp3']);
  });

  it('saves the outputs in one archive in the batch\'s order, though the first file finished last', async () => {
    const audioList = await threeTicked();
    // the first ticked file is the long one: side by side, it ends after the others
    await makeTone(audioList[0]!.audioPath, { seconds: 40, rate: 22050, codec: 'wav' });
    const { sheet } = open({ isMultiSelect: true, audioList });
    await sheet.startExport();
    await until(() => !sheet.isExporting, 20000);
    const archive = await sheet.archiveOutputs();
    // The archive may be absent, and this check also narrows the type for the lines below.
    assert.ok(archive);
    const zip = join(t.docDir, archive.name);
    await writeFile(zip, archive.bytes);
    // unzip -Z1 prints one entry name per line in the order the archive stores them. The list is
    // not sorted here, because that order is what is being tested. The command has to be installed
    // on the machine running the tests.
    assert.deepEqual(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n'), ['a.mp3', 'c.mp3', 'd.mp3']);
  });

  it('a batch hides "Start Export" until its last file, shows "k of N", and ends with one message of its counts', async () => {
    const audioList = await threeTicked(30);
    const { sheet } = open({ isMultiSelect: true, audioList });
    const seen: Array<{ start: boolean; batch: string; exporting: boolean }> = [];
    sheet.subscribe(() => seen.push({ start: sheet.startVisible, batch: sheet.batchText, exporting: sheet.isExporting }));
    await sheet.startExport();
    // A press while it runs starts no second sequence.
    await sheet.startExport();
    await until(() => !sheet.isExporting, 20000);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['d.mp3', 'c.mp3', 'a.mp3']);
    assert.equal(seen.some((s) => s.exporting && s.start), false, 'never offered while the batch runs');
    // k counts up to the last file, whatever order the files that run side by side end in
    const shown = [...new Set(seen.map((s) => s.batch).filter((b) => b !== ''))];
    // The Set drops repeats but keeps the order of first appearance, so equality with the sorted
    // copy means the count never first showed a higher number before a lower one. Sorting as text
    // is enough while the counts have a single digit.
    assert.deepEqual(shown, [...shown].sort());
    assert.equal(shown.at(-1), '3 of 3');
    assert.deepEqual([sheet.startVisible, sheet.batchText], [true, '']);
    assert.deepEqual(t.fakes.toasts.texts(), ['A conversion is running, please wait', '3 converted, 0 failed']);
    assert.deepEqual(t.fakes.analytics.events, ['Dialog_Export']);
  });

  it('with nothing ticked: "Please select a valid file" and no analytics event', async () => {
    const { sheet } = open({ isMultiSelect: true, audioList: [row(join(library, 'a.wav'))] });
    await sheet.startExport();
    assert.deepEqual(t.fakes.toasts.texts(), ['Please select a valid file']);
    assert.deepEqual(t.fakes.analytics.events, []);
  });

  it('goes on past a vanished file and an unreadable one, recording only the good ones', async () => {
    const audioList = await threeTicked();
    // Of the four ticked files, c is removed here and d is overwritten with text, while a and the
    // added e stay good. That gives the expected "2 converted, 2 failed", with the good file e
    // placed after both failures to show that the batch goes on.
    await rm(audioList[2]!.audioPath);
    await writeFile(audioList[3]!.audioPath, 'garbage');
    const extra = join(library, 'e.wav');
    await makeTone(extra, { seconds: 1, rate: 22050, codec: 'wav' });
    audioList.push(row(extra, true));
    const { sheet } = open({ isMultiSelect: true, audioList });
    await sheet.startExport();
    await until(() => !sheet.isExporting && events.filter((e) => e === 'MORE_DIALOG_EXPORT_SUCCESS').length === 2, 20000);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['e.mp3', 'a.mp3']);
    // One message for the whole batch, not one per failed file.
    assert.deepEqual(t.fakes.toasts.texts(), ['2 converted, 2 failed']);
    assert.deepEqual((await readdir(lately)).sort(), ['a.mp3', 'e.mp3']);
    // c.wav is missing because the test removed it. The unreadable d.wav must still be there: a
    // failed conversion does not delete its source.
    assert.deepEqual((await readdir(library)).sort(), ['a.wav', 'b.wav', 'd.wav', 'e.wav']);
  });

  it('a chip changed mid-batch applies to the files not yet started', async () => {
    const audioList = await threeTicked(20);
    // one file at a time, so that two have not started when the chip changes
    const { sheet } = open({ isMultiSelect: true, audioList }, oneAtATime(t.ffmpeg));
    await sheet.startExport();
    // By now a has been started as mp3, and with one run at a time c and d are still waiting. The
    // format is therefore read when a file starts, not when the batch does, and gives a.mp3,
    // c.flac and d.flac.
    sheet.setCheckType(sheet.shownFormats.findIndex((o) => o.value === 'flac'));
    await until(() => events.filter((e) => e === 'MORE_DIALOG_EXPORT_SUCCESS').length === 3, 20000);
    assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['d.flac', 'c.flac', 'a.mp3']);
  });

  for (const when of ['after the first progress report', 'before any progress report'] as const) {
    it(`closing the sheet ${when} stops the batch and starts no further file`, async () => {
      // Five minutes of sound per file keep the first run from ending before the sheet is closed,
      // in both variants.
      const audioList = await threeTicked(300);
      const { sheet, handle } = open({ isMultiSelect: true, audioList });
      const started = sheet.startExport();
      if (when === 'after the first progress report') {
        await until(() => sheet.progressVisible, 10000);
      } else {
        await started;
      }
      handle.close();
      // Closing must also let a startExport call that is still pending settle. Where it was
      // already awaited above, this second await changes nothing.
      await started;
      // the stopped run has been handled and the device holds no other run, queued or running
      await until(async () => t.fakes.logger.lines.includes('conversion cancelled') && t.ffmpeg.activeCount() === 0 && (await readdir(lately)).length === 0, 10000);
      assert.deepEqual(await readdir(lately), [], 'the cancelled output is gone and nothing else was started');
      assert.deepEqual(await storedRecent(), []);
      assert.equal(events.filter((e) => e === 'ToExportNext').length, 0);
      // A batch stopped by closing is neither a failure nor a finished batch, so it shows no error
      // and no summary of counts.
      assert.deepEqual(t.fakes.toasts.texts(), []);
    });
  }

  it('closing the sheet as one file ends and the next begins records the finished one and starts no other', async () => {
    const audioList = await threeTicked(300);
    // Shortens only the first file, so it ends quickly while c and d would run for long. The close
    // can then fall exactly between a finished file and the next one.
    await makeTone(audioList[0]!.audioPath, { seconds: 1, rate: 22050, codec: 'wav' });
    const { sheet, handle } = open({ isMultiSelect: true, audioList });
    const closeOnNext = eventBus.on((e) => {
      // The sheet is closed from inside the event's own handler, in the middle of the step from
      // one file to the next and not at some later moment.
      if (e.eventName === 'ToExportNext') handle.close();
    });
    try {
      await sheet.startExport();
      await until(() => events.includes('MORE_DIALOG_EXPORT_SUCCESS'), 10000);
      // the sheet is gone and the next file, queued behind the first, has been stopped and its name given back
      await until(async () => t.fakes.logger.lines.includes('FileMore disposed') && t.ffmpeg.activeCount() === 0 && (await readdir(lately)).length === 1, 10000);
      assert.deepEqual(await readdir(lately), ['a.mp3']);
      assert.deepEqual((await storedRecent()).map((r) => r.audioName), ['a.mp3']);
    } finally {
      // Runs even when an assertion fails, because the bus is shared and the handler would
      // otherwise stay on it and act on this test's sheet later.
      closeOnNext();
    }
  });
});

describe('recording results', () => {
  it('keeps existing Recent works and puts each new record on top', async () => {
    const box = await t.boxes.openBox(BOX_NAME);
    const old = new LibraryAudioInfo({ audioPath: join(lately, 'old.mp3'), audioName: 'old.mp3', audioLength: '1.00 Kb', audioTotalTime: 1000, audioCreatTime: '01-01 00:00' });
    // The older record is stored before the sheet opens, through the same encoding that
    // storedRecent decodes. An export that replaced the list instead of adding to it would lose
    // this entry.
    box.put('HomeLatelyCache', new MyDataUtils(t.services).encodeAudioListToJson([old]));
    const src = join(library, 'new.mp3');
    await makeTone(src, { seconds: 1, rate: 22050, codec: 'mp3' });
    const { sheet } = open({ audioInfo: row(src), audioPath: src });
    await sheet.startExport();
    await until(() => t.fakes.navigator.routes.length === 1, 10000);
    const stored = await storedRecent();
    assert.deepEqual(stored.map((r) => r.audioName), ['new.mp3', 'old.mp3']);
    // Compares all the serialized fields of the old record, so rewriting the list may not drop or
    // alter its size, duration or creation time.
    assert.deepEqual(stored[1]!.toJson(), old.toJson());
    assert.equal((await stat(join(lately, 'new.mp3'))).size > 0, true);
  });
});
