// A pick that the device cannot store because its disk is full: the page says so, and the device goes on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, statfs, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHandle } from './harness';
import { libraryPanel, row, SETTLED_INSTALL } from './library-helpers';
import { openRowSheet } from './actions-helpers';

const EXAMPLE = 'example_示例音乐.mp3';
/**
 * Where process.getuid does not exist the result is undefined, isRoot is false and the suite is
 * skipped.
 */
const isRoot = process.getuid?.() === 0;

// The app's data directory lives on a 4 MB tmpfs, while the files to pick are written to src on
// the ordinary temp disk, since they would not fit on the small mount.
describe('a device with a full disk', { skip: isRoot ? false : 'mounting a small tmpfs needs root', timeout: 120_000 }, () => {
  let mountDir: string;
  let mounted = false;
  let app: AppHandle | undefined;
  let src: string;

  before(async () => {
    mountDir = await mkdtemp(join(tmpdir(), 'mivora-full-page-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountDir]);
    // Set after mount succeeds, so a failed mount does not lead the cleanup to unmount something
    // that is not there.
    mounted = true;
    src = await mkdtemp(join(tmpdir(), 'mivora-full-src-'));
    app = await startApp({ dataDir: join(mountDir, 'data'), seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => {
    try {
      await app?.close();
    } finally {
      // The lazy option detaches the mount even if a process still holds a file on it. It comes
      // before rm, because a directory that is still a mount point cannot be removed.
      if (mounted) execFileSync('umount', ['-l', mountDir]);
      await rm(mountDir, { recursive: true, force: true });
      await rm(src, { recursive: true, force: true });
    }
  });

  test('a pick or a drop larger than the free space gets the no-space toast, leaves nothing behind, and the device still answers', async () => {
    const page = app!.page;
    const big = join(src, 'long recording.mp3');
    // 8 MiB is twice the size of the mount, so the pick cannot fit however little the app has
    // stored so far.
    await writeFile(big, new Uint8Array(8 * 1024 * 1024).fill(3));
    await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
    const chooser = page.locator('[data-dialog="ExportFileDialog"]');
    await chooser.waitFor();
    // The wait for the file chooser starts together with the click; started afterwards, it could
    // miss the event.
    const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'From local files' }).click()]);
    await fileChooser.setFiles([big]);
    const toast = page.getByRole('status').getByText('The device has no space left to store the file');
    await toast.waitFor();
    assert.deepEqual(await readdir(join(app!.server.dataDir, 'cache', 'file_picker')), []);
    assert.equal(await page.evaluate(() => fetch('/api/config').then((r) => r.status)), 200);
    // the chooser hands the pick over and closes at once
    await chooser.waitFor({ state: 'detached' });
    // The first toast has to be gone before the drop, or the wait below would be met by the old
    // message.
    await toast.waitFor({ state: 'detached', timeout: 8000 });

    // the same for a drop onto the list
    const transfer = await page.evaluateHandle(() => {
      // The File and its DataTransfer must be page objects, so they are built there and passed to
      // the events through a handle.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(8 * 1024 * 1024)], 'dropped mix.mp3', { type: 'audio/mpeg' }));
      return dt;
    });
    await row(page, EXAMPLE).dispatchEvent('dragover', { dataTransfer: transfer });
    await row(page, EXAMPLE).dispatchEvent('drop', { dataTransfer: transfer });
    await toast.waitFor();
    assert.deepEqual(await readdir(join(app!.server.dataDir, 'cache', 'file_picker')), []);
  });

  test('a conversion onto the full disk says so and how much the output needs, and leaves nothing half-written', async () => {
    const page = app!.page;
    // what is left is far less than the ten seconds of wav need (about 1.9 MB)
    const free = await statfs(mountDir);
    const filler = join(app!.server.dataDir, 'filler.bin');
    // Leaves about 300 KiB: with 2,048,000 bytes free, the filler takes 1,740,800 and 307,200
    // remain. Math.max keeps the array length from going negative when less than that is free
    // already.
    await writeFile(filler, new Uint8Array(Math.max(0, free.bavail * free.bsize - 300 * 1024)));
    try {
      const sheet = await openRowSheet(page, 'Library', EXAMPLE);
      await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
      await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
      const toast = page.getByRole('status').getByText(/^The disk is full: this file needs about \d+(\.\d+)? Mb more free space$/);
      await toast.waitFor({ timeout: 30_000 });
      assert.equal(await page.getByRole('status').getByText('Conversion failed').count(), 0);
      // neither the name, nor the part FFmpeg wrote under its temporary name, nor a row
      assert.deepEqual(await readdir(join(app!.server.docDir, 'audio_lately')).catch(() => []), []);
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: 'Recent works' }).click();
      assert.equal(await page.getByRole('tabpanel', { name: 'Recent works' }).getByRole('listitem').count(), 0);
      assert.equal(await page.evaluate(() => fetch('/api/config').then((r) => r.status)), 200);
    } finally {
      // Gives the space back even when an assertion above fails.
      await rm(filler, { force: true });
    }
  });
});
