// Split at silence on the cut screen, as a person uses it on the real device: find the gaps of a
// talk, review the points (drop one, drag one), export the parts losslessly into Recent works; and
// trim the silence at the ends of a recording.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { startEditorApp, rangeValues, type EditorApp } from '../fixtures/editor-app';
import { readBoxValues } from './harness';
import { until } from '../support/wait';
import { makeSpeechWithGaps } from '../support/speech-fixture';
import { ffmpegDirect, packetHashes } from '../support/media';



describe('split at silence in the browser', () => {
  let app: EditorApp;
  let middles: number[];
  before(async () => {
    // the record's lengths are those of the files made below
    app = await startEditorApp([{ name: 'talk.mp3', seconds: 40, totalTime: 40000 }, { name: 'padded.wav', seconds: 11.5 }]);
    middles = await makeSpeechWithGaps(join(app.library, 'talk.mp3'), app.dataDir, { gaps: 3, talkSeconds: 8.125 });
    await ffmpegDirect(['-i', join(app.library, 'talk.mp3'), '-af', 'atrim=0:8,adelay=1500,apad=pad_len=32000', '-c:a', 'pcm_s16le', join(app.library, 'padded.wav')]);
  });
  after(() => app?.done());

  test('finds the gaps, drops and drags points, and exports the parts as lossless copies in Recent works', async () => {
    const { page } = app;
    await app.openCut('talk.mp3');
    await page.getByRole('button', { name: 'Find silences' }).click();
    const markers = page.getByTestId('split-marker');
    await until(async () => (await markers.count()) === 3, 15_000);
    const at = async () => Promise.all((await markers.all()).map(async (m) => Number(await m.getAttribute('aria-valuenow'))));
    const found = await at();
    for (const [i, ms] of found.entries()) assert.ok(Math.abs(ms - middles[i]!) < 1250, `point ${i} at ${ms}, gap at ${middles[i]}`);

    // drop the second point: three parts remain
    await page.getByRole('checkbox', { name: /^Keep / }).nth(1).uncheck();
    await page.getByRole('button', { name: 'Export parts (3)' }).waitFor();
    // drag the first point a little to the right along the band
    const band = (await page.getByTestId('wave-area').boundingBox())!;
    const first = (await markers.first().boundingBox())!;
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2 + band.width * 0.01, first.y + first.height / 2, { steps: 4 });
    await page.mouse.up();
    await until(async () => (await at())[0]! > found[0]! + 100, 5_000);
    const moved = (await at())[0]!;
    assert.ok(moved - found[0]! < 800, `moved to ${moved}`);

    await page.getByRole('button', { name: 'Export parts (3)' }).click();
    await page.getByRole('status').filter({ hasText: '3 parts exported' }).waitFor({ timeout: 30_000 });
    const files = (await readdir(app.lately)).sort();
    assert.deepEqual(files, ['talk (1).mp3', 'talk (2).mp3', 'talk (3).mp3']);
    const listed = (JSON.parse(String((await readBoxValues(app.docDir)).HomeLatelyCache)) as Array<{ audioName: string }>).map((r) => r.audioName);
    for (const name of files) assert.ok(listed.includes(name), `${name} in Recent works`);
    // laid end to end, the parts are the recording's own packets, split where the points were
    const source = await packetHashes(join(app.library, 'talk.mp3'));
    const parts = await Promise.all(files.map((f) => packetHashes(join(app.lately, f))));
    const joined = parts.flat();
    const start = source.indexOf(joined[0]!);
    assert.ok(start >= 0 && start <= 2, 'only the encoder-delay frames before 0:00 are left out');
    assert.deepEqual(joined, source.slice(start, start + joined.length));
    // the row says 40 s (the file runs a little longer): the last part ends there
    assert.ok(Math.abs((start + joined.length) * (576 / 16) - 40000 - 69) < 2 * (576 / 16));
    const frameMs = 576 / 16;
    assert.ok(Math.abs((start + parts[0]!.length) * frameMs - 69 - moved) < 2 * frameMs, `first part ends at the moved point: ${parts[0]!.length * frameMs} vs ${moved}`);
    assert.ok(Math.abs((start + parts[0]!.length + parts[1]!.length) * frameMs - 69 - found[2]!) < 2 * frameMs, 'second part ends at the third point');
  });

  test('"Trim silence" sets the range to the recording without its silent start and end', async () => {
    const { page } = app;
    await app.openCut('padded.wav');
    await page.getByRole('button', { name: 'Trim silence' }).click();
    await until(async () => (await rangeValues(page))[0] > 0, 15_000);
    const [lower, upper] = await rangeValues(page);
    // 1.5 s of silence put before a talk that opens with a 0.6 s pause; 2 s after it
    assert.ok(Math.abs(lower - 2100) < 150, `start ${lower}`);
    assert.ok(upper < 11500 - 1500 && upper > 8500, `end ${upper}`);
  });
});
