/*
 * Checks the path from browser language tags through chooseLocale to the table that S.load makes
 * current. S holds its current table, locale name and download link in shared static state, so the
 * tests put English and the default link back when they are done. A table is recognised by its
 * word for the library.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseLocale } from './locale-choice';
import { S } from './s';
import { DEFAULT_DOWNLOAD_LINK } from './download-link';

describe('locale choice from the browser languages', () => {
  // Each row holds the preferred tags, the expected locale name and the library text. An
  // unsupported first language does not end the search: ja-JP before zh-TW gives zh_Hant. A
  // malformed tag is filtered out, which leaves an empty list and so English.
  const cases: Array<[string[], string, string]> = [
    [['en'], 'en', 'Library'],
    [['en-GB'], 'en', 'Library'],
    [['zh'], 'zh', '资源库'],
    [['zh-CN'], 'zh', '资源库'],
    [['zh-SG'], 'zh', '资源库'],
    [['zh-Hans-CN'], 'zh_Hans', '资源库'],
    [['zh-TW'], 'zh_Hant', '資源庫'],
    [['zh-HK'], 'zh_Hant', '資源庫'],
    [['zh-Hant'], 'zh_Hant', '資源庫'],
    [['ja'], 'en', 'Library'],
    [['ja-JP', 'zh-TW'], 'zh_Hant', '資源庫'],
    [['fr', 'de'], 'en', 'Library'],
    [[], 'en', 'Library'],
    [['not a tag!'], 'en', 'Library'],
  ];
  for (const [preferred, table, library] of cases) {
    test(`${JSON.stringify(preferred)} → ${table}`, () => {
      S.load(chooseLocale(preferred));
      assert.equal(S.currentLocaleName, table);
      assert.equal(S.current.audio_library, library);
    });
  }
  test('every table ends its share text with the same download link', () => {
    const endings = [['en'], ['zh'], ['zh-TW']].map((p) => {
      S.load(chooseLocale(p));
      // The link is the last piece after a space, so this works as long as the link itself has
      // none.
      return S.current.setting_share_content_android.split(' ').pop();
    });
    assert.equal(new Set(endings).size, 1);
    S.load({ languageCode: 'en' });
  });
});

describe('S.load', () => {
  // The name follows the locale asked for even when the texts fall back: fr keeps the name fr but
  // shows English.
  const cases: Array<[Parameters<typeof S.load>[0], string, string]> = [
    [{ languageCode: 'en' }, 'en', 'Library'],
    [{ languageCode: 'en', countryCode: 'us' }, 'en', 'Library'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh', '资源库'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'zh_Hans', '资源库'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh_Hant', '資源庫'],
    // Only the four supported locales reach load; anything else falls back by its first two letters.
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh', '资源库'],
    [{ languageCode: 'fr' }, 'fr', 'Library'],
  ];
  for (const [locale, name, library] of cases) {
    test(`${JSON.stringify(locale)} → ${name}`, () => {
      const s = S.load(locale);
      assert.equal(S.current, s);
      assert.equal(S.currentLocaleName, name);
      assert.equal(s.audio_library, library);
      assert.equal(s.audio_nolately_text.split('\n').length, 2);
    });
  }
  after(() => S.load({ languageCode: 'en' }));
});

test('the share text ends with the download link the texts were loaded with, which a later load keeps', () => {
  try {
    // The loads in the loop pass no link, so they show that this one is remembered.
    S.load({ languageCode: 'en' }, 'https://get.mivora.test/late');
    for (const locale of [{ languageCode: 'zh' }, { languageCode: 'zh', scriptCode: 'Hant' }, { languageCode: 'en' }]) {
      S.load(locale);
      assert.ok(S.current.setting_share_content_android.endsWith(' https://get.mivora.test/late'), JSON.stringify(locale));
    }
  } finally {
    // The default link must be passed explicitly, because a load without one would keep the test's
    // link.
    S.load({ languageCode: 'en' }, DEFAULT_DOWNLOAD_LINK);
  }
});
