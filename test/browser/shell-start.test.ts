/*
 * Follows one install through four starts, then tries the ways of leaving the consent dialog on
 * fresh installs. In the first group the app handle and the maker server are shared, and each test
 * goes on from the state the one before it left, so the order matters and a test cannot run alone.
 * Progress is read from three places outside the visible page: the stored box, the analytics
 * records and the requests the maker server has collected. The second group shares nothing, and
 * each of its tests starts and closes its own app.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agreeConsent, restartApp, startApp, type AppHandle } from './harness';
import { analyticsRecords, boxSnapshot, startMakerServer, type MakerServer } from './shell-helpers';
import { eventually } from '../support/wait';

/**
 * Found by its data-dialog attribute and not by role, so the check does not depend on the dialog's
 * title or language.
 */
const consent = (app: AppHandle) => app.page.locator('[data-dialog="ConsentDialog"]');
const shareDialog = (app: AppHandle) => app.page.locator('[data-dialog="ShareAppDialog"]');

describe('four starts of one install', () => {
  let maker: MakerServer;
  let app: AppHandle;
  // A function, because maker is assigned in the before hook, after this line has run; reading
  // maker.host here directly would throw.
  const env = () => ({ MIVORA_MAKER_HOST: maker.host });

  before(async () => {
    // The answer names the version the app itself reports, 1.0.12, so the check finds nothing new
    // and no version dialog disturbs the dialog counts below.
    maker = await startMakerServer(JSON.stringify({ new_version: '1.0.12' }));
  });
  after(async () => {
    await app?.close();
    await maker.close();
  });

  test('first start: consent asked, a tap outside keeps it, counted once, nothing recorded, no version request', async () => {
    app = await startApp({ env: env() });
    await consent(app).waitFor();
    await app.page.getByRole('dialog', { name: '用户协议及隐私政策' }).waitFor();
    // The tab is behind a modal and so may be hidden from the accessibility tree, which getByRole
    // skips by default; includeHidden finds it all the same.
    assert.equal(await app.page.getByRole('tab', { name: 'Library', includeHidden: true }).getAttribute('aria-selected'), 'true');
    // The point is near the corner of the window, outside the dialog's card.
    await app.page.mouse.click(10, 10);
    assert.equal(await consent(app).isVisible(), true);
    // The count is written some time after the page loads. Waiting for it also gives the start
    // time to do the things the next checks say it must not do.
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 1));
    // Undefined means the key was not stored, which differs from a stored refusal.
    assert.equal((await boxSnapshot(app.page)).agree_yinsi_xieyi, undefined);
    assert.deepEqual(await analyticsRecords(app.docDir), []);
    assert.equal(await shareDialog(app).count(), 0);
    assert.equal(maker.requests.length, 0);
  });

  test('agreeing stores consent and starts analytics; still no version request on this start', async () => {
    await agreeConsent(app.page);
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).agree_yinsi_xieyi, true));
    // The helper hands back what the callback returns once its assertion holds, so the records
    // checked below are the very ones that passed.
    const records = await eventually(async () => {
      const r = await analyticsRecords(app.docDir);
      assert.equal(r.length, 1);
      return r;
    });
    // The time differs on every run, so it is overwritten with undefined. The key stays in the
    // object, and strict deepEqual counts it, so the expected side carries it too.
    assert.deepEqual({ ...records[0], at: undefined }, { at: undefined, kind: 'init', channel: '官网', keyed: false });
    assert.equal(maker.requests.length, 0);
  });

  test('second start: no dialog, analytics started again, one version request with its headers', async () => {
    // The restart returns a new handle, which must replace the shared one: the later tests and the
    // after hook act on the running app.
    app = await restartApp(app, { env: env() });
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 2));
    // The server's list runs on across the tests. It was still empty after the first start, so a
    // length of 1 belongs to this start.
    await eventually(async () => assert.equal(maker.requests.length, 1));
    assert.equal(maker.requests[0]!.path, '/Application/Orvane/android_audio_version.txt');
    assert.equal(maker.requests[0]!.headers.version, 'V1.0.12');
    assert.equal(maker.requests[0]!.headers.source, 'ios');
    assert.equal(await app.page.locator('[role="dialog"]').count(), 0);
    // One of the two came with the agreement on the first start, the other with this start, now
    // that consent is stored.
    await eventually(async () => assert.equal((await analyticsRecords(app.docDir)).filter((r) => r.kind === 'init').length, 2));
  });

  test('third start: the share-the-app dialog, once; its button shares (here: copies) and records the tap', async () => {
    app = await restartApp(app, { env: env() });
    await shareDialog(app).waitFor();
    assert.equal(await consent(app).count(), 0);
    const title = await shareDialog(app).getByTestId('share-dialog-title').innerText();
    // Exactly two runs of non-space characters with one space between them, whatever the words
    // are.
    assert.match(title, /^\S+ \S+$/u);
    await shareDialog(app).getByRole('button', { name: 'Share with Friends' }).click();
    // Chromium on Linux has no share sheet: the text goes to the clipboard and a toast says so.
    await app.page.getByRole('status').getByText('The share text is copied; paste it to share').waitFor();
    const clip = await app.page.evaluate(() => navigator.clipboard.readText());
    // Only the beginning is matched, up to where the link follows; the link itself is not checked
    // here.
    assert.match(clip, /^Mivora, Can support a variety of format conversion, audio extraction, editing\. Download link /);
    assert.equal(await shareDialog(app).isVisible(), true, 'sharing leaves the dialog open');
    await eventually(async () => assert.ok((await analyticsRecords(app.docDir)).some((r) => r.kind === 'event' && r.name === 'Click_Dialog_Share')));
    // Unlike the consent dialog, this one closes on a tap outside.
    await app.page.mouse.click(10, 10);
    await shareDialog(app).waitFor({ state: 'detached' });
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 3));
  });

  test('fourth start: no dialog at all', async () => {
    app = await restartApp(app, { env: env() });
    await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 4));
    // the version check's answer has reached the page: a dialog it called for is up two frames later
    await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/maker/get') && (e as PerformanceResourceTiming).responseEnd > 0));
    // The first callback runs before a frame is painted and the second in the frame after it, so a
    // dialog requested by the answer has had time to appear.
    await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // count() does not wait, so without the waits above it could pass before a late dialog came
    // up.
    assert.equal(await app.page.locator('[role="dialog"]').count(), 0);
  });
});

describe('leaving the consent dialog without agreeing', () => {
  test('the system back closes it and stores nothing; the next start asks again', async () => {
    // Declared with let so that the finally block closes the restarted app and not the first
    // handle.
    let app = await startApp();
    try {
      await consent(app).waitFor();
      await app.page.keyboard.press('Escape');
      await consent(app).waitFor({ state: 'detached' });
      // The visit is counted even though consent was not given, so the count says nothing about
      // agreement.
      await eventually(async () => assert.equal((await boxSnapshot(app.page)).visitTimes, 1));
      assert.equal((await boxSnapshot(app.page)).agree_yinsi_xieyi, undefined);
      app = await restartApp(app);
      await consent(app).waitFor();
      assert.deepEqual(await analyticsRecords(app.docDir), []);
    } finally {
      await app.close();
    }
  });

  test('"不同意并退出" leaves the app and stores nothing', async () => {
    let app = await startApp();
    try {
      // No wait is needed first: click waits until the button is there and can be pressed.
      await consent(app).getByRole('button', { name: '不同意并退出' }).click();
      await app.page.getByTestId('app-closed').waitFor();
      app = await restartApp(app);
      await consent(app).waitFor();
      // Read after the restart, so it shows what was kept in storage and not what the closed page
      // held in memory.
      assert.equal((await boxSnapshot(app.page)).agree_yinsi_xieyi, undefined);
      assert.deepEqual(await analyticsRecords(app.docDir), []);
    } finally {
      await app.close();
    }
  });

  test('opening the user agreement from the dialog and coming back shows the dialog still open', async () => {
    const app = await startApp();
    try {
      await consent(app).getByRole('link', { name: '《用户协议》' }).click();
      const frame = app.page.frameLocator('iframe[title="用户协议"]');
      await frame.getByRole('heading', { name: 'User Agreement' }).waitFor();
      await app.page.getByRole('progressbar').waitFor({ state: 'detached' });
      // The dialog gives way to the document while that is open; isVisible answers at once and is
      // false for a hidden or a removed element alike.
      assert.equal(await consent(app).isVisible(), false);
      await app.page.goBack();
      await consent(app).waitFor();
      // Going back must also remove the document's frame and not leave it loaded behind the
      // dialog.
      assert.equal(await app.page.locator('iframe').count(), 0);
    } finally {
      await app.close();
    }
  });
});
