// A new user's rough first session, through the UI only: twenty files picked with one that holds no
// audio, more picked while they import, a file shared after it was deleted behind the app, Export
// tapped twice, the cut screen left mid-export. At the end every good file is listed once, every
// failure was told, and no file on disk is missing from the lists.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeTone } from '../support/media';
import { agreeConsent, startApp, type AppHandle } from './harness';
import { boxSnapshot } from './shell-helpers';
import { eventually } from '../support/wait';
import { openRowSheet, rowNames, rowOf, sheetOf, tabPanel } from './actions-helpers';

const EXAMPLE = 'example_示例音乐.mp3';
const BAD = 'broken.mp3';
const LONG = 'long take.mp3';
const SHARED = 'g18.mp3';

let app: AppHandle;
let src: string;
let tone: string;
let long: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-journey-trust-'));
  tone = await makeTone(join(src, 'tone.mp3'), { seconds: 0.4, channels: 2 });
  // long enough that its export is still running when the screen is left
  long = await makeTone(join(src, LONG), { seconds: 600, channels: 1, codecArgs: ['-b:a', '48k'] });
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

/** Copies of the short tone under the given names, in a fresh folder. */
async function copies(names: string[]): Promise<string[]> {
  const dir = await mkdtemp(join(src, 'pick-'));
  const paths = names.map((n) => join(dir, n));
  for (const p of paths) await copyFile(tone, p);
  return paths;
}

/** Picks files through the add button and "From local files"; resolves once the chooser has closed. */
async function pick(page: Page, paths: string[]): Promise<void> {
  await tabPanel(page, 'Library').getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const chooser = page.locator('[data-dialog="ExportFileDialog"]');
  await chooser.waitFor();
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'From local files' }).click()]);
  await fileChooser.setFiles(paths);
  await chooser.waitFor({ state: 'detached' });
}

/** The stored list of a tab as the device holds it: names and paths, add tile left out. */
async function storedRows(page: Page, key: 'HomeLibraryCache' | 'HomeLatelyCache'): Promise<Array<{ audioName: string; audioPath: string }>> {
  const text = (await boxSnapshot(page))[key];
  if (typeof text !== 'string' || text === '') return [];
  return (JSON.parse(text) as Array<{ audioName: string; audioPath: string }>).filter((r) => r.audioPath !== '');
}

/** The names of the cut screen's checked radios (one per group). */
async function checkedChoices(page: Page): Promise<string[]> {
  return page.getByRole('radio', { checked: true }).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);

test('a new user: a bad file among twenty, a pick during the import, a deleted share, a double tap, a cut left mid-export', async () => {
  app = await startApp({ viewport: { width: 400, height: 860 }, waitForShell: false });
  const { page } = app;
  const status = page.getByRole('status');
  const pickerCache = join(app.dataDir, 'cache', 'file_picker');
  await agreeConsent(page);
  await rowOf(page, 'Library', EXAMPLE).waitFor();

  // Twenty files, one of them text under an audio name. The upload of the first (it goes alone)
  // is held back, as a slow link would, so that the import is still waiting on it while the other
  // nineteen have already reached the device.
  const first = await copies(Array.from({ length: 20 }, (_, i) => `g${String(i).padStart(2, '0')}.mp3`));
  first[7] = join(src, BAD);
  await writeFile(first[7], 'shopping list, not audio\n'.repeat(40));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const isUpload = (url: URL) => url.pathname === '/api/upload';
  // held by what it carries, not by arrival: under load the two requests can reach the route in either order
  await page.route(isUpload, async (route) => {
    if (route.request().postDataBuffer()?.includes('filename="g00.mp3"')) await held;
    await route.continue();
  });
  const carries = (name: string) => (r: { request(): { url(): string; postDataBuffer(): Buffer | null } }) =>
    isUpload(new URL(r.request().url())) && (r.request().postDataBuffer()?.includes(`filename="${name}"`) ?? false);
  // the other nineteen are on the device (and may already be importing) while the first is held
  const nineteenStored = page.waitForResponse(carries('g01.mp3'));
  await pick(page, first);
  assert.equal((await nineteenStored).status(), 200);

  // More files while that import runs: a second pick joins it and takes nothing of the first away.
  const second = [...(await copies(['h0.mp3', 'h1.mp3'])), long];
  await pick(page, second);
  release();
  const good = [...first.filter((p) => p !== first[7]), ...second].map(nameOf);
  await status.getByText(`Not imported: ${BAD} (no audio could be read from it)`, { exact: true }).waitFor({ timeout: 30_000 });
  await eventually(async () => assert.deepEqual((await storedRows(page, 'HomeLibraryCache')).map((r) => r.audioName), [...good].reverse().concat(EXAMPLE)), 30_000);
  await page.unroute(isUpload);
  assert.deepEqual(await readdir(pickerCache), [], 'the picker cache is empty once the import is done');

  // A file deleted behind the app, then shared from its row's sheet: told as failed, never as done.
  await rm(join(app.docDir, 'audio_library', SHARED));
  let downloads = 0;
  page.on('download', () => downloads++);
  const sheet = await openRowSheet(page, 'Library', SHARED);
  await sheet.getByRole('button', { name: 'Share', exact: true }).click();
  await status.getByText('Share failed: the file could not be handed over', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await status.getByText('Export completed').count(), 0);
  assert.equal(downloads, 0);
  if (await sheetOf(page).isVisible()) {
    await sheetOf(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await sheetOf(page).waitFor({ state: 'detached' });
  }

  // The cut screen opens with what it will export checked; a double tap on Export makes one result.
  await rowOf(page, 'Library', 'h0.mp3').click();
  const exportButton = page.getByRole('button', { name: 'Export', exact: true });
  await exportButton.waitFor();
  assert.ok((await checkedChoices(page)).includes('mp3'), `checked: ${(await checkedChoices(page)).join(', ')}`);
  await exportButton.dblclick();
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await rowOf(page, 'Recent works', 'h0.mp3').waitFor({ state: 'attached' });

  // The long take's cut, left while its export runs: stopped, told, and nothing of it kept.
  await page.getByRole('tab', { name: 'Library' }).click();
  await rowOf(page, 'Library', LONG).click();
  await exportButton.waitFor();
  assert.ok((await checkedChoices(page)).includes('mp3'), `checked: ${(await checkedChoices(page)).join(', ')}`);
  await page.getByRole('radio', { name: 'opus', exact: true }).click();
  await exportButton.click();
  await page.getByRole('progressbar', { name: 'Export', exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await status.getByText('Export stopped: you left the editor before it finished', { exact: true }).waitFor({ timeout: 10_000 });

  // Every good file listed once in the Library, and the lists on screen say the same as the box.
  const library = await storedRows(page, 'HomeLibraryCache');
  assert.deepEqual(library.map((r) => r.audioName), [...good].reverse().concat(EXAMPLE));
  assert.equal(new Set(library.map((r) => r.audioPath)).size, library.length, 'no row twice');
  await page.getByRole('tab', { name: 'Library' }).click();
  const drawn = await rowNames(page, 'Library');
  assert.deepEqual(drawn, library.map((r) => r.audioName).slice(0, drawn.length));
  assert.ok(!drawn.includes(BAD));
  await eventually(async () => {
    const lately = await storedRows(page, 'HomeLatelyCache');
    assert.deepEqual(lately.map((r) => r.audioName), ['h0.mp3']);
  });
  await page.getByRole('tab', { name: 'Recent works' }).click();
  assert.deepEqual(await rowNames(page, 'Recent works'), ['h0.mp3']);

  // No file on disk that no list shows (the stopped export's leftovers would show up here).
  const listed = new Set([...library, ...(await storedRows(page, 'HomeLatelyCache'))].map((r) => r.audioPath));
  await eventually(async () => {
    for (const folder of ['audio_library', 'audio_lately']) {
      const dir = join(app.docDir, folder);
      const unlisted = (await readdir(dir)).map((n) => join(dir, n)).filter((p) => !listed.has(p));
      assert.deepEqual(unlisted, [], `files in ${folder} that no list shows`);
    }
  }, 10_000);
  // the only row without its file is the one deleted behind the app
  const onDisk = new Set((await readdir(join(app.docDir, 'audio_library'))).map((n) => join(app.docDir, 'audio_library', n)));
  assert.deepEqual(library.filter((r) => !onDisk.has(r.audioPath)).map((r) => r.audioName), [SHARED]);
  assert.deepEqual(await readdir(pickerCache), []);
});
