/** The behaviour every BoxStore adapter must show, as node:test suites run against each adapter. */
// The suites run under node:test whatever adapter they check; they use only the port itself.
// eslint-disable-next-line no-restricted-imports
import { describe, it } from 'node:test';
// eslint-disable-next-line no-restricted-imports
import assert from 'node:assert/strict';
import type { BoxStore } from '../ports/box';

/** What a suite needs: a store on empty storage, and a way to open that storage afresh. */
export interface BoxFixture {
  store: BoxStore;
  /** A new store over the same storage, as after a restart (the old one may be closed first). */
  reopen(): Promise<BoxStore>;
  cleanup(): Promise<void>;
}

/** Registers the BoxStore contract tests under `name`; each test gets a fresh fixture. */
export function runBoxContract(name: string, makeStore: () => Promise<BoxFixture>): void {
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
      assert.equal(a, b);
      a.put('k', 'v');
      assert.equal(b.get('k'), 'v');
    }));

    it('reads absent keys as undefined and keeps each value type', withFixture(async (fx) => {
      const box = await fx.store.openBox('kelvane');
      assert.equal(box.get('nothing'), undefined);
      const values = { text: 'héllo 示例 "quoted"', empty: '', zero: 0, count: 42, big: 2 ** 53 - 1, negative: -7, yes: true, no: false, digits: '12' };
      for (const [k, v] of Object.entries(values)) box.put(k, v);
      assert.deepEqual(Object.fromEntries(Object.keys(values).map((k) => [k, box.get(k)])), values);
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
      for (let i = 0; i < 50; i++) box.put('counter', i);
      await box.flush();
      const again = await (await fx.reopen()).openBox('kelvane');
      assert.equal(again.get('HomeLibraryCache'), list);
      assert.equal(again.get('visitTimes'), 3);
      assert.equal(again.get('agree_yinsi_xieyi'), true);
      assert.equal(again.get('Has_NewVersion'), false);
      assert.equal(again.get('temp'), undefined);
      assert.equal(again.get('counter'), 49);
    }));

    it('keeps boxes of different names apart', withFixture(async (fx) => {
      const a = await fx.store.openBox('kelvane');
      const b = await fx.store.openBox('other_box');
      a.put('k', 'in a');
      assert.equal(b.get('k'), undefined);
    }));
  });
}
