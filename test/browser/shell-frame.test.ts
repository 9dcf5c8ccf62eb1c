/*
 * Checks the app's outer frame and its installable shell in a real browser, with one app started
 * per test. The first test measures the layout box in two window shapes. The second reads the
 * manifest, icons, service worker and pictures through fetches made inside the page, so they go
 * through the same origin the app is served from. Consent is seeded as given in both, and the app
 * is closed in a finally block so a failed assertion does not leave it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';

const AGREED = { agree_yinsi_xieyi: true, visitTimes: 9 };

test('a wide window keeps a centred phone-width column; a landscape phone keeps the portrait layout', async () => {
  const app = await startApp({ seedBox: AGREED, viewport: { width: 1280, height: 800 } });
  try {
    const frame = async () => app.page.locator('.app-frame').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), width: Math.round(r.width), height: Math.round(r.height) };
    });
    // The column is 420 px wide, so in a 1280 px window each side keeps (1280 - 420) / 2 = 430 px,
    // and the column fills the full 800 px of height.
    assert.deepEqual(await frame(), { left: (1280 - 420) / 2, width: 420, height: 800 });
    await app.page.setViewportSize({ width: 844, height: 390 });
    const landscape = await frame();
    assert.equal(landscape.width, 420);
    // The tab bar is still at the bottom, under the tab body.
    const bar = await app.page.getByRole('tablist').boundingBox();
    // boundingBox gives null for an element that is not visible, hence the guard. The bar's lower
    // edge must land on 390, the height of the landscape window.
    assert.ok(bar && Math.round(bar.y + bar.height) === 390);
  } finally {
    await app.close();
  }
});

test('the manifest is portrait with its icons, the service worker takes the shell, and the splash is gone', async () => {
  const app = await startApp({ seedBox: AGREED });
  try {
    const manifest = await app.page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#F65E3E');
    const purposes = (manifest.icons as Array<{ src: string; purpose: string; sizes: string }>).map((i) => `${i.sizes} ${i.purpose}`);
    assert.deepEqual(purposes, ['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons as Array<{ src: string }>) {
      const ok = await app.page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), icon.src);
      assert.equal(ok, 'image/png');
    }
    // The ready promise settles once a worker is active, so reading the scope also proves that
    // registration went through.
    const scope = await app.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    assert.equal(scope, app.server.origin + '/');
    // released, then taken out of the page once it has faded
    await app.page.locator('#splash').waitFor({ state: 'detached', timeout: 2000 });
    // Every picture the screens name is there.
    for (const path of ['assets/image/mivora_logo.png', 'assets/image/mivora_text.png', 'assets/image/setting_bg.jpeg', 'assets/image/audioimg/shengwen.png', 'assets/image/icon/stop_icon_red.svg', 'assets/image/icon/qianjin_fifteen.svg']) {
      const status = await app.page.evaluate(async (p) => (await fetch('/' + p)).status, path);
      assert.equal(status, 200, path);
    }
  } finally {
    await app.close();
  }
});
