/** The behaviour every BoxStore adapter must show, as node:test suites run against each adapter. */
// The suites run under node:test whatever adapter they check; they use only the port itself.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BoxStore } from '../ports/box';

/** What a suite needs: a store on empty storage, and a way to open that storage afresh. */
export interface BoxFixture {
  store: BoxStore;
  /** A new store over the same storage, as after a restart (the old one may be closed first). */
  reopen(): Promise<BoxStore>;
  /**
   * Runs after each test, whether it passed or failed, so it has to cope with a store that
   * `reopen` has already replaced.
   */
  cleanup(): Promise<void>;
}

/** Registers the BoxStore contract tests under `name`; each test gets a fresh fixture. */
export function runBoxContract(name: string, makeStore: () => Promise<BoxFixture>): void {
  // Wraps a test body in a function that builds the fixture only when the test runs, not while the
  // suite is being registered. The `finally` releases the storage even when an assertion throws;
  // if `makeStore` itself rejects, there is no fixture and no cleanup.
  const withFixture = (fn: (fx: BoxFixture) => Promise<void>) => async () => {
    const fx = await makeStore();
    try {
      await fn(fx);
    } finally {
      await fx.cleanup();
    }
  };

  describe(`BoxStore contract: ${name}`, () => {
    it('returns the same open box for the same name', withFixture(async (fx) => {
      const a = await fx.store.openBox('kelvane');
      const b = await fx.store.openBox('kelvane');
      // Strict `equal` compares objects by identity, so two equal-looking boxes would fail. The
      // write below must then be visible through the other reference at once, without a flush.
      assert.equal(a, b);
      a.put('k', 'v');
      assert.equal(b.get('k'), 'v');
    }));

    it('reads absent keys as undefined and keeps each value type', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      assert.equal(box.get('nothing'), undefined);
      // The falsy values `''`, `0` and `false` must not read back as absent, the string `'12'`
      // must not turn into a number, and 2 ** 53 - 1 is the largest integer a number holds safely.
      const values = { text: 'héllo 示例 "quoted"', empty: '', zero: 0, count: 42, big: 2 ** 53 - 1, negative: -7, yes: true, no: false, digits: '12' };
      for (const [k, v] of Object.entries(values)) box.put(k, v);
      assert.deepEqual(Object.fromEntries(Object.keys(values).map((k) => [k, box.get(k)])), values);
      // Both sides are sorted because the contract promises no order of keys.
      assert.deepEqual(box.keys().sort(), Object.keys(values).sort());
    }));

    it('lets the last write win and forgets deleted keys', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      box.put('k', 'first');
      box.put('k', 2);
      box.put('k', true);
      assert.equal(box.get('k'), true);
      box.put('gone', 'x');
      box.delete('gone');
      // Deleting a key that was never written must be a quiet no-op.
      box.delete('never-there');
      assert.equal(box.get('gone'), undefined);
      assert.deepEqual(box.keys(), ['k']);
    }));

    it('persists every write, with its type, across a reopen', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      const list = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ audioPath: `/d/audio_library/歌曲 ${i}.mp3`, audioTotalTime: i })));
      box.put('HomeLibraryCache', list);
      box.put('visitTimes', 3);
      box.put('agree_yinsi_xieyi', true);
      box.put('Has_NewVersion', false);
      box.put('temp', 'x');
      box.delete('temp');
      // Fifty writes to one key with no flush between them: the store may merge them, but the last
      // one, 49, has to be what survives.
      for (let i = 0; i < 50; i++) box.put('counter', i);
      // `put` returns nothing to wait for, so the flush must finish before the reopen; otherwise
      // the new store could read storage that lacks the latest writes.
      await box.flush();
      const again = await (await fx.reopen()).openBox('kelvane');
      assert.equal(again.get('HomeLibraryCache'), list);
      assert.equal(again.get('visitTimes'), 3);
      assert.equal(again.get('agree_yinsi_xieyi'), true);
      assert.equal(again.get('Has_NewVersion'), false);
      assert.equal(again.get('temp'), undefined);
      assert.equal(again.get('counter'), 49);
    }));

    it('has only the app\'s own box', withFixture(async (fx) => {
      // Near misses of the one accepted name: another name, another case, a parent path, a nested
      // path and the empty string. Each must reject rather than open or create something.
      for (const name of ['other_box', 'Kelvane', '../kelvane', 'kelvane/x', '']) {
        await assert.rejects(fx.store.openBox(name), Error, name);
      }
    }));

    it('changes a stored list by splices, to the same text a whole write of the result gives', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      const record = (i: number) => ({ audioPath: `/d/audio_library/歌 "${i}".mp3`, audioTotalTime: i, audioIsPlay: false });
      // This plain array is the model: each step is applied to it and to the box, and the stored
      // text must match its `JSON.stringify` character for character, separators included.
      const list: unknown[] = Array.from({ length: 6 }, (_, i) => record(i));
      box.put('HomeLibraryCache', JSON.stringify(list));
      const before = box.revision('HomeLibraryCache');
      // The steps build on one another, so their order matters: the row count goes from 6 to 6, 7,
      // 6, 7, 8, 1, 0 and 2. Commas are the delicate part, at the start, at the end, and on the
      // way into and out of an empty list.
      const steps: Array<[number, number, unknown[]]> = [
        [2, 1, [{ ...record(2), audioIsPlay: true }]], // a row replaced
        [0, 0, [record(10)]], // an import at the top
        [4, 1, []], // a delete
        [1, 2, [record(11), record(12), record(13)]], // more in than out
        [99, 5, [record(14)]], // past the end: appended, as Array.prototype.splice does
        [0, 99, [record(15)]], // everything replaced
        [0, 1, []], // emptied
        [0, 0, [record(16), record(17)]],
      ];
      for (const [start, deleteCount, items] of steps) {
        list.splice(start, deleteCount, ...items);
        // Items are handed over as JSON text, one string per row, not as objects.
        box.spliceList('HomeLibraryCache', { start, deleteCount, items: items.map((r) => JSON.stringify(r)) });
        assert.equal(box.get('HomeLibraryCache'), JSON.stringify(list), `after splice ${start} ${deleteCount}`);
      }
      // Only a difference is required; the contract does not say that revisions grow or by how
      // much.
      assert.notEqual(box.revision('HomeLibraryCache'), before);
      await box.flush();
      const again = await (await fx.reopen()).openBox('kelvane');
      assert.equal(again.get('HomeLibraryCache'), JSON.stringify(list));
      // A splice must also work on a list that came from storage rather than from a `put` in this
      // session. Inserting at 1 leaves three rows, with `{"x":1}` between records 16 and 17, and a
      // second reopen confirms that it was persisted.
      again.spliceList('HomeLibraryCache', { start: 1, deleteCount: 0, items: ['{"x":1}'] });
      list.splice(1, 0, { x: 1 });
      await again.flush();
      assert.equal((await (await fx.reopen()).openBox('kelvane')).get('HomeLibraryCache'), JSON.stringify(list));
    }));

    it('applies a batch whole or not at all', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      box.put('visitTimes', 1);
      box.put('HomeLatelyCache', '[]');
      // The third change splices `visitTimes`, which holds a number and not a list, so the batch
      // must throw. The two valid changes before it must leave no trace: the values stay 1 and
      // `'[]'`, not 2 and a list of one row.
      assert.throws(() => box.apply([
        { key: 'visitTimes', value: 2 },
        { key: 'HomeLatelyCache', splice: { start: 0, deleteCount: 0, items: ['{"a":1}'] } },
        { key: 'visitTimes', splice: { start: 0, deleteCount: 0, items: ['1'] } },
      ]));
      assert.equal(box.get('visitTimes'), 1);
      assert.equal(box.get('HomeLatelyCache'), '[]');
      // Changes within a batch apply in order, so `gone` is written and then deleted, and ends up
      // absent.
      box.apply([{ key: 'visitTimes', value: 3 }, { key: 'gone', value: 'x' }, { key: 'gone', delete: true }]);
      await box.flush();
      const again = await (await fx.reopen()).openBox('kelvane');
      // Checked after a reopen, so a rejected batch that had reached storage but not memory would
      // show here as a changed `HomeLatelyCache`.
      assert.deepEqual([again.get('visitTimes'), again.get('HomeLatelyCache'), again.get('gone')], [3, '[]', undefined]);
    }));
  });
}
