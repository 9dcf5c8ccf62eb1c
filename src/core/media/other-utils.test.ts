/*
 * Pins down the extension rules and time text of `OtherUtils`, and the digests of `string2Md5`,
 * with tables of inputs and expected results. The import check ignores case, while the proxy and
 * cut checks are exact, so the tables include upper-case variants. Each assertion carries its
 * input as the message where a table is looped over.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IMPORT_EXTENSIONS, OtherUtils } from './other-utils';
import { string2Md5 } from './md5';
import { OUTPUT_FORMATS } from './media-types';

const utils = new OtherUtils();

describe('OtherUtils', () => {
  it('accepts every output format and the nine video extensions, whatever their case', () => {
    assert.deepEqual(IMPORT_EXTENSIONS, [...OUTPUT_FORMATS.map((f) => `.${f}`), '.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.ts', '.asf', '.wmv']);
    const cases: Array<[string, boolean]> = [['.mp3', true], ['.MP3', true], ['.MKV', true], ['.wma', true], ['.m4b', false], ['', false], ['mp3', false]];
    for (const [ext, expected] of cases) assert.equal(utils.isStringInListIgnoreCase(ext), expected, ext);
  });

  it('sends exactly the ten proxy extensions, case-sensitive, through the proxy', () => {
    const proxied = ['a.ogg', 'a.opus', 'a.mp2', 'a.amr', 'a.ra', 'a.tta', 'a.wv', 'a.mka', 'a.wma', 'a.voc'];
    for (const path of proxied) assert.equal(utils.checkCanPlay(`/d/${path}`), true, path);
    // Besides case, these cover a leading dot that starts a name, a dot in a folder name, and a
    // double extension where the last one counts.
    for (const path of ['a.WMA', 'a.OGG', 'a.mp3', 'a.mp4', 'a', '.ogg', '/d.ogg/a', 'a.ogg.mp3']) {
      assert.equal(utils.checkCanPlay(path), false, path);
    }
  });

  it('refuses only ".ra" for editing', () => {
    // Here `true` means the file is refused.
    const cases: Array<[string, boolean]> = [['/x/a.ra', true], ['/x/a.ram', false], ['/x/a.RA', false], ['/x/a.mp3', false], ['/x/ra', false]];
    for (const [path, expected] of cases) assert.equal(utils.checkCanCut(path), expected, path);
  });

  it('formats milliseconds as minutes:seconds.hundredths', () => {
    // Hundredths are cut off, not rounded: 999 ms stays at 0:00.99. Minutes run past 59 without
    // turning into hours.
    const cases: Array<[number, string]> = [
      [0, '0:00.00'], [999, '0:00.99'], [59999, '0:59.99'], [60000, '1:00.00'], [899999, '14:59.99'], [75 * 60000 + 1234, '75:01.23'],
    ];
    for (const [ms, text] of cases) assert.equal(utils.formatMilliseconds(ms), text, String(ms));
  });
});

describe('string2Md5', () => {
  it('hashes the UTF-8 bytes as 32 lower-case hex digits', () => {
    assert.equal(string2Md5(''), 'd41d8cd98f00b204e9800998ecf8427e');
    assert.equal(string2Md5('song.ogg'), '3b23ee090a2f730e3ee7e46cf8188d90');
    // Non-ASCII text shows that the encoding matters; the first two inputs would hash alike in
    // Latin-1.
    assert.equal(string2Md5('示例音乐'), '9e670b81d51777a943aa72fd01b0f3e5');
  });
});
