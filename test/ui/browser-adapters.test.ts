import { describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { BrowserToasts, TOAST_MS } from '../../src/browser/adapters/toasts';
import { LocalAnalytics, type AnalyticsRecord } from '../../src/browser/adapters/analytics';

describe('BrowserToasts', () => {
  test('a new toast replaces the one showing; each leaves after its time', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const toasts = new BrowserToasts();
      let changes = 0;
      toasts.subscribe(() => changes++);
      toasts.showToast('one');
      mock.timers.tick(TOAST_MS / 2);
      toasts.showToastWhite('two');
      assert.deepEqual(toasts.current.map((t) => [t.style, t.text]), [['white', 'two']]);
      mock.timers.tick(TOAST_MS / 2);
      assert.deepEqual(toasts.current.map((t) => t.text), ['two'], 'the first one leaving does not take the second');
      mock.timers.tick(TOAST_MS / 2);
      assert.deepEqual(toasts.current, []);
      assert.equal(changes, 4);
    } finally {
      mock.timers.reset();
    }
  });
});

describe('LocalAnalytics', () => {
  test('records nothing before init, initialises once, then events in order without the key', async () => {
    const sent: AnalyticsRecord[] = [];
    const analytics = new LocalAnalytics(async (r) => {
      await new Promise((resolve) => setTimeout(resolve, r.kind === 'init' ? 20 : 1));
      sent.push(r);
    });
    analytics.setPageCollectionModeAuto();
    analytics.onEvent('Early', {});
    analytics.init('secret-key', '', '官网');
    analytics.init('secret-key', '', '官网');
    analytics.onEvent('Click_Batch', {});
    analytics.onEvent('Dialog_Export', {});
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
