// The precise range on the cut screen in Chromium: zoom by wheel, buttons and a two-finger pinch,
// the span's own picture, nudges by keys and buttons; and the conversion sheet's Quality control.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditorApp, rangeValues, type EditorApp } from '../fixtures/editor-app';
import { openRowSheet } from './actions-helpers';
import { eventually } from '../support/wait';
import { ffprobeDirect } from '../support/media';

describe('precise range and quality in the browser', () => {
  let app: EditorApp;
  before(async () => {
    app = await startEditorApp([{ name: 'tune.mp3', seconds: 20 }, { name: 'convert me.mp3', seconds: 3 }]);
  });
  after(() => app?.done());
  const back = () => app.page.getByRole('button', { name: 'Back', exact: true }).click();

  test('wheel, buttons and pinch zoom the band; the visible span gets its own picture', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const band = page.getByTestId('wave-area');
    await page.locator('.wave-picture[data-picture="waveform"]').waitFor({ timeout: 15_000 });
    const box = (await band.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, -100);
    await eventually(async () => assert.equal(await band.getAttribute('data-zoom'), '4'), 2000);
    await page.locator('.wave-picture[data-picture="zoomed"]').waitFor({ timeout: 15_000 });
    // the 2x span may have been finished on the way; no half-written picture is left
    // (a render still under way writes under a name of its own, never shown)
    const pictures = (await readdir(join(app.docDir, 'audio_img'))).filter((n) => !n.endsWith('.rendering.png') && !n.startsWith('.mivora-run-'));
    // pictures are named by the MD5 of the item's path and its length, a span's with the span after it
    assert.ok(pictures.some((n) => /^[0-9a-f]{32}-20000_0_5000\.png$/.test(n)), pictures.join());
    for (const name of pictures) {
      assert.match(name, /^[0-9a-f]{32}-20000(_0_(5000|10000))?\.png$/);
      assert.ok((await stat(join(app.docDir, 'audio_img', name))).size > 0);
    }
    // the end handle lies past the band: shown at its edge with its own time
    assert.equal(await page.getByTestId('tooltip-upper').textContent(), '0:20.00 ▶');
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await eventually(async () => assert.equal(await band.getAttribute('data-zoom'), '1'), 2000);
    assert.equal(await page.getByRole('button', { name: 'Zoom out' }).isDisabled(), true);

    // two fingers moving apart zoom in, and move no handle
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    const cx = box.x + box.width / 2;
    const points = (d: number) => [{ x: cx - d, y, id: 1 }, { x: cx + d, y, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (const d of [40, 60, 80, 100, 120]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await eventually(async () => assert.ok(Number(await band.getAttribute('data-zoom')) >= 4), 2000);
    // the handles as typed times (the sliders hold what the zoomed band shows)
    assert.deepEqual(
      [await page.getByTestId('range-time-start').textContent(), await page.getByTestId('range-time-end').textContent()],
      ['0:00.00', '0:20.00'],
    );
    await back();
  });

  test('keys and buttons nudge the focused handle by a tenth and by a whole second', async () => {
    const { page } = app;
    await app.openCut('tune.mp3');
    const start = page.getByRole('slider', { name: 'Range start' });
    await start.focus();
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Alt+ArrowRight');
    await eventually(async () => assert.deepEqual(await rangeValues(page), [2100, 20000]), 2000);
    await page.getByRole('slider', { name: 'Range end' }).focus();
    await page.getByTestId('nudge--100').click();
    await page.getByTestId('nudge--1000').click();
    await eventually(async () => assert.deepEqual(await rangeValues(page), [2100, 18900]), 2000);
    assert.match((await page.getByTestId('range-length').textContent()) ?? '', /0:16\.80/);
    await back();
  });

  test('the conversion sheet offers the format\'s Quality, uses it and remembers it', async () => {
    const { page } = app;
    await page.getByRole('tab', { name: 'Recent works' }).click();
    let sheet = await openRowSheet(page, 'Recent works', 'convert me.mp3');
    await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
    await sheet.getByRole('button', { name: /^Quality/ }).click();
    assert.equal(await sheet.getByLabel('Bitrate or level').count(), 0, 'wav has no levels');
    await sheet.getByLabel('Channels').selectOption('1');
    await sheet.getByLabel('Sample rate').selectOption('22050');
    await sheet.getByRole('button', { name: 'Start Export' }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 20_000 });
    const output = join(app.lately, 'convert me.wav');
    await eventually(async () => assert.ok((await stat(output)).size > 0), 5000);
    assert.equal((await ffprobeDirect(['-show_entries', 'stream=channels,sample_rate', '-of', 'csv=p=0', output])).trim(), '22050,1');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    sheet = await openRowSheet(page, 'Recent works', 'convert me.mp3');
    await sheet.getByRole('radio', { name: 'wav', exact: true }).click();
    await sheet.getByRole('button', { name: /Quality: 22\.05 kHz · Mono/ }).waitFor();
    await sheet.getByRole('radio', { name: 'mp3', exact: true }).click();
    await sheet.getByRole('button', { name: 'Quality: Default' }).waitFor();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
  });
});
