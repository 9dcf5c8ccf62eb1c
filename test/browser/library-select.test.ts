// Multi-select on the Library and a very long Library, in real Chromium against the real server.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { AppHandle } from './harness';
import { libraryPanel, record, row, rowNames, startWithLibrary } from './library-helpers';
import { makeTone } from '../support/media';
import { eventually } from '../support/wait';

/**
 * The banner inside the Library panel. Its buttons tell the mode: Settings outside multi-select,
 * Cancel and Batch actions within it.
 */
const bar = (page: Page) => libraryPanel(page).getByRole('banner');

describe('Library multi-select', () => {
  // Both tests use this app in turn: the second goes on with the three files and relies on the
  // first having left the mode with Cancel.
  let app: AppHandle & { library: string };
  after(async () => {
    await app?.close();
    if (app) await rm(app.dataDir, { recursive: true, force: true });
  });

  test('a long press enters the mode; checks drive the batch button; Cancel leaves it', async () => {
    // The tones are made one after another, and each record gets its length in milliseconds: 0.3
    // seconds is 300.
    app = await startWithLibrary(async (lib) => {
      const out = [];
      for (const n of ['a', 'b', 'c']) out.push(record(await makeTone(join(lib, `${n}.mp3`), { seconds: 0.3 }), 300));
      return out;
    });
    const a = row(app.page, 'a.mp3');
    await a.waitFor();
    const box = (await a.boundingBox())!;
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();
    // Waited for while the button is still down, so it is the holding that enters the mode, not
    // the release. The release that follows must not untick the row again, which the next check
    // shows.
    await bar(app.page).getByRole('button', { name: 'Cancel' }).waitFor({ timeout: 3000 });
    await app.page.mouse.up();
    assert.equal(await a.getByRole('checkbox', { name: 'Select' }).getAttribute('aria-checked'), 'true', 'the pressed row is the first ticked');
    assert.equal(await bar(app.page).getByRole('button', { name: 'Settings' }).count(), 0);
    const count = libraryPanel(app.page).locator('.selection-count');
    assert.equal(await count.textContent(), '1 selected');
    await libraryPanel(app.page).getByRole('button', { name: 'Select all' }).click();
    assert.equal(await count.textContent(), '3 selected');
    await libraryPanel(app.page).getByRole('button', { name: 'Clear', exact: true }).click();
    assert.equal(await count.textContent(), '0 selected');

    const batch = bar(app.page).getByRole('button', { name: 'Batch actions' });
    // Nothing is ticked at this point, so the button answers with a message.
    await batch.click();
    await app.page.getByRole('status').getByText('Please select a valid file').waitFor();

    // Three ways to change a tick: a click on the row, a tap on its play button, and the checkbox
    // itself. The first two tick b and c, and the checkboxes then untick them, which takes the
    // active class off the batch button.
    await row(app.page, 'b.mp3').click({ position: { x: 150, y: 30 } });
    await row(app.page, 'c.mp3').getByRole('button', { name: /^Play( |$)/ }).click();
    assert.equal(await row(app.page, 'c.mp3').getByRole('button', { name: /^Stop( |$)/ }).count(), 0, 'a play tap checks, it does not play');
    assert.match((await batch.getAttribute('class')) ?? '', /active/);
    await row(app.page, 'b.mp3').getByRole('checkbox', { name: 'Select' }).click();
    await row(app.page, 'c.mp3').getByRole('checkbox', { name: 'Select' }).click();
    assert.doesNotMatch((await batch.getAttribute('class')) ?? '', /active/);

    await bar(app.page).getByRole('button', { name: 'Cancel' }).click();
    await bar(app.page).getByRole('button', { name: 'Settings' }).waitFor();
    assert.equal(await libraryPanel(app.page).getByRole('checkbox').count(), 0);
  });

  test('a right-click enters the mode too; the batch sheet deletes the checked rows and their files', async () => {
    // The right-click also ticks the row it lands on: a.mp3 is never ticked by hand, yet it is
    // deleted together with c.mp3.
    await row(app.page, 'a.mp3').click({ button: 'right' });
    await bar(app.page).getByRole('button', { name: 'Cancel' }).waitFor();
    await row(app.page, 'c.mp3').getByRole('checkbox', { name: 'Select' }).click();
    await bar(app.page).getByRole('button', { name: 'Batch actions' }).click();
    const sheet = app.page.locator('[data-dialog="FileMore"]');
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await row(app.page, 'a.mp3').waitFor({ state: 'detached' });
    assert.deepEqual(await rowNames(app.page), ['b.mp3']);
    // the rows go at once, their files as soon as the device has deleted them
    await eventually(async () => assert.equal(existsSync(join(app.library, 'a.mp3')), false));
    assert.equal(existsSync(join(app.library, 'b.mp3')), true);
    assert.equal(await bar(app.page).getByRole('button', { name: 'Cancel' }).count(), 1, 'the mode stays on');
  });
});

describe('a Library of 10,000 rows', () => {
  let app: AppHandle & { library: string };
  after(async () => {
    await app?.close();
    if (app) await rm(app.dataDir, { recursive: true, force: true });
  });

  test('draws only the rows in view and reaches the add tile at the end', async () => {
    // Only records are made here, no audio files, which keeps 10,000 rows cheap to set up.
    app = await startWithLibrary(async (lib) => Array.from({ length: 10_000 }, (_, i) => record(join(lib, `row${i}.mp3`), 1000 + i)));
    await row(app.page, 'row0.mp3').waitFor();
    const drawn = await libraryPanel(app.page).getByRole('listitem').count();
    // The lower bound catches a list that draws next to nothing, the upper one a list that draws
    // far more than the view holds.
    assert.ok(drawn > 5 && drawn < 40, `rows in the page: ${drawn}`);
    // scrollTop is clamped to the largest possible value, so setting it to scrollHeight lands at
    // the very end.
    await libraryPanel(app.page).locator('.virtual-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await row(app.page, 'row9999.mp3').waitFor();
    await libraryPanel(app.page).getByRole('listitem').last().getByRole('button', { name: 'Add' }).waitFor();
    // Counted again after the jump: rows scrolled out of view must leave the page, or the number
    // would grow with the scrolling.
    assert.ok((await libraryPanel(app.page).getByRole('listitem').count()) < 40);
  });
});
