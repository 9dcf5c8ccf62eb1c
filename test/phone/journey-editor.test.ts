// Phone mode's cut screen with no device: one song cut with fades and exported to mp3, opus and
// flac by the in-page FFmpeg; each output, read back out of OPFS, is audio only, as long as the
// range and keeps the song's tags. A format the in-page FFmpeg cannot write says so on a tap.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, DOCS, opfsNames, probeOut, readOut, startPhoneApp, type PhoneApp } from './app-harness';
import { eventually } from '../support/wait';
import { libraryPanel, row } from '../browser/library-helpers';
import { rangeValues } from '../fixtures/editor-app';
import { ffmpegDirect } from '../support/media';

const SONG = 'Harbour Lights.mp3';
let app: PhoneApp;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-phone-editor-'));
  await ffmpegDirect([
    '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))+0.15*sin(2*PI*330*t):s=44100:d=12',
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3', '-metadata', 'title=Harbour Lights', '-metadata', 'artist=The Quays',
    join(src, SONG),
  ]);
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('a cut with fades exported to mp3, opus and flac, each audio only, of the range, with the tags', async () => {
  app = await startPhoneApp();
  const { page } = app;
  await agreeConsent(page);
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles([join(src, SONG)]);
  await row(page, SONG).waitFor({ timeout: 30_000 });

  for (const [format, muxer] of [['mp3', /mp3/], ['opus', /ogg/], ['flac', /flac/]] as const) {
    await page.getByRole('tab', { name: 'Library' }).click();
    await row(page, SONG).click();
    await eventually(async () => assert.ok(Math.abs((await rangeValues(page))[1] - 12000) < 100), 30_000);
    if (format === 'mp3') {
      // AMR is shown but cannot be made here: a tap says so and the choice stays as it was
      const amr = page.getByRole('radio', { name: 'amr', exact: true });
      assert.equal(await amr.getAttribute('aria-disabled'), 'true');
      // marked disabled for assistive technology, yet a tap still reaches it and tells why
      await amr.click({ force: true });
      await page.getByRole('status').filter({ hasText: 'amr cannot be made in the browser' }).first().waitFor();
      assert.equal(await amr.getAttribute('aria-checked'), 'false');
    }
    // the range from 2.5 s, typed
    await page.getByTestId('tooltip-lower').click();
    const field = page.getByTestId('time-input');
    await field.fill('0:02.50');
    await field.press('Enter');
    await field.waitFor({ state: 'detached' });
    await eventually(async () => assert.equal((await rangeValues(page))[0], 2500), 5000);
    await page.getByRole('radio', { name: format, exact: true }).click();
    await page.getByLabel('Fade in').selectOption('1');
    await page.getByLabel('Fade out').selectOption('2');
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 120_000 });

    const name = `Harbour Lights.${format}`;
    assert.ok((await opfsNames(page, `${DOCS}/audio_lately`)).includes(name), name);
    const out = await probeOut(await readOut(app, `${DOCS}/audio_lately/${name}`));
    assert.match(out.format, muxer, name);
    assert.deepEqual(out.streams, ['audio'], name);
    assert.ok(Math.abs(out.durationMs - 9500) < 150, `${name}: ${out.durationMs} ms`);
    assert.deepEqual([out.tags.title, out.tags.artist], ['Harbour Lights', 'The Quays'], name);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
  }
  // no temporary or half file beside the outputs
  assert.deepEqual(await opfsNames(page, `${DOCS}/audio_lately`), ['Harbour Lights.flac', 'Harbour Lights.mp3', 'Harbour Lights.opus']);
});
