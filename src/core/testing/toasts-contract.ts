/** The behaviour every toast adapter shows, run against the fake and the browser's own adapter. */
// The suites run under node:test whatever adapter they check; they use only what a person sees.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Toasts } from '../ports/ui-services';
import { LONG_TOAST_MS, TOAST_MS, type ToastItem } from '../toasts/toast-queue';

/** Toasts as a screen shows them, with the clock they run on. */
export interface ToastsFixture {
  toasts: Toasts & { readonly current: readonly ToastItem[]; subscribe(listener: () => void): () => void };
  /** Moves the toasts' clock on by ms. */
  advance(ms: number): void;
}

/** Registers the toast contract tests under `name`; each test gets fresh toasts. */
export function runToastsContract(name: string, make: () => ToastsFixture): void {
  const onScreen = (fx: ToastsFixture) => fx.toasts.current.map((t) => `${t.style}:${t.text}`);

  describe(`Toasts contract: ${name}`, () => {
    it('shows toasts in quick succession one after another, each for its own time', () => {
      const fx = make();
      const long = 'Export completed\nPath:/home/someone/Downloads/Audio/a rather long name.mp3';
      fx.toasts.showToast('Conversion failed');
      fx.advance(10);
      fx.toasts.showToastWhite('Cancel export');
      fx.toasts.showToast(long);
      assert.deepEqual(onScreen(fx), ['standard:Conversion failed'], 'the first stays up');
      fx.advance(TOAST_MS - 11);
      assert.deepEqual(onScreen(fx), ['standard:Conversion failed'], 'for its whole time');
      fx.advance(1);
      assert.deepEqual(onScreen(fx), ['white:Cancel export']);
      fx.advance(TOAST_MS);
      assert.deepEqual(onScreen(fx), [`standard:${long}`], 'a short text gets the short time');
      fx.advance(TOAST_MS);
      assert.deepEqual(onScreen(fx), [`standard:${long}`], 'a long text gets the long time');
      fx.advance(LONG_TOAST_MS - TOAST_MS - 1);
      assert.deepEqual(onScreen(fx), [`standard:${long}`]);
      fx.advance(1);
      assert.deepEqual(onScreen(fx), []);
    });

    it('shows a toast at once when none is up, and the same text again once it has gone', () => {
      const fx = make();
      fx.toasts.showToast('Cancel export');
      fx.advance(TOAST_MS);
      assert.deepEqual(onScreen(fx), []);
      fx.advance(5000);
      fx.toasts.showToast('Cancel export');
      assert.deepEqual(onScreen(fx), ['standard:Cancel export']);
    });

    it('shows a repeated text as often as it was asked for', () => {
      const fx = make();
      fx.toasts.showToast('The file no longer exists');
      fx.toasts.showToast('The file no longer exists');
      fx.advance(TOAST_MS);
      assert.deepEqual(onScreen(fx), ['standard:The file no longer exists']);
      fx.advance(TOAST_MS);
      assert.deepEqual(onScreen(fx), []);
    });

    it('tells its subscribers of every change, and no more after they leave', () => {
      const fx = make();
      const seen: string[][] = [];
      const off = fx.toasts.subscribe(() => seen.push(onScreen(fx)));
      fx.toasts.showToast('one');
      fx.toasts.showToast('two');
      fx.advance(TOAST_MS);
      fx.advance(TOAST_MS);
      assert.deepEqual(seen, [['standard:one'], ['standard:two'], []]);
      off();
      fx.toasts.showToast('three');
      assert.equal(seen.length, 3);
    });
  });
}
