/*
 * Runs one shared toast contract against both the browser toasts and the fake, then checks which
 * records LocalAnalytics hands to its sender and in what order. Toast time is moved by hand,
 * through a ManualTimers clock or the fake's own advance. Each analytics test passes in its own
 * sender, collects what arrives in an array, and awaits flush() before comparing.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserToasts } from '../../src/browser/adapters/toasts';
import { FakeToasts, ManualTimers } from '../../src/core/testing/fakes';
import { runToastsContract } from '../../src/core/testing/toasts-contract';
import { LocalAnalytics, type AnalyticsRecord } from '../../src/browser/adapters/analytics';

runToastsContract('BrowserToasts', () => {
  const clock = new ManualTimers();
  return { toasts: new BrowserToasts(clock), advance: (ms) => clock.advance(ms) };
});

runToastsContract('FakeToasts', () => {
  const toasts = new FakeToasts();
  return { toasts, advance: (ms) => toasts.advance(ms) };
});

describe('LocalAnalytics', () => {
  test('records nothing before init, initialises once, then events in order without the key', async () => {
    const sent: AnalyticsRecord[] = [];
    // the first post (the init) is held until every later event has been handed over, so that
    // sending them out of order would show
    let releaseInit!: () => void;
    const initHeld = new Promise<void>((resolve) => { releaseInit = resolve; });
    const analytics = new LocalAnalytics(async (r) => {
      if (r.kind === 'init') await initHeld;
      sent.push(r);
    });
    analytics.setPageCollectionModeAuto();
    analytics.onEvent('Early', {});
    analytics.init('secret-key', '', '官网');
    // Repeated with the same arguments: the expected list below holds a single init record, so
    // this call must add nothing.
    analytics.init('secret-key', '', '官网');
    analytics.onEvent('Click_Batch', {});
    analytics.onEvent('Dialog_Export', {});
    // a sender that did not wait for the init would have posted the others by the next turn
    await new Promise((resolve) => setImmediate(resolve));
    // Has to come before flush(), which waits for the queued sends and would otherwise hang on the
    // held init.
    releaseInit();
    await analytics.flush();
    assert.deepEqual(sent, [
      { kind: 'init', channel: '官网', keyed: true },
      { kind: 'event', name: 'Click_Batch', params: {} },
      { kind: 'event', name: 'Dialog_Export', params: {} },
    ]);
    assert.equal(analytics.pageCollectionAuto, true);
  });

  test('a failed send does not stop the ones after it', async () => {
    const sent: string[] = [];
    const analytics = new LocalAnalytics(async (r) => {
      // Throws before the push, so 'Lost' never reaches the array; flush() must still resolve,
      // since a rejection there would fail the test.
      if (r.kind === 'event' && r.name === 'Lost') throw new Error('offline');
      sent.push(r.kind === 'event' ? r.name : r.kind);
    });
    analytics.init('', '', 'c');
    analytics.onEvent('Lost', {});
    analytics.onEvent('Kept', {});
    await analytics.flush();
    assert.deepEqual(sent, ['init', 'Kept']);
  });
});
