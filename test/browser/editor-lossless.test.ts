// "Original quality, no re-encode" and the honest quality control on the cut screen, as a person
// uses them on the real device: offered only where a copy can be made, the frame-snapped times
// shown before export, and an output whose audio packets are the source's own.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startEditorApp, type EditorApp } from '../fixtures/editor-app';
import { until } from '../support/wait';
import { ffmpegDirect, ffprobeDirect, makeSongFile, packetHashes } from '../support/media';



describe('lossless cut in the browser', () => {
  let app: EditorApp;
  let song: string;
  // startEditorApp has to finish first, because app.library and app.dataDir come from the handle
  // it returns. The files are then written under the names the rows already use.
  before(async () => {
    app = await startEditorApp([{ name: 'night drive.mp3', seconds: 30 }, { name: 'low.mp3', seconds: 5 }]);
    // the seeded rows are tones: make them song-like files of the same length
    song = join(app.library, 'night drive.mp3');
    // This intermediate stays in dataDir, outside the library folder, and both library files are
    // made from it.
    const plain = join(app.dataDir, 'plain.mp3');
    await makeSongFile(plain, 30);
    // A stream copy adds the title without encoding again. The same title is looked for in the
    // exported file at the end of the first test.
    await ffmpegDirect(['-i', plain, '-c', 'copy', '-metadata', 'title=Night Drive', song]);
    // Mono, 22050 Hz and 64 kbps are the source figures the quality test expects to read back, and
    // the level its "no gain" marks are measured against.
    await ffmpegDirect(['-i', plain, '-t', '5', '-ac', '1', '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '64k', join(app.library, 'low.mp3')]);
  });
  after(() => app?.done());

  const setTime = async (which: 'start' | 'end', text: string) => {
    await app.page.getByTestId(`range-time-${which}`).click();
    await app.page.getByTestId('time-input').fill(text);
    await app.page.getByTestId('time-input').press('Enter');
  };

  test('offered for mp3 at X1 without effects, disabled with the reason otherwise; the copy holds the source frames shown', async () => {
    const { page } = app;
    await app.openCut('night drive.mp3');
    const box = page.getByRole('checkbox', { name: 'Original quality, no re-encode' });
    const note = page.getByTestId('original-quality-note');
    await until(async () => await box.isEnabled(), 10_000);

    // A row holds a change that rules the copy out, the note it must bring up, and the step that
    // takes it back. They are functions so that nothing is clicked before the loop runs;
    // selectOption resolves to a list of values, which void drops to fit Promise<void>.
    const reasons: Array<[() => Promise<void>, string, () => Promise<void>]> = [
      [() => page.getByRole('radio', { name: 'wav', exact: true }).click(), "Only in the source's own format (mp3)", () => page.getByRole('radio', { name: 'mp3', exact: true }).click()],
      [() => page.getByRole('radio', { name: 'X2', exact: true }).click(), 'Only at speed X1', () => page.getByRole('radio', { name: 'X1', exact: true }).click()],
      [async () => void (await page.getByLabel('Fade in').selectOption('2')), 'Only without fades or volume changes', async () => void (await page.getByLabel('Fade in').selectOption('0'))],
    ];
    for (const [make, reason, undo] of reasons) {
      await make();
      // Box and note are polled as one condition, so a note that changes a moment after the box
      // still counts.
      await until(async () => (await box.isDisabled()) && (await note.textContent()) === reason, 5_000);
      // Without this step the next row would start with two obstacles at once, and the note could
      // name the wrong one. The export below also needs the box enabled again.
      await undo();
      await until(async () => await box.isEnabled(), 5_000);
    }

    await setTime('start', '0:10.00');
    await setTime('end', '0:20.00');
    await box.check();
    // the times the file will have, on whole 26 ms frames, before export
    await until(async () => /^Cut at whole frames: /.test((await note.textContent()) ?? ''), 5_000);
    // The groups are minutes and seconds, twice: "0:09.98 to 0:20.01" gives 9.98 and 20.01
    // seconds.
    const shown = /^Cut at whole frames: (\d+):(\d\d\.\d\d) to (\d+):(\d\d\.\d\d)$/.exec((await note.textContent())!);
    assert.ok(shown, (await note.textContent())!);
    const shownStart = Number(shown[1]) * 60 + Number(shown[2]);
    const shownEnd = Number(shown[3]) * 60 + Number(shown[4]);
    // Snapping may widen the asked range but not narrow it: the start lies less than 50 ms before
    // 10 s, the end less than 30 ms after 20 s.
    assert.ok(shownStart <= 10 && shownStart > 9.95 && shownEnd >= 20 && shownEnd < 20.03, `${shownStart}–${shownEnd}`);
    // the quality control has nothing to choose for a copy
    assert.equal(await page.locator('.quality-toggle').isDisabled(), true);

    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 30_000 });
    const output = join(app.lately, 'night drive.mp3');
    const source = await packetHashes(song);
    const got = await packetHashes(output);
    // The start is located by content: 10 s in 26 ms frames is about frame 384, hence the window
    // of 371 to 389. A re-encoded first packet would give -1, which fails the window too.
    const first = source.indexOf(got[0]!);
    assert.ok(first > 370 && first < 390, `starts at frame ${first}`);
    assert.deepEqual(got, source.slice(first, first + got.length), 'every packet is the source packet at its place');
    // what was shown is what the file holds: its length to the hundredth
    const length = Number(await ffprobeDirect(['-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', output]));
    // The tolerance is 0.038 s: 0.011 for two times shown in hundredths, and 0.027 for about one
    // frame.
    assert.ok(Math.abs(length - (shownEnd - shownStart)) < 0.011 + 0.027, `length ${length} against ${shownEnd - shownStart}`);
    const tags = await ffprobeDirect(['-show_entries', 'format_tags=title', '-of', 'default=nw=1:nk=1', output]);
    assert.equal(tags.trim(), 'Night Drive');
  });

  test('the quality control shows the source figures and marks what cannot gain; no rate above the source is offered', async () => {
    const { page } = app;
    await app.openCut('low.mp3');
    await page.getByTestId('quality-source').filter({ hasText: 'Source: 64 kbps · 22.05 kHz · Mono' }).waitFor({ timeout: 10_000 });
    await page.locator('.quality-toggle').click();
    const levels = await page.getByLabel('Bitrate or level').locator('option').allTextContents();
    // Bitrates above the source's 64 kbps stay in the list but carry the mark.
    assert.ok(levels.includes('96 kbps — no gain above the source'), levels.join('|'));
    assert.ok(levels.includes('320 kbps — no gain above the source'));
    const rates = await page.getByLabel('Sample rate').locator('option').allTextContents();
    // The whole list is compared, so an extra entry such as 44.1 kHz would fail. Stereo, by
    // contrast, is kept below with a mark.
    assert.deepEqual(rates, ['Default', '22.05 kHz']);
    const channels = await page.getByLabel('Channels').locator('option').allTextContents();
    assert.deepEqual(channels, ['Default', 'Mono', 'Stereo — no gain above the source']);
  });
});
