// Phone mode with no device at all: a first start with the example, three files brought in (one a
// video, one that plays through its MP3 proxy), played, renamed, deleted and saved, and every row
// and file there again after a reload.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, DOCS, opfsNames, opfsSizes, probeOut, readOut, startPhoneApp, waitForShell, type PhoneApp } from './app-harness';
import { eventually } from '../support/wait';
import { libraryPanel, row, rowNames } from '../browser/library-helpers';
import { sheetOf } from '../browser/actions-helpers';
import { makeClip, makeTone } from '../support/media';

const EXAMPLE = 'example_示例音乐.mp3';
const SONG = 'Morning song.mp3';
const AIFF = 'Studio take.aiff';
const VIDEO = 'Holiday clip.mp4';
const LIBRARY = `${DOCS}/audio_library`;

let app: PhoneApp;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-phone-lib-'));
  await makeTone(join(src, SONG), { seconds: 4, frequency: 330 });
  await makeTone(join(src, AIFF), { seconds: 3, frequency: 440 });
  await makeClip(join(src, VIDEO), 2);
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('a first start, an import of three files, play, rename, delete and save, and a reload that keeps it all', async () => {
  app = await startPhoneApp({ withoutSavePicker: true });
  const { page } = app;
  // the page is in phone mode: there is no device to serve an API
  assert.equal(await page.evaluate(() => document.querySelector('meta[name="mivora-mode"]')), null);
  await agreeConsent(page);

  // First start: the example file is in the Library, in the page's own storage, and it is audio.
  await row(page, EXAMPLE).waitFor();
  assert.deepEqual(await opfsNames(page, LIBRARY), [EXAMPLE]);
  const example = await probeOut(await readOut(app, `${LIBRARY}/${EXAMPLE}`));
  assert.deepEqual(example.streams, ['audio']);

  // Three files at once, a video among them, picked from the add button.
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles([SONG, AIFF, VIDEO].map((n) => join(src, n)));
  await eventually(async () => assert.deepEqual(await rowNames(page), [VIDEO, AIFF, SONG, EXAMPLE]), 60_000);
  assert.match((await row(page, SONG).innerText()).replace(/\s+/g, ' '), /00:04/);
  assert.match((await row(page, VIDEO).innerText()).replace(/\s+/g, ' '), /00:02/);
  assert.deepEqual(await opfsNames(page, LIBRARY), [AIFF, EXAMPLE, VIDEO, SONG].sort());
  for (const name of [SONG, VIDEO]) assert.deepEqual(await readFile(await readOut(app, `${LIBRARY}/${name}`)), await readFile(join(src, name)), name);

  // AIFF plays from its MP3 proxy, which the in-page FFmpeg makes on first play.
  await row(page, AIFF).getByRole('button', { name: /^Play( |$)/ }).click();
  await row(page, AIFF).getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 60_000 });
  await eventually(async () => assert.match((await row(page, AIFF).innerText()).replace(/\s+/g, ' '), /00:0[1-9].*00:0[1-9]|00:03 00:0[1-3]/), 20_000);
  const proxies = await opfsNames(page, `${DOCS}/special_file_mp3`);
  assert.equal(proxies.length, 1, proxies.join());
  assert.deepEqual((await probeOut(await readOut(app, `${DOCS}/special_file_mp3/${proxies[0]}`))).streams, ['audio']);
  await row(page, AIFF).getByRole('button', { name: /^Stop( |$)/ }).click();

  // Rename from the row's sheet: the row and the file take the new name.
  await row(page, SONG).getByRole('button', { name: 'More' }).click();
  const sheet = sheetOf(page);
  await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
  await field.fill('早晨 final');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await row(page, '早晨 final.mp3').waitFor();
  await eventually(async () => assert.ok((await opfsNames(page, LIBRARY)).includes('早晨 final.mp3')));
  assert.ok(!(await opfsNames(page, LIBRARY)).includes(SONG));

  // Save: the browser's download hands over the file as it is.
  await row(page, '早晨 final.mp3').getByRole('button', { name: 'More' }).click();
  const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Save', exact: true }).click()]);
  assert.equal(download.suggestedFilename(), '早晨 final.mp3');
  assert.deepEqual(await readFile((await download.path())!), await readFile(join(src, SONG)));
  const confirmation = page.locator('[data-dialog="DownloadMsgDialog"]');
  await confirmation.getByRole('button', { name: '知道了', exact: true }).click();
  await confirmation.waitFor({ state: 'detached' });
  if (await sheet.count()) {
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  }

  // Delete: the row and its file go, the others stay.
  await row(page, EXAMPLE).getByRole('button', { name: 'More' }).click();
  await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
  await eventually(async () => assert.deepEqual(await rowNames(page), [VIDEO, AIFF, '早晨 final.mp3']));
  await eventually(async () => assert.deepEqual(await opfsNames(page, LIBRARY), [AIFF, VIDEO, '早晨 final.mp3'].sort()));

  // A reload: the same rows in the same order, their files, and they still play.
  await page.reload();
  await waitForShell(page);
  await row(page, VIDEO).waitFor();
  assert.deepEqual(await rowNames(page), [VIDEO, AIFF, '早晨 final.mp3']);
  assert.deepEqual(await opfsNames(page, LIBRARY), [AIFF, VIDEO, '早晨 final.mp3'].sort());
  await row(page, VIDEO).getByRole('button', { name: /^Play( |$)/ }).click();
  await row(page, VIDEO).getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 30_000 });
  await row(page, VIDEO).getByRole('button', { name: /^Stop( |$)/ }).click();

  // Settings tell how much of the browser's storage the app takes: at least the files it keeps.
  await libraryPanel(page).getByRole('button', { name: 'Settings' }).click();
  const used = await page.getByTestId('storage-used').innerText();
  const m = /^Storage used: ([\d.]+) (Bt|Kb|Mb)$/.exec(used);
  assert.ok(m, used);
  const bytes = Number(m[1]) * { Bt: 1, Kb: 1024, Mb: 1024 * 1024 }[m[2] as 'Bt' | 'Kb' | 'Mb'];
  const kept = Object.values(await opfsSizes(page, LIBRARY)).reduce((a, b) => a + b, 0);
  assert.ok(bytes >= kept, `${used} for ${kept} bytes of files`);
});
