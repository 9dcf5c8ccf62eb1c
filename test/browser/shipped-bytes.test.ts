/*
 * Starts the app in a browser, reloads it and notes the content-encoding of the page and of each
 * script or stylesheet under /static/. The listener has to be attached before the reload, or the
 * responses would be missed. The recorded headers are checked first, then the sizes the browser
 * itself measured.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';

test('Chromium receives the built page, script and styles brotli-compressed, and runs them', async () => {
  const app = await startApp({ seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
  try {
    const { page } = app;
    const seen = new Map<string, string | undefined>();
    page.on('response', (res) => {
      const path = new URL(res.url()).pathname;
      if (path === '/' || /^\/static\/.+\.(js|css)$/.test(path)) seen.set(path, res.headers()['content-encoding']);
    });
    // Past the service worker's cache, straight from the device.
    await page.reload({ waitUntil: 'load' });
    await page.getByRole('tab', { name: 'Library' }).waitFor();
    // Sorting before the Set removes duplicates gives a fixed order: two scripts, a stylesheet and
    // the page still reduce to page, script, styles.
    const kinds = [...seen.keys()].map((p) => (p === '/' ? 'page' : p.endsWith('.js') ? 'script' : 'styles')).sort();
    assert.deepEqual([...new Set(kinds)], ['page', 'script', 'styles']);
    for (const [path, encoding] of seen) assert.equal(encoding, 'br', path);
    const script = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => /\/static\/.+\.js$/.test(e.name)) as PerformanceResourceTiming;
      return { encoded: entry.encodedBodySize, decoded: entry.decodedBodySize };
    });
    // The script must shrink to under half: 100 kB decoded has to arrive in fewer than 50 kB.
    assert.ok(script.encoded > 0 && script.encoded < script.decoded / 2, JSON.stringify(script));
  } finally {
    await app.close();
  }
});
