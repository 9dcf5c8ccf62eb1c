import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../src/server/start';
import { makeTone } from '../support/media';
import { until } from '../support/wait';
import { record, row, startWithLibrary } from './library-helpers';
import type { AppHandle } from './harness';

describe('the device going away while the app is open', () => {
  let app: AppHandle & { library: string };
  let restarted: RunningServer | null = null;
  after(async () => {
    // The second server goes first because closing the app can also remove the data folder that
    // this server still uses.
    await restarted?.close();
    await app?.close();
  });

  test('the cover comes up within a few seconds and leaves by itself when the device answers again', async () => {
    app = await startWithLibrary(async (library) => [record(await makeTone(join(library, 'song.mp3'), { seconds: 2 }), 2000)]);
    const { page } = app;
    // it says what to run and where: the page was opened from this computer, on a port of its own
    const port = Number(new URL(app.server.origin).port);
    const cover = page.getByRole('alert').filter({ hasText: `On this computer, open a terminal in the Mivora folder and run: PORT=${port} npm start.` });
    await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));
    assert.equal(await cover.count(), 0);

    await app.server.close();
    await cover.waitFor({ timeout: 5000 });

    restarted = await startServer({
      dataDir: app.dataDir,
      port,
      host: '127.0.0.1',
      downloadsDir: join(app.dataDir, 'Downloads'),
      env: { MIVORA_MAKER_HOST: '' },
    });
    await cover.waitFor({ state: 'detached', timeout: 10_000 });
    // The restarted device forgot every claim; the page claims it again as soon as it is back.
    await until(() => restarted!.context.session.current.sessionId !== null, 'the page claims the device again', 5000);
    assert.equal(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad), true, 'recovered in place, without a reload');
    // The page works with its device again: a row plays from it.
    await row(page, 'song.mp3').getByRole('button', { name: /^Play( |$)/ }).click();
    await row(page, 'song.mp3').getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 10_000 });
  });
});
