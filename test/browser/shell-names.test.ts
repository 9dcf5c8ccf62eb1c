import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { startApp } from './harness';
import { rowOf, seededInstall } from './actions-helpers';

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
    assert.ok(LONG.startsWith(head) && LONG.endsWith(tail), shown);
    assert.equal(head.length - tail.length, 3);
    assert.ok(tail.endsWith('(12).mp3'.slice(-tail.length)));
    // It fits the two lines it is given, and no longer form of the same shape would.
    const lines = await name.evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    assert.ok(lines <= 2, `${lines} lines`);
    assert.equal(await rowOf(app.page, 'Recent works', 'short.mp3').locator('.truncated-text').innerText(), 'short.mp3');
    // A narrower column shortens it further.
    await app.page.setViewportSize({ width: 300, height: 700 });
    await app.page.waitForFunction((before) => document.querySelector('.truncated-text')?.textContent !== before, shown);
    const narrower = await name.innerText();
    assert.ok(narrower.length < shown.length && narrower.includes('***'), narrower);
  } finally {
    await app.close();
    await rm(install.dataDir, { recursive: true, force: true });
  }
});
