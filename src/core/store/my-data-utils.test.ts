// Tests run under Node's own runner; the code under test stays platform-neutral.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices } from '../../node/testing/node-services';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { MyDataUtils } from './my-data-utils';

/**
 * The quotes and the non-ASCII character in the path and name make the encoding tests cover
 * escaping. `audioIsPlay` and `longPressChecked` are true, so a flag lost on the way shows up as a
 * difference.
 */
const song = new LibraryAudioInfo({
  audioPath: '/d/audio_library/歌 "one".mp3', audioName: '歌 "one".mp3', audioLength: '1.50 Kb', audioTotalTime: 183240,
  audioPlayTime: 1200, audioCreatTime: '03-04 05:06', audioIsPlay: true, specialTypeLoading: false, longPressChecked: true,
});
/**
 * One bare record without the surrounding array, used below as valid JSON that the list decoder
 * must still refuse.
 */
const fullJson = JSON.stringify(song.toJson());

describe('LibraryAudioInfo JSON form and list encoding', () => {
  // Encoding and decoding work on text alone. `openBox` rejects here, so a codec method that
  // started to wait for the box would fail these tests.
  const utils = new MyDataUtils({ boxes: { openBox: () => Promise.reject(new Error('unused')) }, logger: { writeLog() {}, console() {} } });

  it('encodes the nine keys in order, compactly, and an empty list as "[]"', () => {
    assert.equal(utils.encodeAudioListToJson([]), '[]');
    assert.equal(
      utils.encodeAudioListToJson([song]),
      '[{"audioPath":"/d/audio_library/歌 \\"one\\".mp3","audioName":"歌 \\"one\\".mp3","audioLength":"1.50 Kb","audioTotalTime":183240,'
        + '"audioPlayTime":1200,"audioCreatTime":"03-04 05:06","audioIsPlay":true,"specialTypeLoading":false,"longPressChecked":true}]',
    );
  });

  it('round-trips a list with the same records in the same order', () => {
    // The last record is built with no values at all, so the constructor's defaults must also
    // survive encoding and pass the decoder's checks.
    const list = [song, new LibraryAudioInfo({ audioPath: '/d/b.wav', audioName: 'b.wav', audioTotalTime: 1 }), new LibraryAudioInfo()];
    const back = utils.decodeJsonToAudioList(utils.encodeAudioListToJson(list));
    assert.ok(back.every((r) => r instanceof LibraryAudioInfo));
    assert.deepEqual(back.map((r) => r.toJson()), list.map((r) => r.toJson()));
  });

  it('reads the two optional flags as false when absent or null', () => {
    // Taking the two flags out by destructuring leaves `rest` with the other seven keys, so the
    // first record below lacks the flags entirely while the second carries them as null.
    const { specialTypeLoading: _s, longPressChecked: _l, ...rest } = song.toJson();
    const [absent, nulls] = utils.decodeJsonToAudioList(JSON.stringify([rest, { ...rest, specialTypeLoading: null, longPressChecked: null }]));
    assert.deepEqual([absent?.specialTypeLoading, absent?.longPressChecked, nulls?.specialTypeLoading, nulls?.longPressChecked], [false, false, false, false]);
    assert.equal(absent?.audioTotalTime, 183240);
  });

  it('fails on texts that are not an array of valid records', () => {
    const base = song.toJson();
    // `JSON.stringify` drops keys whose value is undefined, so the "missing" cases really lack the
    // key. Each record case spoils one field of an otherwise valid record, so only that field can
    // cause the failure.
    const bad: Array<[string, string]> = [
      ['not JSON', '{oops'],
      ['an object, not an array', fullJson],
      ['an array of non-objects', '[1]'],
      ['a nested array', '[[]]'],
      ['null element', '[null]'],
      ['missing path', JSON.stringify([{ ...base, audioPath: undefined }])],
      ['time as text', JSON.stringify([{ ...base, audioTotalTime: '183240' }])],
      ['fractional time', JSON.stringify([{ ...base, audioPlayTime: 1.5 }])],
      ['flag as number', JSON.stringify([{ ...base, audioIsPlay: 1 }])],
      ['missing audioIsPlay', JSON.stringify([{ ...base, audioIsPlay: undefined }])],
      ['optional flag as text', JSON.stringify([{ ...base, longPressChecked: 'false' }])],
    ];
    // A string as second argument of `assert.throws` is the message shown when nothing is thrown;
    // it is not compared with the error, so any error passes.
    for (const [label, text] of bad) assert.throws(() => utils.decodeJsonToAudioList(text), label);
  });
});

describe('MyDataUtils list caches', () => {
  it('gives "" for a key never written and stores value-then-key across a reopen', async () => {
    const t = await createTestServices();
    try {
      const utils = new MyDataUtils(t.services);
      assert.equal(await utils.getHomeCache('HomeLatelyCache'), '');
      assert.match(t.fakes.logger.lines.at(-1) ?? '', /no data/);
      const text = utils.encodeAudioListToJson([song]);
      await utils.setHomeCache(text, 'HomeLatelyCache');
      // A second instance writes the other key, so the reads below also show that the two keys do
      // not overwrite each other.
      await new MyDataUtils(t.services).setHomeCache('[]', 'HomeLibraryCache');
      // `setHomeCache` does not wait for the disk write, so both values must still be there when
      // the box is opened again after this close.
      t.boxes.close();
      const fresh = new MyDataUtils(t.services);
      assert.equal(await fresh.getHomeCache('HomeLatelyCache'), text);
      // A stored empty list reads back as "[]", which stays distinct from the "" of a key never
      // written.
      assert.equal(await fresh.getHomeCache('HomeLibraryCache'), '[]');
      assert.match(t.fakes.logger.lines.at(-1) ?? '', /data found/);
    } finally {
      await t.cleanup();
    }
  });

  it('lets the last write of a key win', async () => {
    const t = await createTestServices();
    try {
      const utils = new MyDataUtils(t.services);
      // Both calls start before either is awaited, and each waits for `openBox` before its `put`;
      // the later call must still put last.
      await Promise.all([utils.setHomeCache('[1]', 'HomeLatelyCache'), utils.setHomeCache('[2]', 'HomeLatelyCache')]);
      assert.equal(await utils.getHomeCache('HomeLatelyCache'), '[2]');
    } finally {
      await t.cleanup();
    }
  });
});

describe('time texts', () => {
  it('formatTimestamp: minutes and seconds under an hour, unpadded hours from an hour on', () => {
    // The values sit on both sides of each boundary, and part seconds are cut off, not rounded.
    // 3_723_000 ms gives 1 hour, 62 % 60 = 2 minutes and 3723 % 60 = 3 seconds, hence "1:02:03".
    const cases: Array<[number, string]> = [
      [0, '00:00'], [999, '00:00'], [59_999, '00:59'], [65_000, '01:05'], [3_599_999, '59:59'],
      [3_600_000, '1:00:00'], [3_723_000, '1:02:03'], [36_000_000, '10:00:00'], [360_000_000, '100:00:00'],
    ];
    assert.deepEqual(cases.map(([ms]) => MyDataUtils.formatTimestamp(ms)), cases.map(([, text]) => text));
  });

  it('twoDigits pads to two and keeps longer texts', () => {
    // `twoDigits` is passed unbound, which works because it does not use `this`, and it ignores
    // the index that `map` adds.
    assert.deepEqual([0, 7, 10, 59, 123].map(MyDataUtils.twoDigits), ['00', '07', '10', '59', '123']);
  });
});
