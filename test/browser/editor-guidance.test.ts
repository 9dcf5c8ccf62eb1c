// What a newcomer meets on the cut screen, by pointer and by keyboard: which handle a nudge moves,
// typed-time errors, the output's length and size (and a question before a huge one), effects heard
// and drawn, the options' hint, zoom, the shortcuts; and a file whose header claims more than it holds.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditorApp, rangeValues, dragHandle, type EditorApp } from '../fixtures/editor-app';
import { waitForShell } from './harness';
import { eventually } from '../support/wait';
import { auditPage } from './a11y-helpers';
import { makeForgedLengthMp3 } from '../support/media';

/** Records every volume a media element is given, which is what a person hears. */
const WATCH_VOLUME = `(() => {
  const own = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume');
  window.__volumes = [];
  Object.defineProperty(HTMLMediaElement.prototype, 'volume', {
    configurable: true,
    get() { return own.get.call(this); },
    set(v) { window.__volumes.push(v); own.set.call(this, v); },
  });
  // louder than the file goes through a gain node
  const param = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value');
  window.__gains = [];
  Object.defineProperty(AudioParam.prototype, 'value', {
    configurable: true,
    get() { return param.get.call(this); },
    set(v) { window.__gains.push(v); param.set.call(this, v); },
  });
})();`;

// The tests share one app and one page, so each leaves the cut screen at its end, by Back or by
// Home after an export. Two seeded records claim far more time than their files hold, which lets
// the tests reach huge estimates and impossible ranges with small files.
describe('cut screen guidance in the browser', () => {
  let app: EditorApp;
  before(async () => {
    app = await startEditorApp([
      { name: 'tune.mp3', seconds: 20 },
      // a record that claims 100 minutes of mono: a wav of it would be over 500 MB
      { name: 'long claim.wav', seconds: 3, totalTime: 6_000_000 },
      // imported before lengths were measured: the record believes the header's ten hours
      { name: 'forged.mp3', seconds: 1, totalTime: 36_000_000 },
    ]);
    // Puts 4 seconds of audio under a header claiming 36,000 seconds at the seeded file's path, so
    // the header agrees with the record's 36,000,000 ms.
    await makeForgedLengthMp3(join(app.library, 'forged.mp3'), 4, 36_000);
    // An init script takes effect from the next navigation on, hence the reload; the page that is
    // already open would keep the plain setters.
    await app.page.addInitScript(WATCH_VOLUME);
    await app.page.reload();
    await waitForShell(app.page);
  });
  after(() => app?.done());
  const back = () => app.page.getByRole('button', { name: 'Back', exact: true }).click();

  test('a nudge moves the handle last touched, by pointer or keyboard, and the screen says which', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    // The group's accessible name contains the handle, so waiting for "Nudge End" is itself the
    // check that the buttons have switched.
    const nudges = (handle: string) => page.getByRole('group', { name: `Nudge ${handle}` });
    await nudges('Start').waitFor();
    // dragged with the mouse: the end is the one the buttons move
    await dragHandle(page, 'Range end', 0.5);
    // Where a drag lands depends on the pixel width of the band, so the end is read back and the
    // later checks are relative to it.
    const [, dragged] = await rangeValues(page);
    await nudges('End').waitFor();
    // the dragged handle took the focus: the arrows go on with it
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Range end');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.getByTestId('nudge-target').textContent(), 'End');
    await nudges('End').getByRole('button', { name: '+1 s' }).click();
    await nudges('End').getByRole('button', { name: '−0.1 s' }).click();
    // The arrow adds 100 ms, then the buttons add 1000 and take 100: an end dragged to 10,000 goes
    // to 10,100, 11,100 and 11,000. The start has to stay at 0 throughout.
    assert.deepEqual(await rangeValues(page), [0, dragged + 1000]);
    // with a nudge button focused, the arrows still move the handle last touched
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await rangeValues(page), [0, dragged + 900]);

    // by keyboard: focus on the start, and the arrows nudge it by a tenth, with Shift by a second
    await page.getByRole('slider', { name: 'Range start' }).focus();
    await nudges('Start').waitFor();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Shift+ArrowRight gives 1000 ms and the plain arrow 100, so the start is at 1100 while the
    // end keeps its value from the pointer half.
    assert.deepEqual(await rangeValues(page), [1100, dragged + 900]);
    await nudges('Start').getByRole('button', { name: '+1 s' }).click();
    assert.deepEqual(await rangeValues(page), [2100, dragged + 900]);
    await back();
  });

  test('a bad typed time is tied to its field and announced; a good one clears it', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    // by keyboard: the start's time button opens its field
    await page.getByTestId('range-time-start').focus();
    await page.keyboard.press('Enter');
    const field = page.getByTestId('time-input');
    // One digit of seconds and no hundredths, so this does not match the m:ss.cc form the message
    // asks for.
    await field.fill('1:2');
    await page.keyboard.press('Enter');
    assert.equal(await field.getAttribute('aria-invalid'), 'true');
    const describedBy = await field.getAttribute('aria-describedby');
    assert.ok(describedBy, 'the field names its message');
    // The attribute selector takes the id as it is; written after a # it would need escaping if it
    // held a colon or another CSS character.
    const message = page.locator(`[id="${describedBy}"]`);
    assert.equal(await message.getAttribute('role'), 'alert', 'the message is announced');
    assert.equal(await message.textContent(), 'Enter a time as m:ss.cc or h:mm:ss.cc');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-testid')), 'time-input', 'focus stays in the field');
    await field.fill('0:03.00');
    // Checked before Enter: typing a good time is enough to clear the error, without committing
    // it.
    assert.equal(await field.getAttribute('aria-invalid'), 'false');
    assert.equal(await field.getAttribute('aria-describedby'), null);
    await page.keyboard.press('Enter');
    assert.deepEqual(await rangeValues(page), [3000, 20000]);
    await back();
  });

  test('the output\'s length follows the speed and its size the format; a huge output asks first', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const length = page.getByTestId('range-length');
    const estimate = page.getByTestId('output-estimate');
    assert.equal(await length.textContent(), 'Length 0:20.00');
    await page.getByRole('radio', { name: 'X1.5', exact: true }).click();
    // 20 s divided by 1.5 is 13.33 s. The selected range itself is unchanged; the label gives the
    // length of the output.
    assert.equal(await length.textContent(), 'Length 0:13.33', 'the output is shorter at ×1.5');
    // 13.33 s at 128 kbps
    await eventually(async () => assert.equal(await estimate.textContent(), 'Output about 212.33 Kb'));
    // 13.33 s of 44.1 kHz mono at two bytes a sample is 1,176,000 bytes, about 1.12 in units of
    // 1,048,576. The expected 1.13 and the 212.33 above both fit a further 4 Kb on top of the
    // audio.
    await page.getByRole('radio', { name: 'wav', exact: true }).click();
    // the tone is 44.1 kHz mono, as the probe found
    await eventually(async () => assert.equal(await estimate.textContent(), 'Output about 1.13 Mb'));
    await back();

    await app.openCut('long claim.wav');
    await page.getByRole('radio', { name: 'wav', exact: true }).click();
    // The estimate follows the record's 6,000 s and not the 3 s in the file: 6,000 × 44,100 × 2 is
    // 529,200,000 bytes, or 504.68 Mb before the same small addition.
    await eventually(async () => assert.equal(await estimate.textContent(), 'Output about 504.69 Mb'));
    const before = await readdir(app.lately);
    // by keyboard: Escape answers no, and focus goes back to Export
    await page.getByRole('button', { name: 'Export', exact: true }).focus();
    await page.keyboard.press('Enter');
    const ask = page.getByRole('dialog', { name: 'The output will be about 504.69 Mb. Export it anyway?' });
    await ask.waitFor();
    assert.deepEqual(await auditPage(page), [], 'the question passes the audit');
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Export');
    // Taken together with the missing progress bar below, an unchanged folder shows that Escape
    // started no export.
    assert.deepEqual(await readdir(app.lately), before, 'nothing started');
    assert.equal(await page.getByRole('progressbar').count(), 0);
    // by pointer: "Export anyway" goes ahead
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    // The file really holds three seconds, so the export ends well within the wait below despite
    // the size announced.
    await ask.getByRole('button', { name: 'Export anyway' }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('fades and volume are drawn on the band and heard in the preview', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    assert.equal(await page.getByTestId('effect-envelope').count(), 0, 'nothing drawn without effects');
    await page.getByLabel('Fade in').selectOption('2');
    await page.getByLabel('Volume').selectOption('minus6');
    const line = page.getByTestId('effect-envelope').locator('polyline');
    // from silence at the start up to half the level (−6 dB) two seconds in, held to the end
    const points = (await line.getAttribute('points'))!.split(' ').map((p) => p.split(',').map(Number));
    // The 20 s range spans x from 0 to 1000, so the 2 s fade ends at 100. The heights fit 100
    // minus 50 times the gain: silence is 100, and −6 dB, a gain of 0.501, comes to 74.95 and
    // rounds to 75.
    assert.deepEqual(points.map(([x, y]) => [Math.round(x!), Math.round(y!)]), [[0, 100], [100, 75], [1000, 75]]);

    // Drops the volumes recorded before Play, so that the first entry read below belongs to this
    // preview.
    await page.evaluate(() => ((window as unknown as { __volumes: number[] }).__volumes.length = 0));
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // the level rises through the fade and settles at half
    await page.waitForFunction(() => {
      const v = (window as unknown as { __volumes: number[] }).__volumes;
      // A value strictly between silence and the final level proves a ramp and not a jump; the
      // last must be 10^(−6/20), about 0.501. With nothing recorded yet, some() is false and
      // at(-1) is not compared.
      return v.some((x) => x > 0.05 && x < 0.45) && Math.abs(v.at(-1)! - 0.501) < 0.01;
    }, undefined, { timeout: 15_000 });
    const heard = await page.evaluate(() => (window as unknown as { __volumes: number[] }).__volumes);
    assert.ok(heard[0]! < 0.1, `the preview starts near silence: ${heard.slice(0, 3).join(', ')}`);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();

    // +6 dB is heard too: the element at full level through a gain of about two
    await page.getByLabel('Fade in').selectOption('0');
    await page.getByLabel('Volume').selectOption('plus6');
    // A gain of 1.995 puts the line at about 0.24, which rounds to 0. Without a fade there are two
    // points, both at that height.
    assert.deepEqual((await line.getAttribute('points'))!.split(' ').map((p) => Math.round(Number(p.split(',')[1]))), [0, 0], 'drawn at the top');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // A media element's volume cannot exceed 1, so the boost shows up among the recorded
    // AudioParam values instead: 10^(6/20) is about 1.995.
    await page.waitForFunction(() => (window as unknown as { __gains: number[] }).__gains.some((g) => Math.abs(g - 1.995) < 0.01), undefined, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await back();
  });

  test('the options say that more is below, and stop saying so at the bottom', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const hint = page.getByRole('button', { name: 'More options below' });
    await hint.waitFor();
    await hint.click();
    // One click may not reach the end of the list. If the hint is still there after five seconds,
    // the fallback scrolls all the way down and the check is made once more.
    await eventually(async () => assert.equal(await hint.count(), 0), 5000).catch(async () => {
      // a tall list takes more than one step
      await page.locator('.cut-choices').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await eventually(async () => assert.equal(await hint.count(), 0), 5000);
    });
    assert.ok(await page.getByLabel('Volume').isVisible(), 'the last options are in view');
    await back();
  });

  test('the zoom control is named and announces its level', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const zoom = page.getByRole('group', { name: 'Zoom' });
    const level = zoom.getByRole('status');
    // textContent joins the visible "1×" and the visually hidden "Zoom 1×", which is why the level
    // appears twice.
    assert.equal(await level.textContent(), '1×Zoom 1×');
    assert.equal(await level.locator('.visually-hidden').textContent(), 'Zoom 1×');
    await zoom.getByRole('button', { name: 'Zoom in' }).focus();
    await page.keyboard.press('Enter');
    // One step doubles the level: the keyboard takes it from 1× to 2×, and the click below from 2×
    // to 4×.
    await eventually(async () => assert.equal(await level.locator('.visually-hidden').textContent(), 'Zoom 2×'));
    await zoom.getByRole('button', { name: 'Zoom in' }).click();
    await eventually(async () => assert.equal(await level.locator('.visually-hidden').textContent(), 'Zoom 4×'));
    await back();
  });

  test('keys: Space plays and pauses, I and O mark the range at the playhead, Enter exports; "?" lists them', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    // the list of keys, opened and closed by keyboard
    const help = page.getByRole('button', { name: 'Keyboard shortcuts' });
    await help.focus();
    await page.keyboard.press('Enter');
    const list = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await list.waitFor();
    assert.deepEqual(await auditPage(page), [], 'the list passes the audit');
    const keys = await list.locator('kbd').allTextContents();
    assert.deepEqual(keys, ['Space', 'I', 'O', 'Arrows ← →', 'Enter']);
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    // Closing by Escape must return the focus to the button that opened the list, or a keyboard
    // user would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Keyboard shortcuts', 'focus goes back');
    // by pointer too
    await help.click();
    await list.getByRole('button', { name: 'Close' }).click();
    await list.waitFor({ state: 'detached' });

    // The help button may still hold the focus, and Space or Enter would then press it instead of
    // acting as a shortcut.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The label is split at the colon into minutes and seconds, so "0:01.50" gives 1.5. The wait
    // lets playback move clearly away from 0 before the start is marked.
    await page.waitForFunction(() => {
      const [m, s] = (document.querySelector('[data-testid="time-label"]')?.textContent ?? '0:0').split(':');
      return Number(m) * 60 + Number(s) >= 1.5;
    }, undefined, { timeout: 15_000 });
    await page.keyboard.press('i');
    const [start] = await rangeValues(page);
    // Playback goes on between the wait and the key press, so the start is checked as a span and
    // not as an exact value.
    assert.ok(start >= 1500 && start < 20000, `start at the playhead: ${start}`);
    // Lets the playhead get at least half a second past the new start, so that O marks an end
    // after it. The start is passed as an argument, because the function runs in the page and
    // cannot see this variable.
    await page.waitForFunction((ms) => {
      const [m, s] = (document.querySelector('[data-testid="time-label"]')?.textContent ?? '0:0').split(':');
      return (Number(m) * 60 + Number(s)) * 1000 >= ms + 500;
    }, start, { timeout: 15_000 });
    // Paused before O is pressed, so the label read next and the marked end refer to the same
    // position.
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    const paused = await page.getByTestId('time-label').textContent();
    await page.keyboard.press('o');
    const [, end] = await rangeValues(page);
    const [m, sec] = paused!.split(':');
    const shown = Math.round((Number(m) * 60 + Number(sec)) * 1000);
    // The label has hundredths while the range is in milliseconds, so the end may lie up to 9 ms
    // past it: for "0:02.34" anything from 2340 to 2349 passes.
    assert.ok(end >= shown && end < shown + 10, `end ${end} at the paused playhead ${paused}`);
    assert.equal(await page.getByTestId('nudge-target').textContent(), 'End');
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual(await rangeValues(page), [start, end - 100], 'the arrows nudge the handle last set');
    // Still no button is focused since the blur above, so Enter reaches the screen as the export
    // shortcut.
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('a cut past the real end of the audio fails and says why, leaving no file; the import measures the real length', async () => {
    const { page } = app;
    const before = await readdir(app.lately);
    await app.openCut('forged.mp3');
    await page.getByTestId('range-time-start').click();
    await page.getByTestId('time-input').fill('1:00:00.00');
    await page.keyboard.press('Enter');
    await page.getByTestId('range-time-end').click();
    await page.getByTestId('time-input').fill('1:00:10.00');
    await page.keyboard.press('Enter');
    // The editor accepts a range one hour in, because the record claims ten hours; that only 4 s
    // of audio exist comes out during the export.
    assert.deepEqual(await rangeValues(page), [3_600_000, 3_610_000]);
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'The range holds no audio: it starts after the audio ends. Nothing was saved.' }).waitFor({ timeout: 30_000 });
    // The message may appear before the progress bar is taken down, so its absence is polled.
    await eventually(async () => assert.equal(await page.getByRole('progressbar').count(), 0), 10_000);
    assert.deepEqual(await readdir(app.lately), before, 'no output left behind');
    assert.equal(await page.getByRole('button', { name: 'Export', exact: true }).count(), 1, 'the screen stays');
    await back();

    // the same file picked anew comes in at the length that decodes
    await page.getByRole('tab', { name: 'Library' }).click();
    await page.getByRole('button', { name: 'Add' }).first().click();
    // As the chooser opens on the click, its event is awaited alongside it and not afterwards.
    const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
    await picker.setFiles([join(app.library, 'forged.mp3')]);
    // The library already holds a forged.mp3, so the new copy is listed under a numbered name,
    // which also tells it apart from the seeded row.
    const row = page.getByRole('listitem', { name: /forged\(1\)\.mp3/ });
    await row.waitFor({ timeout: 30_000 });
    // Polled, because the row can be visible before its text shows the measured length. The 4 s
    // that decode must appear, and the ten hours from the header must not.
    await eventually(async () => assert.match((await row.textContent()) ?? '', /00:04/), 10_000);
    assert.doesNotMatch((await row.textContent()) ?? '', /10:00:00/);
  });
});
