/*
 * Checks that withTitleColon adds a full-width colon only to a text ending in neither width, first
 * on literal texts, then on the exporting title each loaded locale yields.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { S } from './s';
import { withTitleColon } from './title-colon';

describe('title colon', () => {
  it('adds the full-width colon only where the text ends in no colon of either width', () => {
    const cases: Array<[string, string]> = [
      ['Export As', 'Export As：'],
      ['Exporting, Please wait:', 'Exporting, Please wait:'],
      ['导出中请稍后', '导出中请稍后：'],
      ['導出中請稍後：', '導出中請稍後：'],
    ];
    for (const [text, title] of cases) assert.equal(withTitleColon(text), title, text);
  });

  it('gives every locale one colon on the exporting title', () => {
    for (const locale of [{ languageCode: 'en' }, { languageCode: 'zh' }, { languageCode: 'zh', scriptCode: 'Hans' }, { languageCode: 'zh', scriptCode: 'Hant' }]) {
      S.load(locale);
      assert.equal(withTitleColon(S.current.audio_exporting_wait).match(/[:：]/g)?.length, 1, JSON.stringify(locale));
    }
    // S.load replaces the one accessor held statically, so English is put back for later readers
    // of S.current.
    S.load({ languageCode: 'en' });
  });
});
