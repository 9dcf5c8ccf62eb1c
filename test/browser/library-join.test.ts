// Joining files from the Library, as a person does it on the real device: tick the files, choose
// "Join", put them in order by keys, buttons or a drag, pick a format and a crossfade; one output
// in Recent works that lasts the inputs' sum less the crossfades.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { startApp, readBoxValues, type AppHandle } from './harness';
import { longPress, rowOf, seededInstall, sheetOf, tabPanel } from './actions-helpers';
import { until } from '../support/wait';
import { decodedSeconds, packetHashes, probeDurationMs } from '../support/media';

describe('join in the browser', () => {
  let app: AppHandle | null = null;
  let dataDir = '';
  after(async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('joins three ticked files in the order set, with and without a crossfade', async () => {
    const install = await seededInstall([
      { name: 'intro.mp3', seconds: 3 },
      { name: 'middle.wav', seconds: 2, kind: 'wav' },
      { name: 'outro.m4a', seconds: 4, kind: 'm4a' },
    ]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page } = app;
    const library = join(install.docDir, 'audio_library');
    const lengths = new Map<string, number>();
    for (const name of ['intro.mp3', 'middle.wav', 'outro.m4a']) lengths.set(name, (await decodedSeconds(join(library, name))) * 1000);

    const openJoin = async () => {
      await longPress(page, rowOf(page, 'Library', 'intro.mp3'));
      for (const name of ['intro.mp3', 'middle.wav', 'outro.m4a']) {
        const box = rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' });
        if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
      }
      await tabPanel(page, 'Library').getByRole('button', { name: 'Batch actions' }).click();
      await sheetOf(page).getByRole('button', { name: 'Join' }).click();
      await page.getByRole('list', { name: 'Files in order' }).waitFor();
    };
    const order = async () => (await page.getByTestId('join-row').allTextContents()).map((t) => /^\d+(.+?)↑↓$/.exec(t)?.[1]);

    await openJoin();
    assert.deepEqual(await order(), ['intro.mp3', 'middle.wav', 'outro.m4a']);
    // the outro first, by keys; then the middle above the intro, by its button
    await page.getByTestId('join-row').nth(2).focus();
    await page.keyboard.press('Alt+ArrowUp');
    await page.keyboard.press('Alt+ArrowUp');
    await until(async () => (await order())[0] === 'outro.m4a', 3000);
    await page.getByRole('button', { name: 'Move up middle.wav' }).click();
    assert.deepEqual(await order(), ['outro.m4a', 'middle.wav', 'intro.mp3']);
    // and a drag puts the intro back in the middle
    await page.getByTestId('join-row').nth(2).dragTo(page.getByTestId('join-row').nth(1));
    assert.deepEqual(await order(), ['outro.m4a', 'intro.mp3', 'middle.wav']);

    await page.getByRole('radio', { name: 'wav', exact: true }).click();
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const plain = join(install.docDir, 'audio_lately', 'outro.wav');
    const sum = [...lengths.values()].reduce((a, b) => a + b, 0);
    assert.ok(Math.abs((await decodedSeconds(plain)) * 1000 - sum) <= 1, 'wav: the sum to the sample');
    await until(async () => String((await readBoxValues(install.docDir)).HomeLatelyCache ?? '').includes('outro.wav'), 5000);
    await page.getByRole('button', { name: 'Home' }).click();

    // again as mp3 with a one-second crossfade between each two files
    await page.getByRole('tab', { name: 'Library' }).click();
    await openJoin();
    await page.getByRole('radio', { name: 'mp3', exact: true }).click();
    await page.getByLabel('Crossfade').selectOption('1');
    // a crossfade longer than the shortest file is refused before anything runs
    await page.getByLabel('Crossfade').selectOption('3');
    await page.getByRole('alert').filter({ hasText: 'The crossfade is longer than one of the files' }).waitFor();
    await page.getByLabel('Crossfade').selectOption('1');
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const faded = join(install.docDir, 'audio_lately', 'intro.mp3');
    const got = (await decodedSeconds(faded)) * 1000;
    assert.ok(Math.abs(got - (sum - 2000)) <= 1152 / 44.1 + 1, `mp3 with crossfades: ${got} against ${sum - 2000}`);
  });

  it('joins files of one codec, rate and layout by copying their frames', async () => {
    await app?.close();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    const install = await seededInstall([{ name: 'side a.mp3', seconds: 3 }, { name: 'side b.mp3', seconds: 2 }]);
    dataDir = install.dataDir;
    app = await startApp({ dataDir, seedBox: install.seedBox });
    const { page } = app;
    const library = join(install.docDir, 'audio_library');
    const inputs = ['side a.mp3', 'side b.mp3'].map((name) => join(library, name));
    await longPress(page, rowOf(page, 'Library', 'side a.mp3'));
    for (const name of ['side a.mp3', 'side b.mp3']) {
      const box = rowOf(page, 'Library', name).getByRole('checkbox', { name: 'Select' });
      if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
    }
    await tabPanel(page, 'Library').getByRole('button', { name: 'Batch actions' }).click();
    await sheetOf(page).getByRole('button', { name: 'Join' }).click();
    await page.getByRole('radio', { name: 'mp3', exact: true }).click();
    await page.getByRole('button', { name: 'Join', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const joined = join(install.docDir, 'audio_lately', 'side a.mp3');
    assert.deepEqual(await packetHashes(joined), [...(await packetHashes(inputs[0]!)), ...(await packetHashes(inputs[1]!))], 'the inputs\' frames, unchanged, in order');
    const sum = (await probeDurationMs(inputs[0]!)) + (await probeDurationMs(inputs[1]!));
    assert.ok(Math.abs((await probeDurationMs(joined)) - sum) <= 1152 / 44.1 + 1, 'the sum within a frame');
  });
});
