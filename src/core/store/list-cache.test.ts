// The list cache against the real SQLite box: what each kind of change sends, and the text it leaves.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { SqliteBoxStore } from '../../node/sqlite-box';
import type { Box, BoxStore, BoxWrite } from '../ports/box';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { BOX_NAME } from './box-keys';
import { ListCache } from './list-cache';
import { joinJsonArray, splitJsonArray, type ListSplice } from './list-text';

let t: TestServices;
/**
 * Holds one inner array per call on the box, so flattening it gives the single writes in order.
 */
let sent: BoxWrite[][];

/** The real box, with every batch it is given noted down. */
function recording(store: BoxStore): BoxStore {
  return {
    async openBox(name) {
      const box = await store.openBox(name);
      // The proxy only notes calls and passes them on, so the texts checked later are really
      // stored by the SQLite box.
      return new Proxy(box, {
        get(target, prop) {
          // The batch is noted first and then applied on the target itself. Calls the box makes to
          // its own methods therefore bypass the proxy and are not noted twice.
          if (prop === 'apply') return (writes: BoxWrite[]) => (sent.push(writes), target.apply(writes));
          // Single operations are noted in the same shape as a batch of one, so the tests need not
          // care which method the cache used.
          if (prop === 'spliceList') return (key: string, splice: ListSplice) => (sent.push([{ key, splice }]), target.spliceList(key, splice));
          if (prop === 'put') return (key: string, value: string) => (sent.push([{ key, value }]), target.put(key, value));
          const v = Reflect.get(target, prop) as unknown;
          // Without the bind, a method would run with the proxy as its "this", and its inner calls
          // would be noted as if the cache had made them.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      }) as Box;
    },
  };
}

beforeEach(async () => {
  t = await createTestServices();
  sent = [];
});
afterEach(() => t.cleanup());

/**
 * The index goes into the path, name and duration, so a row stored at the wrong place changes the
 * text.
 */
const row = (i: number) => new LibraryAudioInfo({ audioPath: `/d/audio_library/${i}.mp3`, audioName: `${i}.mp3`, audioLength: '1 Kb', audioTotalTime: 1000 + i, audioCreatTime: '01-01 00:00' });
/**
 * Serialises the list in one go, independently of the splices, as the reference for the stored
 * text.
 */
const textOf = (list: LibraryAudioInfo[]) => JSON.stringify(list.map((r) => r.toJson()));

describe('ListCache', () => {
  it('sends each kind of change as the splices it needs, and leaves the text a whole write would', async () => {
    // The number is the count of splices expected. Neighbouring rows share one, so deleting 9, 5,
    // 4 and 1 takes three: 9, then 5 with 4, then 1. The indexes run downwards so that a deletion
    // does not shift those still to come. Moving a row takes two, a removal and an insertion.
    const cases: Array<[string, (list: LibraryAudioInfo[]) => void, number]> = [
      ['nothing changed', () => {}, 0],
      ['a row starts playing', (l) => (l[3]!.audioIsPlay = true), 1],
      ['two neighbours change', (l) => { l[2]!.audioIsPlay = true; l[3]!.audioPlayTime = 5; }, 1],
      ['the first row deleted', (l) => l.splice(0, 1), 1],
      ['a middle row deleted', (l) => l.splice(6, 1), 1],
      ['the last row deleted', (l) => l.pop(), 1],
      ['an import at the top', (l) => l.unshift(row(100)), 1],
      ['a rename in place', (l) => Object.assign(l[4]!, { audioPath: '/d/audio_library/new.mp3', audioName: 'new.mp3' }), 1],
      ['ticked rows deleted', (l) => { for (const i of [9, 5, 4, 1]) l.splice(i, 1); }, 3],
      ['a row moved to the top', (l) => l.unshift(...l.splice(7, 1)), 2],
      ['rows added and changed at once', (l) => { l.unshift(row(101), row(102)); l[5]!.audioIsPlay = true; }, 2],
      ['the list emptied', (l) => l.splice(0), 1],
    ];
    for (const [label, change, splices] of cases) {
      const list = Array.from({ length: 12 }, (_, i) => row(i));
      // The cache is new for each case but the box is not: the key still holds the previous case's
      // text, which the first write has to replace.
      const cache = new ListCache({ boxes: recording(t.boxes), logger: t.fakes.logger }, 'HomeLibraryCache');
      await cache.write(list);
      // Forgets the first write, so only what the change itself causes is counted.
      sent = [];
      change(list);
      await cache.write(list);
      const writes = sent.flat();
      // This also holds for an empty list of writes, so the case without a change rests on the
      // count below.
      assert.ok(writes.every((w) => 'splice' in w), `${label}: only splices`);
      assert.equal(writes.length, splices, label);
      assert.equal((await t.boxes.openBox(BOX_NAME)).get('HomeLibraryCache'), textOf(list), label);
      // a second write of the same list sends nothing more
      sent = [];
      await cache.write(list);
      assert.equal(sent.length, 0, `${label}: written once`);
    }
  });

  it('sends a removed or changed row named by its screen as one splice, and compares the list when the name does not fit', async () => {
    const list = Array.from({ length: 8 }, (_, i) => row(i));
    const cache = new ListCache({ boxes: recording(t.boxes), logger: t.fakes.logger }, 'HomeLibraryCache');
    await cache.write(list);
    const box = await t.boxes.openBox(BOX_NAME);
    // The steps build on each other: they share one list, one cache and one box, so their order
    // matters. The last step starts with rows 0, 3, 5, 6 and 7; the insertion at the top and the
    // change to row 5 lie apart and take two splices.
    const steps: Array<[string, () => Promise<void>, number]> = [
      ['a row changed', () => ((list[2]!.audioIsPlay = true), cache.changed(list, list[2]!)), 1],
      ['a row changed to what is stored', () => cache.changed(list, list[2]!), 0],
      ['a row removed', () => { const [gone] = list.splice(4, 1); return cache.removed(list, 4, gone!); }, 1],
      // what the screen names does not fit the stored list: the list is compared, nothing is lost
      ['two rows gone, one named', () => { const [gone] = list.splice(1, 2); return cache.removed(list, 1, gone!); }, 1],
      ['a change named for a row that moved', () => { list.unshift(row(20)); list[3]!.audioIsPlay = true; return cache.changed(list, list[3]!); }, 2],
    ];
    for (const [label, step, splices] of steps) {
      sent = [];
      await step();
      // A write of the whole list has no splice and would count as 0, so the steps that expect 1
      // or 2 also show that the list was not rewritten.
      assert.equal(sent.flat().filter((w) => 'splice' in w).length, splices, label);
      assert.equal(box.get('HomeLibraryCache'), textOf(list), label);
    }
  });

  it('writes the whole list when another writer changed the key since (it never splices a list it does not know)', async () => {
    const list = Array.from({ length: 5 }, (_, i) => row(i));
    const cache = new ListCache({ boxes: recording(t.boxes), logger: t.fakes.logger }, 'HomeLatelyCache');
    await cache.write(list);
    const box = await t.boxes.openBox(BOX_NAME);
    // This write goes past the cache and puts a row on top, so every index the cache knows is now
    // off by one; a splice for row 1 would hit the wrong row.
    box.put('HomeLatelyCache', textOf([row(50), ...list]));
    list[1]!.audioIsPlay = true;
    sent = [];
    await cache.write(list);
    // Exactly one write is expected, and it carries a full value.
    assert.deepEqual(sent.flat().map((w) => 'value' in w), [true]);
    // The caller's list wins: row 50, added by the other writer, is gone.
    assert.equal(box.get('HomeLatelyCache'), textOf(list));
  });

  it('reads a list back after a restart exactly as written, record by record', async () => {
    // Forty rounds mix changes, deletions and insertions, all three at once when i is 0, 15 or 30.
    // An error in one splice would carry on into the final text. With 8 deletions and 14
    // insertions the list ends at 306 rows.
    const list = Array.from({ length: 300 }, (_, i) => row(i));
    const cache = new ListCache(t.services, 'HomeLibraryCache');
    await cache.write(list);
    for (let i = 0; i < 40; i++) {
      list[(i * 7) % list.length]!.audioPlayTime = i;
      if (i % 5 === 0) list.splice(i, 1);
      // Numbers from 1000 up cannot collide with the first 300 rows.
      if (i % 3 === 0) list.unshift(row(1000 + i));
      await cache.write(list);
    }
    // The first store is closed, so the second one has to take the list from disk.
    t.boxes.close();
    const reopened = new SqliteBoxStore(t.docDir);
    try {
      // This cache has written nothing itself, so its records come from the stored text alone.
      const again = await new ListCache({ boxes: reopened, logger: t.fakes.logger }, 'HomeLibraryCache').read();
      assert.equal(textOf(again.records!), textOf(list));
      assert.equal(again.keptUnder, null);
    } finally {
      reopened.close();
    }
  });
});

describe('splitJsonArray', () => {
  it('finds the elements of a whole array and of a cut-off one', () => {
    // Each case gives the text, the elements found and whether the array was complete. Commas and
    // brackets inside strings or nested values do not separate elements, and space around elements
    // is dropped. A cut-off array keeps its whole elements and loses the unfinished one. A
    // trailing comma or text after the closing bracket also counts as incomplete, and a text that
    // is not an array yields nothing.
    const cases: Array<[string, string[], boolean]> = [
      ['[]', [], true],
      [' [ {"a":"x,]}"} , [1,[2]], "s\\"]", 3 ] ', ['{"a":"x,]}"}', '[1,[2]]', '"s\\"]"', '3'], true],
      ['[{"a":1},{"b":', ['{"a":1}'], false],
      ['[{"a":1},', ['{"a":1}'], false],
      ['[1,]', ['1'], false],
      ['[1] x', ['1'], false],
      ['{"a":1}', [], false],
      ['', [], false],
    ];
    for (const [text, elements, complete] of cases) assert.deepEqual(splitJsonArray(text), { elements, complete }, text);
    // JSON.stringify puts no space between elements, so splitting and joining must give back the
    // same text, even with quotes and a backslash inside a string.
    const list = [{ a: '示例 "q" \\' }, 1, null, [true]];
    assert.equal(joinJsonArray(splitJsonArray(JSON.stringify(list)).elements), JSON.stringify(list));
  });
});
