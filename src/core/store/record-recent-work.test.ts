// Real files, real ffprobe and the real SQLite box.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { SqliteBoxStore } from '../../node/sqlite-box';
import { makeTone } from '../../../test/support/media';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { BOX_NAME } from './box-keys';
import { recordRecentWork } from './record-recent-work';

/**
 * Reassigned before each test, so the helpers that read it work only inside a running test, once
 * the setup hook has finished.
 */
let t: TestServices;
let lately: string;

beforeEach(async () => {
  t = await createTestServices();
  lately = join(t.docDir, 'audio_lately');
  await mkdir(lately, { recursive: true });
});

afterEach(() => t.cleanup());

/**
 * No file is created at this path: recording decodes the rows already listed but measures only the
 * new output.
 */
const old = new LibraryAudioInfo({ audioPath: '/x/old.mp3', audioName: 'old.mp3', audioLength: '1.00 Kb', audioTotalTime: 1000, audioCreatTime: '01-01 00:00' });
const oldText = JSON.stringify([old.toJson()]);

/**
 * Reads the raw value from the box instead of decoding it, so the tests compare the exact text and
 * not just equal records.
 */
async function stored(): Promise<unknown> {
  return (await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache');
}

describe('recording a produced file in Recent works', () => {
  it('puts the measured record on top; the stored text is the whole list, newest first, also after a reopen', async () => {
    const box = await t.boxes.openBox(BOX_NAME);
    box.put('HomeLatelyCache', oldText);
    const first = join(lately, 'song.mp3');
    const second = join(lately, 'song(1).mp3');
    await makeTone(first, { seconds: 1, rate: 22050, codec: 'mp3' });
    await makeTone(second, { seconds: 2, rate: 22050, codec: 'mp3' });
    // Without measured figures the recorder stats and probes the file itself, and without a
    // position the record goes to index 0.
    const a = await recordRecentWork(t.services, first);
    // figures the device measured beside the run are taken as they are
    const b = await recordRecentWork(t.services, second, { size: 2048, ctimeMs: new Date(2026, 2, 4, 5, 6).getTime(), durationMs: 2000 });
    assert.equal(a.item.audioName, 'song.mp3');
    // MP3 audio is coded in whole frames with padding, so a one-second tone need not measure
    // exactly 1000 ms.
    assert.ok(Math.abs(a.item.audioTotalTime - 1000) < 120, String(a.item.audioTotalTime));
    assert.match(a.item.audioLength, /Kb$/);
    // The size 2048 is 2 × 1024, hence "2.00 Kb"; month index 2 is March, hence "03-04".
    assert.deepEqual(
      { name: b.item.audioName, length: b.item.audioLength, time: b.item.audioTotalTime, created: b.item.audioCreatTime },
      { name: 'song(1).mp3', length: '2.00 Kb', time: 2000, created: '03-04 05:06' },
    );
    assert.deepEqual(b.list.map((r) => r.audioName), ['song(1).mp3', 'song.mp3', 'old.mp3']);
    // The box got one whole text and then two single-row splices, and must still read back exactly
    // like the full list stringified at once.
    const whole = JSON.stringify([b.item.toJson(), a.item.toJson(), old.toJson()]);
    assert.equal(await stored(), whole);
    // a crash right now keeps both: the box on disk holds the same text
    const reopened = new SqliteBoxStore(t.docDir);
    try {
      assert.equal((await reopened.openBox(BOX_NAME)).get('HomeLatelyCache'), whole);
    } finally {
      reopened.close();
    }
  });

  it('starts a new list when the stored one was emptied', async () => {
    // An empty text skips decoding and makes the recorder store the whole new list with put, not
    // splice a row in.
    (await t.boxes.openBox(BOX_NAME)).put('HomeLatelyCache', '');
    const out = join(lately, 'a.wav');
    await makeTone(out, { seconds: 1, rate: 22050, codec: 'wav' });
    const { item, list } = await recordRecentWork(t.services, out);
    assert.deepEqual(list, [item]);
    assert.equal(await stored(), JSON.stringify([item.toJson()]));
  });

  // The first two cases fail while the output is measured, before the list is read. The last two
  // supply a playable tone, so the refusal comes from decoding: the cut-off text does not parse,
  // and the object parses but is not an array.
  const refused: Array<{ name: string; text: string; make: (path: string) => Promise<unknown> }> = [
    { name: 'the output is gone', text: oldText, make: async () => {} },
    { name: 'the output has no playable length', text: oldText, make: (path) => writeFile(path, 'not audio at all') },
    { name: 'the stored list cannot be read', text: '[{"audioPath":', make: (path) => makeTone(path, { seconds: 1, rate: 22050, codec: 'mp3' }) },
    { name: 'the stored value is no list', text: '{"a":1}', make: (path) => makeTone(path, { seconds: 1, rate: 22050, codec: 'mp3' }) },
  ];
  for (const c of refused) {
    it(`records nothing and leaves the stored text as it was when ${c.name}`, async () => {
      (await t.boxes.openBox(BOX_NAME)).put('HomeLatelyCache', c.text);
      const out = join(lately, 'b.mp3');
      await c.make(out);
      await assert.rejects(recordRecentWork(t.services, out));
      assert.equal(await stored(), c.text);
    });
  }
});
