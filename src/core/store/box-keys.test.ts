// Tests run under Node's own runner; the code under test stays platform-neutral.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices } from '../../node/testing/node-services';
import { BOX_KEYS, BOX_NAME, readKey, writeKey } from './box-keys';

// Pins the stored key names and defaults, so renaming a key or changing a default fails here; a
// renamed key would no longer find values saved under the old name.
test('box keys: the whole table, defaults when absent or mistyped, typed writes that persist', async () => {
  const t = await createTestServices();
  try {
    assert.equal(BOX_NAME, 'kelvane');
    assert.deepEqual(BOX_KEYS, {
      HomeLibraryCache: '', HomeLatelyCache: '', visitTimes: 0, agree_yinsi_xieyi: false, Has_NewVersion: false,
      newVersionUrlHost: '', newVersionUrlPath: '', is_show_Enable_multi_select: false,
      not_show_android_save_success_dialog: false, androidDownPath: '', mivora_quality_choices: '', mivora_theme: '',
    });
    const box = await t.services.boxes.openBox(BOX_NAME);
    // Nothing has been written yet, so readKey has to fall back for each key.
    for (const key of Object.keys(BOX_KEYS) as Array<keyof typeof BOX_KEYS>) assert.equal(readKey(box, key), BOX_KEYS[key], key);

    // Put directly because writeKey's types would reject a string here; readKey compares typeof
    // "string" with the default's "number" and returns 0.
    box.put('visitTimes', 'two');
    assert.equal(readKey(box, 'visitTimes'), 0, 'a value of the wrong type reads as the default');

    writeKey(box, 'visitTimes', 2);
    writeKey(box, 'agree_yinsi_xieyi', true);
    writeKey(box, 'androidDownPath', '/dl/Audio');
    // Closing and reopening checks that the three writes outlast the open box, while the unwritten
    // Has_NewVersion still reads false.
    t.boxes.close();
    const again = await t.services.boxes.openBox(BOX_NAME);
    assert.deepEqual(
      [readKey(again, 'visitTimes'), readKey(again, 'agree_yinsi_xieyi'), readKey(again, 'androidDownPath'), readKey(again, 'Has_NewVersion')],
      [2, true, '/dl/Audio', false],
    );
  } finally {
    await t.cleanup();
  }
});

test('quality choices: remembered per format across reopening, unknown ids and formats read as the default', async () => {
  const { readQualityChoice, writeQualityChoice } = await import('./quality-choices');
  const t = await createTestServices();
  try {
    const box = await t.services.boxes.openBox(BOX_NAME);
    writeQualityChoice(box, 'opus', { level: '160k', rate: '', channels: '1' });
    writeQualityChoice(box, 'flac', { level: 'c8', rate: '48000', channels: '' });
    // The rate is valid although the level is not, which shows below that one bad field does not
    // discard the whole choice.
    writeQualityChoice(box, 'wav', { level: '320k', rate: '44100', channels: '' });
    t.boxes.close();
    const again = await t.services.boxes.openBox(BOX_NAME);
    assert.deepEqual(readQualityChoice(again, 'opus'), { level: '160k', rate: '', channels: '1' });
    assert.deepEqual(readQualityChoice(again, 'flac'), { level: 'c8', rate: '48000', channels: '' });
    assert.deepEqual(readQualityChoice(again, 'wav'), { level: '', rate: '44100', channels: '' }, 'a level wav does not offer is dropped');
    assert.deepEqual(readQualityChoice(again, 'mp3'), { level: '', rate: '', channels: '' });
    // Saving a choice with all three fields empty removes the format's entry, so only flac and wav
    // remain; reading mp3 above added none.
    writeQualityChoice(again, 'opus', { level: '', rate: '', channels: '' });
    assert.deepEqual(Object.keys(JSON.parse(readKey(again, 'mivora_quality_choices')) as object).sort(), ['flac', 'wav']);
    // This is still a string, so readKey passes it through, and the failure has to be absorbed
    // where the JSON is parsed.
    again.put('mivora_quality_choices', '{not json');
    assert.deepEqual(readQualityChoice(again, 'flac'), { level: '', rate: '', channels: '' }, 'a damaged value reads as the default');
  } finally {
    await t.cleanup();
  }
});
