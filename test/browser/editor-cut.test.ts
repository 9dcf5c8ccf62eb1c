/*
 * Drives the cut screen in a real browser, against one app that is started with five audio items
 * and shared by the tests. Each test opens an item through openCut, moves the handles by mouse or
 * keyboard, reads them back in milliseconds with rangeValues, and leaves by Back so that the next
 * can open its own item. Besides the page, the tests look at the disk: the stored waveform picture
 * and the length of exported files. The first test expects a picture folder with a single entry,
 * so it has to run before other items are opened.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditorApp, rangeValues, dragHandle, type EditorApp } from '../fixtures/editor-app';
import { probeMs } from '../fixtures/editor-setup';
import { wavePicturePath } from '../../src/core/media/waveform';

describe('cut screen in the browser', () => {
  let app: EditorApp;
  before(async () => {
    // Three items hold two seconds of sound but carry a much longer totalTime. The step sizes can
    // thus be tested for durations up to 900000 ms without making long media.
    app = await startEditorApp([
      { name: 'tune.mp3', seconds: 10 },
      { name: 'short.mp3', seconds: 2, totalTime: 59999 },
      { name: 'minute.mp3', seconds: 2, totalTime: 60000 },
      { name: 'long.mp3', seconds: 2, totalTime: 900000 },
      { name: 'speech.mp3', seconds: 8 },
    ]);
  });
  after(() => app?.done());

  // The exact match matters: by default a name matches as a case-insensitive substring, and "Step
  // back" would match too.
  const back = () => app.page.getByRole('button', { name: 'Back', exact: true }).click();

  test('the waveform is rendered on the first opening and reused on the next', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const picture = page.locator('.wave-picture');
    await page.locator('.wave-picture[data-picture="waveform"]').waitFor({ timeout: 15_000 });
    // The expected path comes from the app's own naming function, fed with the item's path and its
    // 10000 ms length, so the test does not repeat the naming scheme.
    const file = wavePicturePath(app.docDir, { audioPath: join(app.library, 'tune.mp3'), audioTotalTime: 10000 });
    const name = file.slice(file.lastIndexOf('/') + 1);
    const first = await stat(file);
    assert.equal((await picture.getAttribute('src')) ?? '', `/media/audio_img/${name}`);
    // A broken image also counts as complete, but with a natural width of 0; the width check shows
    // that the picture was really decoded.
    assert.ok(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 3500));
    await back();
    await app.openCut('tune.mp3');
    // The first opening gets 15 seconds for rendering, this one two, as the picture is already on
    // disk.
    await page.locator('.wave-picture[data-picture="waveform"]').waitFor({ timeout: 2_000 });
    // An unchanged modification time shows that the second opening did not write the file again,
    // and the folder listing below that it did not add another one.
    assert.equal((await stat(file)).mtimeMs, first.mtimeMs);
    assert.deepEqual(await readdir(join(app.docDir, 'audio_img')), [name]);
    // The browser's back is the system back, which this screen refuses.
    await page.goBack();
    // the page has drawn twice since the back
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    assert.equal(await page.getByRole('button', { name: 'Export', exact: true }).isVisible(), true);
    await back();
  });

  test('step sizes and icons follow the duration', async () => {
    const { page } = app;
    // Each case holds the item, the icon's suffix and the label after one step forward from zero.
    // The first two durations, 59999 and 60000, lie on either side of the change from one-second
    // to five-second steps.
    const cases: Array<[string, string, string]> = [['short.mp3', 'one', '0:01.00'], ['minute.mp3', 'five', '0:05.00'], ['long.mp3', 'fifteen', '0:15.00']];
    for (const [name, icon, afterStep] of cases) {
      await app.openCut(name);
      const stepBack = page.getByRole('button', { name: 'Step back' });
      // Waits for the icon that belongs to this duration before the assertions below read the
      // attributes once, without retrying.
      await page.waitForFunction((i) => document.querySelector('button[aria-label="Step back"] img')?.getAttribute('src')?.includes(`houtui_${i}`), icon);
      assert.match((await stepBack.locator('img').getAttribute('src')) ?? '', new RegExp(`houtui_${icon}\\.svg$`));
      assert.match((await page.getByRole('button', { name: 'Step forward' }).locator('img').getAttribute('src')) ?? '', new RegExp(`qianjin_${icon}\\.svg$`));
      await page.getByRole('button', { name: 'Step forward' }).click();
      assert.equal(await page.getByTestId('time-label').textContent(), afterStep, name);
      await stepBack.click();
      assert.equal(await page.getByTestId('time-label').textContent(), '0:00.00', name);
      await back();
    }
  });

  test('moving a handle moves the playhead but not the time label; the keyboard moves the focused handle', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    // One step puts the label at 0:01.00, so the later check can tell a label that stayed put from
    // one that was reset to zero.
    await page.getByRole('button', { name: 'Step forward' }).click();
    const playhead = page.getByTestId('playhead');
    const before = await playhead.evaluate((el) => el.getBoundingClientRect().left);
    await dragHandle(page, 'Range start', 0.5);
    const [lower] = await rangeValues(page);
    // Half of the 10000 ms item is 5000; the margin of a second either way allows for the pixel
    // precision of a mouse drag.
    assert.ok(lower > 4000 && lower < 6000, String(lower));
    assert.equal(await page.getByTestId('time-label').textContent(), '0:01.00');
    const after = await playhead.evaluate((el) => el.getBoundingClientRect().left);
    assert.ok(after > before + 50, `${before} → ${after}`);
    const start = page.getByRole('slider', { name: 'Range start' });
    assert.equal(await start.getAttribute('aria-valuetext'), await start.locator('.range-tooltip').textContent());
    // The player was moved to the lower handle: playing goes on from there.
    await page.getByRole('button', { name: 'Play' }).click();
    // Turns the label into milliseconds, so 0:05.12 becomes 0 * 60000 + 5.12 * 1000 = 5120, and
    // waits until playback has reached the lower handle.
    await page.waitForFunction((ms) => {
      const [m, rest] = (document.querySelector('[data-testid="time-label"]')?.textContent ?? '0:0').split(':');
      return Number(m) * 60000 + Number(rest) * 1000 >= ms;
    }, lower, { timeout: 5_000 });
    await page.getByRole('button', { name: 'Pause' }).click();

    await start.focus();
    await page.keyboard.press('Home');
    assert.deepEqual(await rangeValues(page), [0, 10000]);
    // One arrow press is a step of 100 ms, which the value text shows as 0:00.10.
    await page.keyboard.press('ArrowRight');
    assert.equal((await rangeValues(page))[0], 100);
    assert.equal(await start.getAttribute('aria-valuetext'), '0:00.10');
    const end = page.getByRole('slider', { name: 'Range end' });
    await end.focus();
    // Home asks for the minimum, but the lower handle at 100 stops the upper one there: the
    // handles can meet and not cross.
    await page.keyboard.press('Home');
    assert.deepEqual(await rangeValues(page), [100, 100], 'the handles may meet');
    await back();
  });

  test('handles that meet part in the direction of the drag, at either end', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const start = page.getByRole('slider', { name: 'Range start' });
    const end = page.getByRole('slider', { name: 'Range end' });
    // Both at the end: the handle on top is the upper one, yet a drag to the left moves the lower.
    await start.focus();
    await page.keyboard.press('End');
    assert.deepEqual(await rangeValues(page), [10000, 10000]);
    // The drag grabs the upper handle, yet the lower value is expected to change, to about 0.6 *
    // 10000 = 6000, while the upper stays at 10000.
    await dragHandle(page, 'Range end', 0.6);
    const [lower, upper] = await rangeValues(page);
    assert.ok(lower > 5000 && lower < 7000 && upper === 10000, `${lower}..${upper}`);
    // Both at the start: a drag to the right moves the upper.
    await start.focus();
    await page.keyboard.press('Home');
    await end.focus();
    await page.keyboard.press('Home');
    assert.deepEqual(await rangeValues(page), [0, 0]);
    await dragHandle(page, 'Range start', 0.4);
    const [lower2, upper2] = await rangeValues(page);
    assert.ok(lower2 === 0 && upper2 > 3000 && upper2 < 5000, `${lower2}..${upper2}`);
    await back();
  });

  test('the span between the handles drags both; a drag pauses the preview', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    // The drags leave a range of roughly 2500 to 5000, which has room to move 3000 to the right
    // without touching the end.
    await dragHandle(page, 'Range end', 0.5);
    await dragHandle(page, 'Range start', 0.25);
    const [lower, upper] = await rangeValues(page);
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const span = await page.getByTestId('range-span').boundingBox();
    const band = await page.getByTestId('wave-area').boundingBox();
    if (!span || !band) throw new Error('not laid out');
    const y = span.y + span.height / 2;
    await page.mouse.move(span.x + span.width / 2, y);
    await page.mouse.down();
    // A move of 0.3 of the band's width stands for 0.3 * 10000 = 3000 ms. It is split into eight
    // mouse moves so that the page sees a drag and not one jump.
    await page.mouse.move(span.x + span.width / 2 + band.width * 0.3, y, { steps: 8 });
    await page.mouse.up();
    // The Play button comes back without being clicked, which shows that the drag paused the
    // preview.
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const [lower2, upper2] = await rangeValues(page);
    // The length of the range must survive to the millisecond, while the distance moved gets a
    // tolerance of 300.
    assert.equal(upper2 - lower2, upper - lower);
    assert.ok(Math.abs(lower2 - lower - 3000) < 300, `${lower} → ${lower2}`);
    // Past the end, the span stops with the upper handle at the maximum.
    const moved = await page.getByTestId('range-span').boundingBox();
    await page.mouse.move(moved!.x + moved!.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(band.x + band.width * 1.5, y, { steps: 8 });
    await page.mouse.up();
    // The stop must not squeeze the range: a span of 2500 ms ends as 7500 to 10000.
    assert.deepEqual(await rangeValues(page), [10000 - (upper - lower), 10000]);
    await back();
  });

  test('preview stops at the upper handle and returns to the lower one', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    await dragHandle(page, 'Range end', 0.1);
    const [, upper] = await rangeValues(page);
    assert.ok(upper > 500 && upper < 1600, String(upper));
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // Nothing clicks Pause here, so the return of the Play button means that the preview ended by
    // itself at the upper handle, about a second in.
    await page.getByRole('button', { name: 'Play' }).waitFor({ timeout: 8_000 });
    assert.equal(await page.getByTestId('time-label').textContent(), '0:00.00');
    await back();
  });

  test('exports a range at X2 to wav and at X0.5 to mp3', async () => {
    const { page } = app;
    const cases: Array<[string, string, number]> = [['wav', 'X2', 2], ['mp3', 'X0.5', 0.5]];
    for (const [format, speed, factor] of cases) {
      await app.openCut('speech.mp3');
      await dragHandle(page, 'Range start', 0.25);
      await dragHandle(page, 'Range end', 0.75);
      // The range is read back because a drag lands only near its target; the expected length is
      // computed from the real values.
      const [lower, upper] = await rangeValues(page);
      await page.getByRole('radio', { name: format, exact: true }).click();
      await page.getByRole('radio', { name: speed, exact: true }).click();
      assert.equal(await page.getByRole('radio', { name: speed, exact: true }).getAttribute('aria-checked'), 'true');
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 20_000 });
      const output = join(app.lately, `speech.${format}`);
      const ms = await probeMs(output);
      // Speed divides the length: a range of 4000 ms gives about 2000 at X2 and 8000 at X0.5. The
      // check below allows five percent either way.
      const expected = (upper - lower) / factor;
      assert.ok(Math.abs(ms - expected) <= expected * 0.05, `${format}: ${ms} vs ${expected}`);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
  });
});
