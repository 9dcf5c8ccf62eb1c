import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type AppHandle } from './harness';
import { makeTone } from '../support/media';
import { until } from '../support/wait';
import { libraryNames, shareWhileRunning } from './share-fixtures';

describe('files shared in while the app runs', () => {
  let fixtures: string;
  let app: AppHandle;

  before(async () => {
    fixtures = await mkdtemp(join(tmpdir(), 'mivora-share-running-'));
    await Promise.all(['a.mp3', 'b.mp3', 'c.mp3', 'd.mp3'].map((f, i) => makeTone(join(fixtures, f), { frequency: 300 + 100 * i })));
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    // the page listens once its push channel is open and it holds the device
    await until(() => app.server.context.hub.size > 0, 'the page on the push channel');
    // the page subscribes to pushed shares just before it asks for its launch share: once that
    // request has been answered, it listens
    await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/share/launch')));
  });
  after(async () => {
    await app?.close();
    await rm(fixtures, { recursive: true, force: true });
  });

  it('takes the first of two shares within 1.5 s, and one 1.5 s or more later', async () => {
    const mine = (names: string[]) => names.filter((n) => /^[abcd]\.mp3$/.test(n));
    await shareWhileRunning(app, [join(fixtures, 'a.mp3')]);
    await shareWhileRunning(app, [join(fixtures, 'b.mp3')]);
    await until(async () => mine(await libraryNames(app.page)).includes('a.mp3'), 'the first share');

    // the hold-off began when the first share was taken, before its row appeared
    // kept: the hold-off is a span of time with no event at its end
    await new Promise((r) => setTimeout(r, 1600));
    await shareWhileRunning(app, [join(fixtures, 'c.mp3'), join(fixtures, 'd.mp3')]);
    await until(async () => mine(await libraryNames(app.page)).includes('c.mp3'), 'the later share');
    // kept: only the first file of a share is handed over, and nothing marks that no second one will follow
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(mine(await libraryNames(app.page)), ['c.mp3', 'a.mp3']);
    // what was pushed while running is not kept as launch files for the next start
    const launch = await app.page.evaluate(() => fetch('/api/share/launch').then((r) => r.json()));
    assert.deepEqual(launch, { id: null, files: [] });
  });
});
