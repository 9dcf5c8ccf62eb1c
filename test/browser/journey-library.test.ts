// A new user's first session with the Library, through the UI only: two songs and a video brought
// in by picking and by dropping, played in place, and all of them there again after a restart.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { agreeConsent, restartApp, startApp, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { libraryPanel, row, rowNames } from './library-helpers';
import { makeClip, makeTone } from '../support/media';

const EXAMPLE = 'example_示例音乐.mp3';
const SONG_A = 'Morning song.mp3';
const SONG_B = '晚风 (live).m4a';
const VIDEO = 'Holiday clip.MP4';

let app: AppHandle;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-journey-lib-'));
  await makeTone(join(src, SONG_A), { seconds: 4, frequency: 330 });
  await makeTone(join(src, SONG_B), { seconds: 5, frequency: 440 });
  await makeClip(join(src, VIDEO), 3);
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

/** The row's position text while it plays ("00:01" and so on), read from the row's own text. */
async function rowText(r: Locator): Promise<string> {
  return (await r.innerText()).replace(/\s+/g, ' ');
}

/** The "mm:ss" texts of a row, in order. */
async function clockTexts(r: Locator): Promise<string[]> {
  return (await rowText(r)).match(/\b\d\d:\d\d\b/g) ?? [];
}

/** Plays a row, waits until the position it shows has moved on to a whole second, and stops it again. */
async function playInPlace(page: Page, name: string): Promise<void> {
  const r = row(page, name);
  const idle = await clockTexts(r);
  await r.getByRole('button', { name: /^Play( |$)/ }).click();
  await r.getByRole('button', { name: /^Stop( |$)/ }).waitFor();
  // While playing, the position stands right after the duration; it is gone again once stopped.
  await eventually(async () => {
    const now = await clockTexts(r);
    assert.equal(now.length, idle.length + 1, now.join(' '));
    assert.match(now[1]!, /^00:0[1-9]$/);
  }, 8000);
  await r.getByRole('button', { name: /^Stop( |$)/ }).click();
  await r.getByRole('button', { name: /^Play( |$)/ }).waitFor();
  assert.deepEqual(await clockTexts(r), idle);
}

test('a new user picks two songs, drops a video, plays them and finds them after a restart', async () => {
  app = await startApp();
  const { page } = app;
  await agreeConsent(page);
  await row(page, EXAMPLE).waitFor();

  // Picking: the add button opens the chooser; "From local files" takes both songs at once.
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const chooser = page.getByRole('dialog');
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), chooser.getByRole('button', { name: 'From local files' }).click()]);
  assert.equal(picker.isMultiple(), true);
  await picker.setFiles([join(src, SONG_A), join(src, SONG_B)]);
  await row(page, SONG_B).waitFor();
  await row(page, SONG_A).waitFor();
  assert.equal(await chooser.count(), 0);

  // Dragging: the video dropped onto the list is imported as a pick would be.
  const bytes = [...(await readFile(join(src, VIDEO)))];
  const transfer = await page.evaluateHandle(
    ({ data, name }) => {
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array(data)], name, { type: 'video/mp4' }));
      return dt;
    },
    { data: bytes, name: VIDEO },
  );
  const target = row(page, SONG_A);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await row(page, VIDEO).waitFor();

  assert.deepEqual(await rowNames(page), [VIDEO, SONG_B, SONG_A, EXAMPLE]);
  // Each row tells its length; the video's is the length of its sound.
  assert.match(await rowText(row(page, SONG_A)), /00:04/);
  assert.match(await rowText(row(page, SONG_B)), /00:05/);
  assert.match(await rowText(row(page, VIDEO)), /00:03/);
  assert.deepEqual((await readdir(join(app.docDir, 'audio_library'))).sort(), [EXAMPLE, SONG_A, SONG_B, VIDEO].sort());
  // Picked and dropped files arrive byte for byte.
  for (const name of [SONG_B, VIDEO]) assert.deepEqual(await readFile(join(app.docDir, 'audio_library', name)), await readFile(join(src, name)), name);

  // Playing in place, one after another, and two at once.
  await playInPlace(page, SONG_A);
  await playInPlace(page, VIDEO);
  await playInPlace(page, SONG_B);
  await row(page, SONG_A).getByRole('button', { name: /^Play( |$)/ }).click();
  await row(page, SONG_B).getByRole('button', { name: /^Play( |$)/ }).click();
  await row(page, SONG_A).getByRole('button', { name: /^Stop( |$)/ }).waitFor();
  await row(page, SONG_B).getByRole('button', { name: /^Stop( |$)/ }).waitFor();

  // A restart while two rows play: the same rows in the same order, none playing, and they still play.
  app = await restartApp(app);
  await row(app.page, VIDEO).waitFor();
  assert.deepEqual(await rowNames(app.page), [VIDEO, SONG_B, SONG_A, EXAMPLE]);
  assert.equal(await libraryPanel(app.page).getByRole('button', { name: /^Stop( |$)/ }).count(), 0);
  assert.match(await rowText(row(app.page, SONG_B)), /00:05/);
  await playInPlace(app.page, VIDEO);
  await playInPlace(app.page, SONG_B);
});
