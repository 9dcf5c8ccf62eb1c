// A fresh start as a newcomer meets it, in real Chromium: a quiet console, focus and announcements on every screen change.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agreeConsent, startApp, type AppHandle } from './harness';

describe('a fresh start', () => {
  let app: AppHandle | null = null;
  after(async () => app?.close());

  test('asks the device for nothing it lacks and logs no error', async () => {
    const errors: string[] = [];
    const failed: string[] = [];
    app = await startApp({
      // The listeners are attached through this hook because, added after startApp returns, they
      // would miss what the first load reports.
      beforeOpen: (page) => {
        page.on('console', (m) => (m.type() === 'error' ? errors.push(m.text()) : undefined));
        page.on('pageerror', (e) => errors.push(String(e)));
        page.on('response', (r) => (r.status() >= 400 ? failed.push(`${r.status()} ${new URL(r.url()).pathname}`) : undefined));
      },
    });
    await agreeConsent(app.page);
    // The example row and both tabs are visited before the lists are compared, so that faults from
    // either screen are collected too.
    await app.page.getByRole('listitem', { name: 'example_示例音乐.mp3' }).waitFor();
    await app.page.getByRole('tab', { name: 'Recent works' }).click();
    await app.page.getByRole('tab', { name: 'Library' }).click();
    // Compared first because Chromium also logs a failed request as a console error, and this list
    // names its status and path.
    assert.deepEqual(failed, []);
    assert.deepEqual(errors, []);
  });
});
