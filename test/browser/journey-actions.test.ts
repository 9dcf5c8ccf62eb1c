// A new user's batch work, through the UI only: five songs ticked and converted to opus, found in
// Recent works, two of them deleted with multi-select, and another renamed from its row.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, readBoxValues, startApp, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { libraryPanel } from './library-helpers';
import { longPress, rowNames, rowOf, sheetOf, tabPanel } from './actions-helpers';
import { makeTone, probeFormat } from '../support/media';

const SONGS = ['one.mp3', 'two.wav', `Tom's "3".mp3`, '四 四.m4a', 'five.flac'];
const base = (name: string) => name.slice(0, name.lastIndexOf('.'));

let app: AppHandle;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-journey-batch-'));
  for (const [i, name] of SONGS.entries()) await makeTone(join(src, name), { seconds: 2 + i * 0.5, frequency: 300 + i * 60 });
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('a new user converts five ticked songs to opus, deletes two in Recent works and renames a third', async () => {
  app = await startApp();
  const { page, docDir } = app;
  await agreeConsent(page);

  // Five songs in one pick: they are listed newest first above the example.
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles(SONGS.map((n) => join(src, n)));
  await rowOf(page, 'Library', SONGS[0]!).waitFor();
  await eventually(async () => assert.deepEqual((await rowNames(page, 'Library')).slice(0, 5), [...SONGS].reverse()), 10_000);

  // Ticking: a long press enters multi-select with the pressed song ticked; each other song's box is ticked.
  await longPress(page, rowOf(page, 'Library', SONGS[2]!));
  const banner = libraryPanel(page).getByRole('banner');
  await banner.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
  for (const name of SONGS) if (name !== SONGS[2]) await rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' }).click();
  for (const name of SONGS) assert.equal(await rowOf(page, 'Library', name).getByRole('checkbox').getAttribute('aria-checked'), 'true');

  // Converting all to opus from the batch sheet.
  await banner.getByRole('button', { name: 'Batch actions' }).click();
  const sheet = sheetOf(page);
  await sheet.waitFor();
  assert.equal(await sheet.getByRole('radio', { name: 'mp3', exact: true }).getAttribute('aria-checked'), 'true');
  await sheet.getByRole('radio', { name: 'opus', exact: true }).click();
  await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
  const lately = join(docDir, 'audio_lately');
  const outputs = SONGS.map((n) => `${base(n)}.opus`);
  // Names are reserved as the batch starts; a row is recorded once its file is complete.
  await eventually(async () => assert.equal((await rowNames(page, 'Recent works')).length, 5), 30_000);
  assert.deepEqual((await readdir(lately)).sort(), [...outputs].sort());
  for (const name of outputs) assert.equal(await probeFormat(join(lately, name)), 'ogg', name);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });

  // Found in Recent works, which each conversion brought to the front: the Library's rows were
  // converted top to bottom, so the last converted is first.
  assert.equal(await page.getByRole('tab', { name: 'Recent works' }).getAttribute('aria-selected'), 'true');
  await eventually(async () => assert.deepEqual(await rowNames(page, 'Recent works'), [...outputs]), 10_000);

  // Deleting two with multi-select: their rows and files go; the others stay.
  const recent = tabPanel(page, 'Recent works');
  const gone = [outputs[1]!, outputs[3]!];
  // the pressed row is ticked by the press: untick it, tick the two
  await longPress(page, rowOf(page, 'Recent works', outputs[0]!));
  await rowOf(page, 'Recent works', outputs[0]!).getByRole('checkbox', { name: 'Select' }).click();
  for (const name of gone) await rowOf(page, 'Recent works', name).getByRole('checkbox', { name: 'Select' }).click();
  await recent.getByRole('banner').getByRole('button', { name: 'Batch actions' }).click();
  await sheet.getByRole('button', { name: 'Delete', exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  const kept = outputs.filter((n) => !gone.includes(n));
  await eventually(async () => assert.deepEqual(await rowNames(page, 'Recent works'), kept));
  await eventually(async () => assert.deepEqual((await readdir(lately)).sort(), [...kept].sort()));
  await recent.getByRole('banner').getByRole('button', { name: 'Cancel', exact: true }).click();

  // Renaming another from its row's more button.
  const target = kept[1]!;
  await rowOf(page, 'Recent works', target).getByRole('button', { name: 'More' }).click();
  await sheet.getByRole('button', { name: 'Rename', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
  await field.waitFor();
  assert.equal(await field.inputValue(), base(target));
  await field.fill('第三首 final');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await rowOf(page, 'Recent works', '第三首 final.opus').waitFor();
  const finalNames = kept.map((n) => (n === target ? '第三首 final.opus' : n));
  assert.deepEqual(await rowNames(page, 'Recent works'), finalNames);
  await eventually(async () => assert.deepEqual((await readdir(lately)).sort(), [...finalNames].sort()));

  // The songs themselves were never touched.
  assert.deepEqual((await readdir(join(docDir, 'audio_library'))).sort(), [...SONGS, 'example_示例音乐.mp3'].sort());

  // The stored list agrees with what is shown, and every record points at a file that exists
  // (the list is written just after the change is drawn: wait for the device to hold it).
  const deviceBox = await app.server.context.boxes.openBox('kelvane');
  await eventually(async () => assert.deepEqual((JSON.parse(String(deviceBox.get('HomeLatelyCache'))) as Array<{ audioName: string }>).map((r) => r.audioName), finalNames));
  await app.server.close();
  const stored = JSON.parse(String((await readBoxValues(docDir)).HomeLatelyCache)) as Array<{ audioPath: string; audioName: string }>;
  assert.deepEqual(stored.map((r) => r.audioName), finalNames);
  assert.deepEqual(stored.map((r) => r.audioPath), finalNames.map((n) => join(lately, n)));
});
