/*
 * Checks how files leave the app, through the share sheet or as copies in a save folder, and how
 * the user is told. Each test starts with new services and two small text files, then reads the
 * outcome from the disk, the box and the fakes that record toasts, dialogs and shared files. The
 * first save picks the folder and remembers it in the box, so tests that save twice build on their
 * own first call. The save functions log a failed copy and resolve normally, which is why failures
 * are checked by what did not appear.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile, rm, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { BOX_NAME, readKey, writeKey } from './box-keys';
import { getDownloadsDirectoryPath, saveAndroidFile, saveAndroidFiles, saveShareFile, saveShareFiles } from './save-share';
import { DownloadMsgDialogState, downloadMsgBody, type SavedTo } from '../screens/dialogs/download-msg-dialog';

describe('save and share', () => {
  let t: TestServices;
  let a: string;
  let b: string;
  beforeEach(async () => {
    t = await createTestServices();
    a = join(t.docDir, 'audio_lately', 'a.mp3');
    // The space and the non-Latin character must survive into the name of the saved copy.
    b = join(t.docDir, 'audio_lately', 'b 歌.wav');
    await mkdir(join(t.docDir, 'audio_lately'), { recursive: true });
    await writeFile(a, 'first');
    await writeFile(b, 'second');
  });
  afterEach(() => t.cleanup());

  test('share: the sheet result decides the toast; an empty batch is refused', async () => {
    // Any result other than 'success' or a thrown error ends in the cancel toast, so 'unavailable'
    // reads the same as 'dismissed'.
    const cases = [
      { result: 'success', toast: 'Export completed' },
      { result: 'dismissed', toast: 'Cancel export' },
      { result: 'unavailable', toast: 'Cancel export' },
    ] as const;
    for (const c of cases) {
      t.fakes.share.result = c.result;
      await saveShareFile(t.services, a);
      assert.equal(t.fakes.toasts.texts().at(-1), c.toast, c.result);
    }
    await saveShareFiles(t.services, [a, b]);
    assert.deepEqual(t.fakes.share.sharedFiles.at(-1), [a, b]);
    // The count taken here shows that the empty list is turned away before the sheet is opened.
    const before = t.fakes.share.sharedFiles.length;
    await saveShareFiles(t.services, []);
    assert.equal(t.fakes.share.sharedFiles.length, before);
    assert.equal(t.fakes.toasts.texts().at(-1), 'Please select a valid file');
  });

  test('the save folder is chosen once: Audio, or Audio_<seconds> when Audio already exists', async () => {
    // Nothing is remembered and Audio does not exist yet, so the plain name is taken and the
    // folder created.
    const first = await getDownloadsDirectoryPath(t.services);
    assert.equal(first, join(t.downloadsDir, 'Audio'));
    const box = await t.boxes.openBox(BOX_NAME);
    assert.equal(readKey(box, 'androidDownPath'), first);
    // Remembered for good, even though Audio now exists.
    assert.equal(await getDownloadsDirectoryPath(t.services), first);

    // An empty value counts as not chosen. The next call decides again and now meets the Audio
    // folder made by the first one.
    writeKey(box, 'androidDownPath', '');
    // The clock is floored to seconds on both sides of the call, so a tick in between does no
    // harm: with 100 before and 101 after, both Audio_100 and Audio_101 pass.
    const before = Math.floor(Date.now() / 1000);
    const second = await getDownloadsDirectoryPath(t.services);
    const after = Math.floor(Date.now() / 1000);
    const match = /Audio_(\d+)$/.exec(second);
    assert.ok(match, second);
    assert.ok(Number(match[1]) >= before && Number(match[1]) <= after);
    assert.deepEqual((await readdir(t.downloadsDir)).sort(), ['Audio', `Audio_${match[1]}`]);
  });

  test('a single save copies, replaces a file of that name, and confirms with the dialog, then the toast', async () => {
    await saveAndroidFile(t.services, a);
    const dest = join(t.downloadsDir, 'Audio', 'a.mp3');
    assert.equal(await readFile(dest, 'utf8'), 'first');
    // The save does not wait for the user's answer, so it has resolved while the dialog is still
    // open.
    assert.deepEqual(t.fakes.navigator.openDialogs(), ['DownloadMsgDialog']);

    // "知道了，不再提醒" turns the dialog into a toast with the path.
    const dialog = t.fakes.navigator.dialogs[0]!;
    // Built by hand around the handle of the recorded dialog, so that the button's method closes
    // that dialog and sets the flag the next save reads.
    const state = new DownloadMsgDialogState(t.services, () => {}, () => dialog.handle.close());
    await state.dontRemindAgain();
    assert.deepEqual(t.fakes.navigator.openDialogs(), []);

    await writeFile(a, 'changed');
    await saveAndroidFile(t.services, a);
    assert.equal(await readFile(dest, 'utf8'), 'changed');
    // `dialogs` keeps closed ones as well, so a count of 1 means the second save opened none.
    assert.equal(t.fakes.navigator.dialogs.length, 1);
    assert.equal(t.fakes.toasts.texts().at(-1), `Export completed\nPath:${dest}`);
  });

  test('"知道了" runs the given operation and closes', async () => {
    let ran = 0;
    let closed = 0;
    const state = new DownloadMsgDialogState(t.services, () => ran++, () => closed++);
    state.acknowledge();
    assert.deepEqual([ran, closed], [1, 1]);
    const box = await t.boxes.openBox(BOX_NAME);
    // Acknowledging leaves the reminder flag unset, so the next save shows the dialog again.
    assert.equal(readKey(box, 'not_show_android_save_success_dialog'), false);
  });

  test('a save folder deleted after it was chosen is made again', async () => {
    await saveAndroidFile(t.services, a);
    // The box still remembers this path, so the next save does not choose anew; it has to create
    // the folder before copying.
    await rm(join(t.downloadsDir, 'Audio'), { recursive: true });
    await saveAndroidFile(t.services, b);
    assert.equal(await readFile(join(t.downloadsDir, 'Audio', 'b 歌.wav'), 'utf8'), 'second');
  });

  test('a failed single save shows nothing and leaves the old copy whole', async () => {
    await saveAndroidFile(t.services, a);
    const dialogs = t.fakes.navigator.dialogs.length;
    // With the source gone the copy throws, and the save returns before it reaches the toast or
    // the dialog.
    await rm(a);
    await saveAndroidFile(t.services, a);
    assert.equal(await readFile(join(t.downloadsDir, 'Audio', 'a.mp3'), 'utf8'), 'first');
    assert.equal(t.fakes.navigator.dialogs.length, dialogs);
    // The list is empty altogether because the first save confirmed with the dialog, not with a
    // toast.
    assert.deepEqual(t.fakes.toasts.texts(), []);
  });

  test('a batch save copies every file with one plain toast; it stops at a missing file', async () => {
    await saveAndroidFiles(t.services, [a, b]);
    assert.deepEqual((await readdir(join(t.downloadsDir, 'Audio'))).sort(), ['a.mp3', 'b 歌.wav']);
    assert.deepEqual(t.fakes.toasts.texts(), ['Export completed']);
    assert.equal(t.fakes.navigator.dialogs.length, 0);

    // This file exists and stands after the missing one, so its absence from the folder shows that
    // the batch stopped instead of skipping ahead.
    const c = join(t.docDir, 'audio_lately', 'c.mp3');
    await writeFile(c, 'third');
    await saveAndroidFiles(t.services, [join(t.docDir, 'gone.mp3'), c]);
    assert.equal(await readdir(join(t.downloadsDir, 'Audio')).then((n) => n.includes('c.mp3')), false);
    // Still the single toast of the first batch: a stopped batch returns before its closing toast.
    assert.deepEqual(t.fakes.toasts.texts(), ['Export completed']);

    await saveAndroidFiles(t.services, []);
    assert.equal(t.fakes.toasts.texts().at(-1), 'Please select a valid file');
  });

  test('saved copies are also handed to a remote device when the share sheet can', async () => {
    const delivered: string[][] = [];
    // The new object inherits from the fake and adds `downloadCopies` without changing the fake
    // itself. The comma expression records the paths and then returns true, which the save passes
    // on to the dialog as `downloaded`.
    t.services.share = Object.assign(Object.create(t.fakes.share), { downloadCopies: async (paths: string[]) => (delivered.push(paths), true) });
    await saveAndroidFile(t.services, a);
    await saveAndroidFiles(t.services, [a, b]);
    // The source paths are handed over, not the copies' destinations, and a batch arrives as one
    // call.
    assert.deepEqual(delivered, [[a], [a, b]]);
    // The dialog names the place that browser's person finds the file: its own downloads.
    const body = downloadMsgBody((t.fakes.navigator.dialogs.at(-1)!.props as { savedTo: SavedTo }).savedTo);
    assert.equal(body, '文件已经保存完毕，已下载到本浏览器的【下载】文件夹中。');
  });

  test('the save-success dialog names the real save folder on this machine', async () => {
    await saveAndroidFile(t.services, a);
    const { savedTo } = t.fakes.navigator.dialogs.at(-1)!.props as { savedTo: SavedTo };
    // The folder is the destination cut at its last slash; `downloaded` is true only when
    // `downloadCopies` reported so.
    assert.deepEqual(savedTo, { folder: join(t.downloadsDir, 'Audio'), downloaded: false });
    assert.equal(downloadMsgBody(savedTo), `文件已经保存完毕，储存位置位于本机的\n "${join(t.downloadsDir, 'Audio')}" 目录下。`);
  });
});
