// Phone mode's batch with no device: five ticked songs converted to mp3 by the in-page FFmpeg
// (several workers at once), each output read back out of OPFS and checked with ffprobe.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, DOCS, opfsNames, probeOut, readOut, startPhoneApp, storedNames, type PhoneApp } from './app-harness';
import { eventually } from '../support/wait';
import { libraryPanel } from '../browser/library-helpers';
import { longPress, rowNames, rowOf, sheetOf } from '../browser/actions-helpers';
import { makeTone } from '../support/media';

const SONGS = ['one.mp3', 'two.wav', `Tom's "3".mp3`, '四 四.m4a', 'five.flac'];
/**
 * Cuts at the last dot only. A name with no dot would lose its last character, because lastIndexOf
 * gives -1.
 */
const base = (name: string) => name.slice(0, name.lastIndexOf('.'));

let app: PhoneApp;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-phone-batch-'));
  // Lengths step by half a second, from 2 s to 4 s, so each output can be matched to its own
  // source.
  for (const [i, name] of SONGS.entries()) await makeTone(join(src, name), { seconds: 2 + i * 0.5, frequency: 300 + i * 60 });
});
after(async () => {
  // app is still undefined when startup failed, and the source folder must be removed even then.
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('five ticked songs converted to mp3 in one batch, each listed and audio only with its own length', async () => {
  app = await startPhoneApp();
  const { page } = app;
  await agreeConsent(page);
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  // The wait for the chooser starts before the click; otherwise the event could fire with nobody
  // listening.
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles(SONGS.map((n) => join(src, n)));
  // The Library puts the latest import on top, hence the reversed order; the slice leaves out rows
  // that were there before.
  await eventually(async () => assert.deepEqual((await rowNames(page, 'Library')).slice(0, 5), [...SONGS].reverse()), 60_000);

  await longPress(page, rowOf(page, 'Library', SONGS[2]!));
  const banner = libraryPanel(page).getByRole('banner');
  await banner.getByRole('button', { name: 'Cancel', exact: true }).waitFor();
  // the pressed row is ticked by the press itself
  for (const name of SONGS) if (name !== SONGS[2]) await rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' }).click();
  await banner.getByRole('button', { name: 'Batch actions' }).click();
  const sheet = sheetOf(page);
  // No format is chosen in the sheet, so the test relies on mp3 being preselected.
  await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();

  const outputs = SONGS.map((n) => `${base(n)}.mp3`);
  await eventually(async () => assert.equal((await rowNames(page, 'Recent works')).length, 5), 120_000);
  // opfsNames includes temporaries, so a leftover one would fail this comparison.
  assert.deepEqual(await opfsNames(page, `${DOCS}/audio_lately`), [...outputs].sort());
  for (const [i, name] of outputs.entries()) {
    const out = await probeOut(await readOut(app, `${DOCS}/audio_lately/${name}`));
    assert.equal(out.format, 'mp3', name);
    assert.deepEqual(out.streams, ['audio'], name);
    // The 120 ms tolerance stays well below the 500 ms step: the fourth output must be near 3500
    // ms, and a neighbour's 3000 or 4000 fails.
    assert.ok(Math.abs(out.durationMs - (2000 + i * 500)) < 120, `${name}: ${out.durationMs} ms`);
  }
  // Both sides are sorted because parallel conversions may finish in any order.
  await eventually(async () => assert.deepEqual([...(await storedNames(page, 'HomeLatelyCache'))].sort(), [...outputs].sort()));
});
