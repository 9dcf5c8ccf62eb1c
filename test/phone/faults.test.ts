// Phone mode's faults with no device: the browser's quota running out during an import and during
// a conversion (a clear message, the old files kept, nothing half-written under a final name), and
// a reload in the middle of a batch (every finished output listed, no partial file left).
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { agreeConsent, DOCS, opfsSizes, readOut, startPhoneApp, storedNames, waitForShell, writeIn, type PhoneApp } from './app-harness';
import { eventually } from '../support/wait';
import { libraryPanel, row } from '../browser/library-helpers';
import { longPress, openRowSheet, rowNames, rowOf, sheetOf } from '../browser/actions-helpers';
import { makeTone } from '../support/media';

const EXAMPLE = 'example_示例音乐.mp3';
const LIBRARY = `${DOCS}/audio_library`;
const LATELY = `${DOCS}/audio_lately`;
const NO_SPACE = 'The device has no space left to store the file';
/** A conversion's full disk, told with the room its output needs. */
const DISK_FULL = 'The disk is full: this file needs about [\\d.]+ (Bt|Kb|Mb) more free space|' + NO_SPACE;

let src: string;
before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-phone-faults-'));
  await makeTone(join(src, 'small.mp3'), { seconds: 2, frequency: 330 });
  // 20 s of 44.1 kHz PCM: about 1.7 MB in, and as much out as wav
  await makeTone(join(src, 'big.wav'), { seconds: 20, frequency: 440 });
  for (let i = 0; i < 5; i++) await makeTone(join(src, `take ${i}.wav`), { seconds: 30, frequency: 300 + i * 50 });
});
after(() => rm(src, { recursive: true, force: true }));

const quotaSessions = new WeakMap<PhoneApp, CDPSession>();

/**
 * Fills the origin's quota (null: the browser's own quota again). The usage the browser reports lags
 * behind its writes, so "full" is a quota below anything the app could hold.
 */
async function fillQuota(app: PhoneApp, full: boolean): Promise<void> {
  // the override lasts as long as the session that set it
  let cdp = quotaSessions.get(app);
  if (!cdp) {
    cdp = await app.context.newCDPSession(app.page);
    quotaSessions.set(app, cdp);
  }
  await cdp.send('Storage.overrideQuotaForOrigin', full ? { origin: app.host.origin, quotaSize: 1 } : { origin: app.host.origin });
}

async function pick(page: Page, files: string[]): Promise<void> {
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles(files.map((n) => join(src, n)));
}

/** Waits until a toast says `text`. */
async function told(page: Page, text: string, timeoutMs: number): Promise<void> {
  await eventually(async () => assert.match(await page.locator('.toast-host').innerText(), new RegExp(text)), timeoutMs);
}

/** True for a name that only a write in progress may carry. */
const temporary = (name: string) => name.startsWith('.');

describe('phone mode faults', () => {
  let app: PhoneApp;
  after(() => app?.close());

  it('a full quota during an import: told as a full disk, the Library and its files as they were, nothing half-written', async () => {
    app = await startPhoneApp();
    const { page } = app;
    await agreeConsent(page);
    await pick(page, ['small.mp3']);
    await row(page, 'small.mp3').waitFor({ timeout: 30_000 });
    const before = await opfsSizes(page, LIBRARY);

    await fillQuota(app, true);
    await pick(page, ['big.wav']);
    await told(page, NO_SPACE, 30_000);
    await fillQuota(app, false);
    assert.deepEqual(await rowNames(page, 'Library'), ['small.mp3', EXAMPLE]);
    assert.deepEqual(await opfsSizes(page, LIBRARY), before);
    assert.deepEqual(await readFile(await readOut(app, `${LIBRARY}/small.mp3`)), await readFile(join(src, 'small.mp3')));
  });

  it('a full quota during a conversion: told as a full disk, the source kept, no file under the output name', async () => {
    const { page } = app;
    await pick(page, ['big.wav']);
    await row(page, 'big.wav').waitFor({ timeout: 30_000 });
    const library = await opfsSizes(page, LIBRARY);
    const lately = await opfsSizes(page, LATELY);

    // the import's message has gone: the next one is the conversion's own
    await eventually(async () => assert.equal(await page.locator('.toast-host').innerText(), ''), 15_000);
    await fillQuota(app, true);
    const sheet = await openRowSheet(page, 'Library', 'big.wav');
    await sheet.getByRole('radio', { name: 'aiff', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await told(page, DISK_FULL, 60_000);
    await fillQuota(app, false);
    await eventually(async () => assert.deepEqual(await opfsSizes(page, LATELY), lately));
    assert.deepEqual(await opfsSizes(page, LIBRARY), library);
    assert.deepEqual(await rowNames(page, 'Recent works'), []);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('a reload in the middle of a batch: every finished output listed, no partial file left', async () => {
    const { page } = app;
    const takes = [0, 1, 2, 3, 4].map((i) => `take ${i}.wav`);
    await pick(page, takes);
    await eventually(async () => assert.deepEqual((await rowNames(page, 'Library')).slice(0, 5), [...takes].reverse()), 60_000);
    await longPress(page, rowOf(page, 'Library', takes[0]!));
    const banner = libraryPanel(page).getByRole('banner');
    await banner.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
    for (const name of takes) await rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' }).click();
    await banner.getByRole('button', { name: 'Batch actions' }).click();
    await sheetOf(page).getByRole('radio', { name: 'flac', exact: true }).click();
    await sheetOf(page).getByRole('button', { name: 'Start Export', exact: true }).click();
    // the first output is listed (and so stored): the tab goes while the others still run
    await eventually(async () => assert.ok((await storedNames(page, 'HomeLatelyCache')).length >= 1), 120_000);
    await page.reload();
    await waitForShell(page);
    await row(page, 'big.wav').waitFor();

    const listed = await storedNames(page, 'HomeLatelyCache');
    assert.ok(listed.length >= 1 && listed.length <= 5, listed.join());
    // every file of Recent works' folder is a listed, finished output; nothing else is left there
    await eventually(async () => {
      const files = await opfsSizes(page, LATELY);
      assert.deepEqual(Object.keys(files).filter(temporary), []);
      assert.deepEqual(Object.keys(files).sort(), [...listed].sort());
      for (const [name, size] of Object.entries(files)) assert.ok(size > 0, name);
    });
    assert.deepEqual(await rowNames(page, 'Recent works'), listed);
  });

  it('a stored output that a closed tab did not record yet is listed at the next start; an empty name reservation goes', async () => {
    const { page } = app;
    await writeIn(page, `${LATELY}/cut off.mp3`, await readFile(join(src, 'small.mp3')));
    await writeIn(page, `${LATELY}/reserved.flac`, new Uint8Array());
    await page.reload();
    await waitForShell(page);
    const listed = await storedNames(page, 'HomeLatelyCache');
    assert.equal(listed[0], 'cut off.mp3');
    assert.deepEqual(Object.keys(await opfsSizes(page, LATELY)).sort(), [...listed].sort());
    assert.deepEqual(await rowNames(page, 'Recent works'), listed);
  });
});
