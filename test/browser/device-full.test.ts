// A pick that the device cannot store because its disk is full: the page says so, and the device goes on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHandle } from './harness';
import { libraryPanel, row, SETTLED_INSTALL } from './library-helpers';

const EXAMPLE = 'example_示例音乐.mp3';
/**
 * On platforms without getuid, such as Windows, the optional call gives undefined, so the suite is
 * skipped there as well.
 */
const isRoot = process.getuid?.() === 0;

describe('a device with a full disk', { skip: isRoot ? false : 'mounting a small tmpfs needs root', timeout: 120_000 }, () => {
  let mountDir: string;
  // Set once mount has returned, so the teardown does not try to unmount a directory that never
  // became a mount.
  let mounted = false;
  let app: AppHandle | undefined;
  let src: string;

  before(async () => {
    mountDir = await mkdtemp(join(tmpdir(), 'mivora-full-page-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', mountDir]);
    mounted = true;
    // The source folder lies outside the 4 MiB mount, because the 8 MiB file to be picked must
    // itself be written in full.
    src = await mkdtemp(join(tmpdir(), 'mivora-full-src-'));
    app = await startApp({ dataDir: join(mountDir, 'data'), seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => {
    try {
      await app?.close();
    } finally {
      // This runs even when closing the app rejects. The lazy unmount detaches a tmpfs that is
      // still in use, and it has to come before the removal of the mount point.
      if (mounted) execFileSync('umount', ['-l', mountDir]);
      await rm(mountDir, { recursive: true, force: true });
      await rm(src, { recursive: true, force: true });
    }
  });

  test('a pick or a drop larger than the free space gets the no-space toast, leaves nothing behind, and the device still answers', async () => {
    const page = app!.page;
    const big = join(src, 'long recording.mp3');
    await writeFile(big, new Uint8Array(8 * 1024 * 1024).fill(3));
    await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
    const chooser = page.locator('[data-dialog="ExportFileDialog"]');
    await chooser.waitFor();
    // The wait for the file chooser is registered before the click, or the event could fire with
    // nobody listening.
    const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'From local files' }).click()]);
    await fileChooser.setFiles([big]);
    const toast = page.getByRole('status').getByText('The device has no space left to store the file');
    await toast.waitFor();
    // readdir rejects for a missing folder, so this asks for a folder that exists and holds no
    // partial copy.
    assert.deepEqual(await readdir(join(app!.server.dataDir, 'cache', 'file_picker')), []);
    assert.equal(await page.evaluate(() => fetch('/api/config').then((r) => r.status)), 200);
    // the chooser hands the pick over and closes at once
    await chooser.waitFor({ state: 'detached' });
    // The first toast must be gone before the drop; otherwise the wait after the drop would be met
    // by the old message.
    await toast.waitFor({ state: 'detached', timeout: 8000 });

    // the same for a drop onto the list
    const transfer = await page.evaluateHandle(() => {
      // A DataTransfer cannot be serialised from Node, so it is built inside the page and passed
      // on as a handle.
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(8 * 1024 * 1024)], 'dropped mix.mp3', { type: 'audio/mpeg' }));
      return dt;
    });
    await row(page, EXAMPLE).dispatchEvent('dragover', { dataTransfer: transfer });
    await row(page, EXAMPLE).dispatchEvent('drop', { dataTransfer: transfer });
    await toast.waitFor();
    assert.deepEqual(await readdir(join(app!.server.dataDir, 'cache', 'file_picker')), []);
  });
});
