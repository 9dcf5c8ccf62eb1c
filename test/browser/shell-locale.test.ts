/*
 * Starts the app once per browser language and compares the tab labels and the document's lang
 * attribute with a table of expected texts. The ja row covers a language without texts of its own,
 * which falls back to English.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startApp } from './harness';

// The browser's language picks the table; the page's lang follows.
const cases = [
  { locale: 'en', lang: 'en', library: 'Library', recent: 'Recent works' },
  { locale: 'zh-CN', lang: 'zh', library: '资源库', recent: '最近作品' },
  { locale: 'zh-TW', lang: 'zh-Hant', library: '資源庫', recent: '最近作品' },
  { locale: 'ja', lang: 'en', library: 'Library', recent: 'Recent works' },
];

// The tests are generated from the table, so a new language needs just a new row; a fresh app per
// row keeps one locale from affecting the next.
for (const c of cases) {
  test(`a ${c.locale} browser shows the ${c.lang} texts`, async () => {
    const app = await startApp({ locale: c.locale, seedBox: { agree_yinsi_xieyi: true, visitTimes: 9 } });
    try {
      const tabs = app.page.getByRole('tab');
      assert.deepEqual(await tabs.allInnerTexts(), [c.library, c.recent]);
      assert.equal(await app.page.evaluate(() => document.documentElement.lang), c.lang);
    } finally {
      await app.close();
    }
  });
}
