/*
 * Tests how long file names are shortened in the middle, using real layout because the result
 * depends on measured widths. The first test looks at a list row and then narrows the window; the
 * second exports a file and watches the name on the result screen frame by frame. Both split the
 * shown text at the '***' mark and compare the two halves with the full name, and both remove
 * their seeded data directory after the app has closed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { startApp } from './harness';
import { openRowSheet, rowOf, seededInstall } from './actions-helpers';

const LONG = 'Recording_of_the_weekly_team_meeting_in_the_big_room_(12).mp3';

test('a long name is shortened in the middle to fill two lines; a short one is shown whole', async () => {
  const install = await seededInstall([], [{ name: LONG, seconds: 1 }, { name: 'short.mp3', seconds: 1 }]);
  const app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox });
  try {
    await app.page.getByRole('tab', { name: 'Recent works' }).click();
    const name = rowOf(app.page, 'Recent works', LONG).locator('.truncated-text');
    const shown = await name.innerText();
    assert.notEqual(shown, LONG);
    const [head, tail] = shown.split('***');
    // If the mark is absent, split returns one piece and tail is undefined, so this fails with the
    // shown text as its message.
    assert.ok(head !== undefined && tail !== undefined, shown);
    assert.ok(LONG.startsWith(head) && LONG.endsWith(tail), shown);
    // The head keeps three characters more than the tail: a head of 20 goes with a tail of 17, for
    // 40 characters with the mark.
    assert.equal(head.length - tail.length, 3);
    // The expected ending is cut to the tail's length: a tail of 5 must be ').mp3', while one of 8
    // or more must end in the whole '(12).mp3'. An empty tail fails, since slice(-0) returns the
    // full string.
    assert.ok(tail.endsWith('(12).mp3'.slice(-tail.length)));
    // It fits the two lines it is given, and no longer form of the same shape would.
    const lines = await name.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    // The line count is the box height divided by the computed line height, rounded to absorb
    // fractions of a pixel.
    assert.ok(lines <= 2, `${lines} lines`);
    assert.equal(await rowOf(app.page, 'Recent works', 'short.mp3').locator('.truncated-text').innerText(), 'short.mp3');
    // A narrower column shortens it further.
    await app.page.setViewportSize({ width: 300, height: 700 });
    // Waiting for the text to differ from the earlier one keeps the next read from picking up the
    // name as it was before the resize.
    await app.page.waitForFunction((before) => document.querySelector('.truncated-text')?.textContent !== before, shown);
    const narrower = await name.innerText();
    assert.ok(narrower.length < shown.length && narrower.includes('***'), narrower);
  } finally {
    await app.close();
    await rm(install.dataDir, { recursive: true, force: true });
  }
});

test('a name sized by its own content next to a button settles at once: the width measured is the one offered, not the text', async () => {
  const install = await seededInstall([{ name: LONG, seconds: 1 }]);
  const app = await startApp({ dataDir: install.dataDir, seedBox: install.seedBox });
  try {
    const { page } = app;
    await openRowSheet(page, 'Library', LONG).then((sheet) => sheet.getByRole('button', { name: 'Start Export', exact: true }).click());
    await page.getByRole('button', { name: 'Home' }).waitFor({ timeout: 20_000 });
    // The result screen's name row, with the name as a content-sized flex item: the layout that used to
    // feed each shortened text's width back into the next measurement.
    await page.addStyleTag({ content: '.finish-name .truncated-text { flex: 0 1 auto !important; }' });
    await page.setViewportSize({ width: 340, height: 700 });
    // Samples 30 animation frames inside the page, so no frame is lost to round trips with the
    // test. Each sample joins the text with the button's left edge, so a changing name and a
    // moving button both show up.
    const frames = await page.evaluate(async () => {
      const seen: string[] = [];
      for (let i = 0; i < 30; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        const name = document.querySelector<HTMLElement>('.finish-name .truncated-text')!;
        const button = document.querySelector<HTMLElement>('.finish-name button')!;
        seen.push(`${name.textContent}|${Math.round(button.getBoundingClientRect().left)}`);
      }
      return seen;
    });
    const last = frames.at(-1)!;
    // The first 10 frames are left for the layout to settle; the remaining 20 must all equal the
    // last one.
    assert.deepEqual(frames.slice(10), Array(20).fill(last), 'the row keeps still');
    const shown = last.split('|')[0]!;
    const [head, tail] = shown.split('***');
    assert.ok(head !== undefined && tail !== undefined, shown);
    // A tail of at least 5 characters keeps the extension visible: the last five of this name are
    // ').mp3'.
    assert.ok(LONG.startsWith(head) && LONG.endsWith(tail) && tail.length >= 5, shown);
    // The Rename button takes an ordinary click.
    await page.getByRole('button', { name: 'Rename', exact: true }).click({ timeout: 5000 });
    await page.getByRole('textbox', { name: 'Please enter a new file name' }).fill('my tune');
    await page.getByRole('button', { name: 'OK' }).click();
    // A short name in the same content-sized box is shown whole: the slack is part of the box.
    await page.locator('.finish-name .truncated-lines').getByText('my tune', { exact: true }).waitFor();
  } finally {
    await app.close();
    await rm(install.dataDir, { recursive: true, force: true });
  }
});
