/*
 * Checks what a person sees while choosing and waiting: the checked radio and focus on the cut
 * screen, the progress bar while a playback copy is made, and toasts that follow one another. The
 * first test starts the app and fills the library for all three, so they depend on running in
 * order, each leaving the app where the next can go on. Copies are counted by watching their
 * folder and toasts by an observer inside the page, so short-lived states are not missed between
 * polls.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { watch } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ffmpegDirect, makeTone } from '../support/media';
import { record, row, startWithLibrary } from './library-helpers';
import type { AppHandle } from './harness';

/** A ten-minute AIFF: its playable copy takes a few seconds to make. */
async function makeLongAiff(path: string): Promise<string> {
  // Uncompressed 16-bit mono: 600 s x 22050 samples x 2 bytes is about 26 MB. The 600 s must agree
  // with the 600_000 ms given to record() for these files.
  await ffmpegDirect(['-f', 'lavfi', '-i', 'sine=frequency=330:duration=600:sample_rate=22050', '-c:a', 'pcm_s16be', path]);
  return path;
}

/** Counts the playback copies begun in a folder: each conversion writes under a partial name of its own. */
function countProxyRuns(folder: string): { runs: () => number; stop: () => void } {
  // A set, because the watcher can report one file several times as it is created, written and
  // renamed; a run counts once however many events it causes.
  const partials = new Set<string>();
  // The watcher may pass no name for an event; such events are skipped.
  const watcher = watch(folder, (_event, name) => {
    if (name && name.includes('.part-')) partials.add(name);
  });
  return { runs: () => partials.size, stop: () => watcher.close() };
}

/** The texts of every toast the page shows, in the order they appear. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on window so that a later evaluate can fetch it: functions and live arrays do not cross
    // from the page to the test. A reload would lose the list.
    (window as unknown as { seenToasts: string[] }).seenToasts = seen;
    const host = document.querySelector('.toast-host')!;
    new MutationObserver(() => {
      const text = host.textContent ?? '';
      // The empty host between toasts is skipped, and so is a text equal to the last one kept:
      // 'A', '', 'B' gives ['A', 'B'], while 'A', '', 'A' gives just ['A'].
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(host, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
}

describe('choices shown and waits visible', () => {
  let app: AppHandle & { library: string };
  after(async () => app?.close());

  test('the cut screen opens with mp3 and X1 checked; each grid is one tab stop moved by the arrow keys', async () => {
    app = await startWithLibrary(async (library) => [
      record(await makeTone(join(library, 'song.mp3'), { seconds: 2 }), 2000),
      record(await makeLongAiff(join(library, 'long list.aiff')), 600_000),
      record(await makeLongAiff(join(library, 'long cut.aiff')), 600_000),
      record(await writeFile(join(library, 'broken.ogg'), 'not audio\n'.repeat(50)).then(() => join(library, 'broken.ogg')), 3000),
    ]);
    const { page } = app;
    await row(page, 'song.mp3').click();
    const formats = page.getByRole('radiogroup', { name: 'Export format' });
    const speeds = page.getByRole('radiogroup', { name: 'Playback speed' });
    await formats.waitFor();
    // Also fails when a group has two checked radios, since getAttribute on a locator insists on a
    // single match.
    const checked = async (group: typeof formats) => group.getByRole('radio', { checked: true }).getAttribute('aria-label');
    assert.equal(await checked(formats), 'mp3');
    assert.equal(await checked(speeds), 'X1');
    for (const group of [formats, speeds]) {
      // Just one radio has tabIndex 0, so Tab enters the group once and the arrow keys do the
      // rest.
      const stops = await group.getByRole('radio').evaluateAll((cells) => cells.filter((c) => (c as HTMLElement).tabIndex === 0).length);
      assert.equal(stops, 1, 'one tab stop per group');
    }

    await formats.getByRole('radio', { name: 'mp3', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(await checked(formats), 'aac');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'aac', 'focus follows the choice');
    await page.keyboard.press('ArrowLeft');
    // From aac the first press returns to mp3 and the second passes the start of the grid to its
    // last entry, wma.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await checked(formats), 'wma', 'the arrows wrap around');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'X1', 'Tab leaves for the next group');
    await page.keyboard.press('ArrowDown');
    assert.equal(await checked(speeds), 'X1.5');
    // Back to the list, where the next test looks for its rows.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
  });

  test('a ten-minute AIFF shows the loading animation while its copy is made; a second tap starts no second copy', async () => {
    const { page } = app;
    const proxies = join(app.docDir, 'special_file_mp3');
    // The folder must exist before the watcher starts, as watch() throws on a missing path;
    // recursive makes an existing one no error.
    await mkdir(proxies, { recursive: true });
    const counter = countProxyRuns(proxies);
    const proxyRuns = counter.runs;
    const listRow = row(page, 'long list.aiff');
    // The pattern takes "Play" alone or "Play" followed by a space and a file name, but not a
    // longer word such as "Playback".
    await listRow.getByRole('button', { name: /^Play( |$)/ }).click();
    await listRow.getByRole('progressbar').waitFor({ timeout: 3000 });
    // The second tap lands while the copy is still being made. It must neither begin another run
    // nor cancel the first: Stop has to appear afterwards, and the count below must be 1.
    await listRow.getByRole('button', { name: /^Play( |$)/ }).click();
    await listRow.getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 120_000 });
    assert.equal(await listRow.getByRole('progressbar').count(), 0);
    await listRow.getByRole('button', { name: /^Stop( |$)/ }).click();
    assert.equal(proxyRuns(), 1);

    await row(page, 'long cut.aiff').click();
    // the cut screen's own button: the rows' buttons carry their file's name
    const play = page.getByRole('button', { name: 'Play', exact: true });
    await play.click();
    await play.getByRole('progressbar').waitFor({ timeout: 3000 });
    await play.click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 120_000 });
    // The counter is never reset, so each new source adds one: 1 after the list row, 2 here, 3
    // after the exported result.
    assert.equal(proxyRuns(), 2);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();

    // Its export in the same format lands on the result screen, whose first play makes a copy too.
    await page.getByRole('radio', { name: 'aiff', exact: true }).click();
    await page.getByRole('button', { name: 'Export', exact: true }).click();
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 120_000 });
    const resultPlay = page.getByRole('button', { name: /^Play( |$)/ });
    await resultPlay.click();
    await resultPlay.getByRole('progressbar').waitFor({ timeout: 3000 });
    await resultPlay.click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 120_000 });
    assert.equal(proxyRuns(), 3);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // One finished mp3 for each run: the two library files and the exported result.
    assert.equal((await readdir(join(app.docDir, 'special_file_mp3'))).filter((n) => n.endsWith('.mp3')).length, 3);
    // An open watcher would keep the test process alive.
    counter.stop();
    await page.getByRole('button', { name: 'Home' }).click();
  });

  test('two toasts in a row are both seen, in order, each for its own time', async () => {
    const { page } = app;
    // After an export, Home shows Recent works, so the Library has to be brought forward first.
    await page.getByRole('tab', { name: 'Library' }).click();
    // Recording starts before the tap so that the first toast cannot slip by.
    const toasts = await recordToasts(page);
    const broken = row(page, 'broken.ogg');
    await broken.getByRole('button', { name: /^Play( |$)/ }).click();
    const first = page.getByRole('status').getByText('Conversion failed', { exact: true });
    await first.waitFor({ timeout: 10_000 });
    const shownAt = Date.now();
    await page.getByRole('status').getByText('This format is not supported for playback', { exact: true }).waitFor({ timeout: 10_000 });
    // The first had its own time on screen before the second replaced it.
    assert.ok(Date.now() - shownAt > 1000, 'the first toast stayed up');
    // Reading the list only after the second toast has gone also reveals a repeat or a third text
    // that came up meanwhile.
    await page.getByRole('status').getByText('This format is not supported for playback').waitFor({ state: 'detached', timeout: 10_000 });
    assert.deepEqual(await toasts(), ['Conversion failed', 'This format is not supported for playback']);
  });
});
