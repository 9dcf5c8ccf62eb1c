/*
 * Drives AppNavigator through its public calls and checks the one stack that pages and dialogs
 * share, listed from bottom to top. The tests cover closing by pop, by handle, by system back and
 * by browser back, and the promises that settle when an entry goes. Most assertions compare the
 * entry names after a step, so the order of calls within a test matters.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import '../../src/core/screens/dialogs/dialog-specs';
import { AppNavigator, type HistoryLike, type StackEntry } from '../../src/browser/adapters/app-navigator';

const names = (nav: AppNavigator) => nav.stack.map((e: StackEntry) => e.name);
/**
 * Searches from the top down and skips dialogs: with SettingPage under a dialog it returns
 * SettingPage's handle. The stack is copied first because reverse() works in place.
 */
const topRoute = (nav: AppNavigator) => {
  const top = [...nav.stack].reverse().find((e) => e.kind === 'route');
  if (!top || top.kind !== 'route') throw new Error('no route');
  return top.handle;
};

/**
 * Counts pushState calls and lets back() do nothing, so no pop event follows by itself; the test
 * calls handlePopState() where a browser would.
 */
class RecordingHistory implements HistoryLike {
  pushes = 0;
  pushState(): void {
    this.pushes++;
  }
  back(): void {}
}

describe('AppNavigator', () => {
  test('push resolves when its route is popped; pop closes the topmost entry, dialog first', async () => {
    const nav = new AppNavigator();
    let popped = false;
    void nav.push('SettingPage', {}).then(() => (popped = true));
    const dialog = nav.showDialog('ShareAppDialog', {}, { kind: 'dialog', barrierDismissible: true });
    assert.deepEqual(names(nav), ['SettingPage', 'ShareAppDialog']);
    nav.pop();
    assert.equal(await dialog.result, undefined);
    assert.deepEqual(names(nav), ['SettingPage']);
    nav.pop();
    // Gives the then() callback of the push its microtask; without this turn `popped` could still
    // be false.
    await Promise.resolve();
    assert.equal(popped, true);
    assert.deepEqual(names(nav), []);
    // Popping an empty stack must not throw.
    nav.pop();
  });

  test('a page pushed from a dialog lies above it; removing it shows the dialog again', () => {
    const nav = new AppNavigator();
    nav.showDialog('ConsentDialog', { onAgree: () => {} }, { kind: 'dialog', barrierDismissible: false });
    void nav.push('WebViewPage', { url: '/a', title: 'A' });
    assert.deepEqual(names(nav), ['ConsentDialog', 'WebViewPage']);
    assert.equal(nav.systemBack(), true);
    assert.deepEqual(names(nav), ['ConsentDialog']);
  });

  test('replaceWith puts the new route in the same place and ends the old one', async () => {
    const nav = new AppNavigator();
    void nav.push('SettingPage', {});
    let ended = false;
    void nav.push('WebViewPage', { url: '/a', title: 'A' }).then(() => (ended = true));
    nav.showDialog('ShareAppDialog', {}, { kind: 'dialog', barrierDismissible: true });
    // Index 1 is the page between SettingPage and the dialog. The replacement must land there too,
    // not on top of the dialog.
    const web = nav.stack[1]!;
    assert.equal(web.kind, 'route');
    if (web.kind === 'route') web.handle.replaceWith('WebViewPage', { url: '/b', title: 'B' });
    await Promise.resolve();
    assert.equal(ended, true);
    assert.deepEqual(names(nav), ['SettingPage', 'WebViewPage', 'ShareAppDialog']);
    assert.deepEqual(nav.stack[1]!.props, { url: '/b', title: 'B' });
  });

  test('the system back: refused by a dialog that says so and by a route guard; allowed once the guard is gone', () => {
    const nav = new AppNavigator();
    void nav.push('SettingPage', {});
    const handle = topRoute(nav);
    // A guard that returns false vetoes the back: systemBack() reports false and the stack stays
    // as it was.
    const remove = handle.onWillPop(() => false);
    assert.equal(nav.systemBack(), false);
    assert.deepEqual(names(nav), ['SettingPage']);
    const sticky = nav.showDialog('ShareAppDialog', {}, { kind: 'sheet', barrierDismissible: false, backDismissible: false });
    assert.equal(nav.systemBack(), false);
    // close() removes the sheet even though back may not. The guard below it has to go as well
    // before the next back can succeed.
    sticky.close();
    remove();
    assert.equal(nav.systemBack(), true);
    assert.deepEqual(names(nav), []);
    // With nothing left to close, the back is reported as not handled.
    assert.equal(nav.systemBack(), false);
  });

  test('a route removed from under a dialog leaves the dialog in place; closing twice resolves once', async () => {
    const nav = new AppNavigator();
    void nav.push('SettingPage', {});
    const handle = topRoute(nav);
    const dialog = nav.showDialog('NewVersionDialog', { host: null, path: null }, { kind: 'dialog', barrierDismissible: true });
    handle.pop();
    assert.deepEqual(names(nav), ['NewVersionDialog']);
    dialog.close();
    // The second close must neither throw nor disturb the stack.
    dialog.close();
    assert.equal(await dialog.result, undefined);
    assert.deepEqual(names(nav), []);
  });

  test('one history entry is kept while anything is open, re-armed after each browser back that leaves something open', () => {
    const history = new RecordingHistory();
    const nav = new AppNavigator(history);
    void nav.push('SettingPage', {});
    void nav.push('WebViewPage', { url: '/a', title: 'A' });
    assert.equal(history.pushes, 1);
    // Closes WebViewPage; SettingPage is still open, so the count goes from 1 to 2. The next back
    // empties the stack and the count stays at 2.
    nav.handlePopState();
    assert.deepEqual(names(nav), ['SettingPage']);
    assert.equal(history.pushes, 2);
    nav.handlePopState();
    assert.deepEqual(names(nav), []);
    assert.equal(history.pushes, 2);
  });

  test('subscribers hear every change', () => {
    const nav = new AppNavigator();
    let changes = 0;
    const off = nav.subscribe(() => changes++);
    void nav.push('SettingPage', {});
    nav.pop();
    off();
    void nav.push('SettingPage', {});
    // One change for the push and one for the pop; the last push comes after off() and is not
    // counted.
    assert.equal(changes, 2);
  });
});
