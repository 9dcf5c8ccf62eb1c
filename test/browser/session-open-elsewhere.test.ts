/** Two windows of the app: the newer one holds the device, the older one says so and can take it back. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp, waitForShell, type AppHandle } from './harness';

describe('the app open in two windows', () => {
  let app: AppHandle;
  after(() => app?.close());

  test('the older window is covered with a notice; "Use here" takes the device back', async () => {
    app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
    const first = app.page;
    const notice = (page: typeof first) => page.getByRole('alertdialog');
    assert.equal(await notice(first).count(), 0);

    // A page of the same context shares its cookies, so the plain address without a token is
    // enough to get in.
    const second = await app.context.newPage();
    await second.goto(app.server.origin + '/');
    await waitForShell(second);
    await notice(first).waitFor();
    assert.match(await notice(first).innerText(), /open in another window or tab/);
    // A count does not wait, so it is read only after the other window's notice has appeared.
    assert.equal(await notice(second).count(), 0);

    // The roles must now swap: the first window starts again, and the notice moves to the second.
    await notice(first).getByRole('button', { name: 'Use here' }).click();
    await waitForShell(first);
    await notice(second).waitFor();
    assert.equal(await notice(first).count(), 0);
  });
});
