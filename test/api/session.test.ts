/** One app at a time: the newest page holds the device; an older one is told and refused. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppSession } from '../../src/browser/device/app-session';
import { HttpBoxStore } from '../../src/browser/device/http-box-store';
import { HttpFileSystem } from '../../src/browser/device/http-file-system';
import { serverEvents } from '../../src/browser/device/server-events';
import { SESSION_EVENT, SHARE_DELIVERY_EVENT } from '../../src/core/device-api';
import type { DeviceClient } from '../../src/browser/device/device-client';
import { startServer } from '../../src/server/start';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { pageClient } from './test-client';
import { until } from '../support/wait';


// Plays several pages against one real server, each page being a client of its own. Starting an
// AppSession claims the device, and the latest claim wins; the older page learns of it by a pushed
// event or by a refused write. The tests then check both sides: the flag and errors at the page,
// and the boxes and files at the device. The server is shared, so box values and claims carry over
// from one test to the next.
describe('one app at a time', () => {
  let t: TestServer;
  const clients: DeviceClient[] = [];
  // Remembers each client it makes, so that the event connections can be closed at the end.
  const page = () => {
    const c = pageClient(t);
    clients.push(c);
    return c;
  };
  before(async () => {
    t = await startTestServer();
  });
  after(async () => {
    for (const c of clients) serverEvents(c).close();
    // the restart test leaves a server of its own in t.server
    await t.server.close();
    await t.cleanup();
  });

  it('tells the older page when a newer one opens, refuses its box writes, and lets it take the device back', async () => {
    const olderClient = page();
    let reloads = 0;
    const older = new AppSession({ client: olderClient, reload: () => reloads++ });
    await older.start();
    const olderBox = await new HttpBoxStore(olderClient).openBox('kelvane');
    olderBox.put('visitTimes', 1);
    // put alone does not confirm anything; the write has been accepted by the device only once
    // flush resolves.
    await olderBox.flush();
    assert.equal(older.openElsewhere, false);

    const newerClient = page();
    const newer = new AppSession({ client: newerClient });
    await newer.start();
    // The news is pushed and arrives some time after the newer page's start has resolved, so the
    // flag has to be waited for.
    await until(() => older.openElsewhere, 'the older page hears of the newer one');
    assert.equal(newer.openElsewhere, false);

    olderBox.put('visitTimes', 99);
    // The refusal comes out of flush, not out of put, so a caller that never awaits flush would
    // not see it.
    await assert.rejects(olderBox.flush(), /open elsewhere/);
    const newerBox = await new HttpBoxStore(newerClient).openBox('kelvane');
    assert.equal(newerBox.get('visitTimes'), 1, 'the refused write never reached the box');
    newerBox.put('visitTimes', 2);
    await newerBox.flush();
    // Reads the device's own box, not a page's view of it: 2 from the newer page, with the refused
    // 99 nowhere.
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('visitTimes'), 2);

    older.useHere();
    assert.equal(reloads, 1, 'using it here starts the page afresh, which claims again');
    older.dispose();
    newer.dispose();
  });

  it('finds out from a refused write when the push was missed', async () => {
    const a = page();
    const quiet = new AppSession({ client: a, events: { on: () => () => {}, onConnect: () => () => {} } as never });
    await quiet.start();
    const b = page();
    await new AppSession({ client: b }).start();
    const box = await new HttpBoxStore(a).openBox('kelvane');
    box.put('x', 1);
    // The refusal is expected and dropped here, as the test is about the flag it sets on the
    // session.
    await box.flush().catch(() => {});
    assert.equal(quiet.openElsewhere, true);
  });

  it('refuses an older page\'s long text as it refuses its batches', async () => {
    const a = page();
    const quiet = new AppSession({ client: a, events: { on: () => () => {}, onConnect: () => () => {} } as never });
    await quiet.start();
    await new AppSession({ client: page() }).start();
    const box = await new HttpBoxStore(a).openBox('kelvane');
    // 3000 entries give about 83,000 characters of JSON, enough to count as a long text rather
    // than a small batch entry.
    box.put('HomeLatelyCache', JSON.stringify(Array.from({ length: 3000 }, (_, i) => ({ audioPath: `/d/${i}.mp3` }))));
    await box.flush().catch(() => {});
    assert.equal(quiet.openElsewhere, true);
    // Checks the device itself: the flag alone would not show that nothing was stored.
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('HomeLatelyCache'), undefined);
  });

  it('refuses the file changes of an older page and leaves its files as they were', async () => {
    const a = page();
    const older = new AppSession({ client: a });
    await older.start();
    const b = page();
    const newer = new AppSession({ client: b });
    await newer.start();
    await until(() => older.openElsewhere, 'the older page hears of the newer one');

    const lib = join(t.docDir, 'audio_library');
    await mkdir(lib, { recursive: true });
    const kept = join(lib, 'kept.mp3');
    await writeFile(kept, 'sound');
    const fs = new HttpFileSystem(a);
    // Functions again, so that the changes run one after another and each gets its own label on
    // failure.
    const changes: Array<[string, () => Promise<unknown>]> = [
      ['delete', () => fs.deleteFile(kept)],
      ['rename', () => fs.rename(kept, join(lib, 'moved.mp3'))],
      ['copy', () => fs.copyFile(kept, join(lib, 'copy.mp3'))],
      ['write', () => fs.writeBytes(kept, new Uint8Array([1, 2, 3]))],
      ['create-exclusive', () => fs.createExclusive(join(lib, 'new.mp3'))],
      ['mkdirs', () => fs.mkdirs(join(lib, 'sub'))],
    ];
    for (const [label, run] of changes) await assert.rejects(run(), /open elsewhere/, label);
    // One listing covers five of the cases: a delete, rename, copy, new file or new folder would
    // each alter it. The overwrite leaves the names alone, so the content is compared next.
    assert.deepEqual((await readdir(lib)).sort(), ['kept.mp3']);
    assert.equal(await readFile(kept, 'utf8'), 'sound');
    assert.equal((await fs.stat(kept))?.size, 5, 'reading stays open to it');

    // The same rename that was just refused now succeeds for the newer page, so the refusal
    // depended on who asked and not on the paths.
    await new HttpFileSystem(b).rename(kept, join(lib, 'moved.mp3'));
    assert.deepEqual(await readdir(lib), ['moved.mp3'], 'the active page changes files as before');
    older.dispose();
    newer.dispose();
  });

  it('keeps one active page across a restart of the device', { timeout: 20_000 }, async () => {
    const a = page();
    const older = new AppSession({ client: a });
    await older.start();
    const b = page();
    const newer = new AppSession({ client: b });
    await newer.start();
    await until(() => older.openElsewhere, 'the older page hears of the newer one');

    // the same device again: same data folder, port and token, but it remembers no claim
    const port = Number(new URL(t.server.origin).port);
    await t.server.close();
    t.server = await startServer({ dataDir: t.server.dataDir, port, token: t.server.token, downloadsDir: t.downloadsDir, env: {} });
    // A restarted device begins at seq 0 and the first claim makes it 1. The page reconnects by
    // itself, so this waits up to 100 times 50 ms, about five seconds.
    for (let i = 0; i < 100 && t.server.context.session.current.seq === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(t.server.context.session.current.seq, 1, 'the page that was active claimed the restarted device');

    const box = await new HttpBoxStore(a).openBox('kelvane');
    box.put('afterRestart', 1);
    // Had the older page claimed the device on reconnecting, this write would go through and the
    // newer page's would be refused.
    await assert.rejects(box.flush(), /open elsewhere/, 'the older page still may not write');
    const newerBox = await new HttpBoxStore(b).openBox('kelvane');
    newerBox.put('afterRestart', 2);
    await newerBox.flush();
    assert.equal(newer.openElsewhere, false);
    older.dispose();
    newer.dispose();
  });

  it('pushes server events to every listening page', async () => {
    const got: unknown[] = [];
    const c1 = page();
    const c2 = page();
    let connected = 0;
    serverEvents(c1).onConnect(() => connected++);
    serverEvents(c2).onConnect(() => connected++);
    const off1 = serverEvents(c1).on(SHARE_DELIVERY_EVENT, (p) => got.push(['one', p]));
    const off2 = serverEvents(c2).on(SHARE_DELIVERY_EVENT, (p) => got.push(['two', p]));
    // A broadcast goes to the connections open at that moment, so sending it before both pages are
    // connected could lose one delivery.
    await until(() => connected === 2, 'both pages listen');
    const delivery = { id: 'd1', files: [{ path: '/x.mp3' }] };
    t.server.context.hub.broadcast(SHARE_DELIVERY_EVENT, delivery);
    // an event of another name reaches neither (a claim older than any page's, so no page acts on it)
    t.server.context.hub.broadcast(SESSION_EVENT, { sessionId: null, seq: 0 });
    await until(() => got.length === 2, 'both pages got it');
    // Which page hears first is not fixed. Sorting compares the entries as text, which puts one
    // before two.
    assert.deepEqual(got.sort(), [['one', delivery], ['two', delivery]]);
    off1();
    off2();
  });
});
