/** Box writes over the real server and SQLite file: list splices, whole batches, the batch bound, retries. */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { readdirSync } from 'node:fs';

import { DeviceClient } from '../../src/browser/device/device-client';
import { HttpBoxStore, type BoxSaveState } from '../../src/browser/device/http-box-store';
import { MAX_BOX_BATCH } from '../../src/core/ports/box';
import { LibraryAudioInfo } from '../../src/core/model/library-audio-info';
import { ListCache } from '../../src/core/store/list-cache';
import { SqliteBoxStore } from '../../src/node/sqlite-box';
import { startServer } from '../../src/server/start';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { pageClient } from './test-client';
import { until } from '../support/wait';

/**
 * A logger that discards what it gets, since ListCache asks for one.
 */
const quiet = { writeLog() {}, console() {} };

/** A page client that notes the size of every request body it sends. */
class CountingClient extends DeviceClient {
  /**
   * Sizes in the order of sending. Requests without a body, such as plain reads, are not counted,
   * so the length of this list serves as a count of writes.
   */
  readonly sent: number[] = [];
  override request(path: string, init: RequestInit = {}): Promise<Response> {
    // Counts UTF-8 bytes, not characters; a Chinese character in a name counts as 3. The size is
    // noted before the request goes out, so a request that is refused or still in flight is
    // counted too.
    if (init.body !== undefined) this.sent.push(Buffer.byteLength(String(init.body)));
    return super.request(path, init);
  }
}

function rows(count: number): LibraryAudioInfo[] {
  // The quotes and Chinese characters in the names put JSON escaping and multi-byte text to use.
  // The index makes the rows differ: row 5 has a total time of 183,245.
  return Array.from({ length: count }, (_, i) => new LibraryAudioInfo({
    audioPath: `/d/audio_library/歌曲 "${i}".mp3`, audioName: `歌曲 "${i}".mp3`, audioLength: '3.21 Mb', audioTotalTime: 183_240 + i, audioCreatTime: '03-04 05:06',
  }));
}

/**
 * Posts a batch directly, past HttpBoxStore, so that tests can send batches a page would not
 * build. The writes are typed unknown for the same reason.
 */
const postWrites = (t: TestServer, writes: unknown, name = 'kelvane') =>
  fetch(`${t.server.origin}/api/box/${name}/writes`, { method: 'POST', headers: { ...t.headers, 'content-type': 'application/json' }, body: JSON.stringify({ writes }) });

describe('list writes from a page', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('sends a change of one row as that row alone, and the device keeps the whole list text', async () => {
    const client = new CountingClient({ baseUrl: t.server.origin, headers: t.headers });
    const boxes = new HttpBoxStore(client);
    const cache = new ListCache({ boxes, logger: quiet }, 'HomeLibraryCache');
    const list = rows(3000);
    await cache.write(list);
    const box = await boxes.openBox('kelvane');
    await box.flush();
    const whole = client.sent.at(-1)!;
    // 3000 rows in over 300,000 bytes is more than 100 bytes a row, which sets the scale for the
    // 1000-byte limit on a single-row change below.
    assert.ok(whole > 300_000, `the first write is the whole list (${whole} bytes)`);

    // play, stop, a delete, a rename, an import at the top: each request carries its rows only
    const steps: Array<() => void> = [
      () => (list[5]!.audioIsPlay = true),
      () => (list[5]!.audioIsPlay = false),
      () => list.splice(1200, 1),
      () => Object.assign(list[7]!, { audioPath: '/d/audio_library/new.mp3', audioName: 'new.mp3' }),
      () => list.unshift(new LibraryAudioInfo({ audioPath: '/d/audio_library/top.mp3', audioName: 'top.mp3' })),
    ];
    // The steps change one array in place and build on each other: the splice leaves 2999 rows and
    // the unshift makes it 3000 again. As the cache is given the same array each time, comparing
    // references could not reveal what changed.
    for (const step of steps) {
      const before = client.sent.length;
      step();
      await cache.write(list);
      // Without the flush the request might not have gone out yet when the sizes are read.
      await box.flush();
      const sizes = client.sent.slice(before);
      assert.equal(sizes.length, 1);
      assert.ok(sizes[0]! < 1000, `${sizes[0]} bytes for one row`);
    }
    // Built from the page's list after the five steps, so one splice applied at a wrong index
    // would make the texts differ.
    const expected = JSON.stringify(list.map((r) => r.toJson()));
    const server = await t.server.context.boxes.openBox('kelvane');
    assert.equal(server.get('HomeLibraryCache'), expected);
    // what the next page loads is the same text
    assert.equal((await new HttpBoxStore(pageClient(t)).openBox('kelvane')).get('HomeLibraryCache'), expected);
  });

  it('drops puts that a later put of the same key made pointless', async () => {
    const client = new CountingClient({ baseUrl: t.server.origin, headers: t.headers });
    const box = await new HttpBoxStore(client).openBox('kelvane');
    // The play time n is the one thing that differs between two of these texts, so comparing with
    // long(19) tells exactly which put won.
    const long = (n: number) => JSON.stringify(rows(400).map((r) => ({ ...r.toJson(), audioPlayTime: n })));
    // No await inside the loop, so the twenty puts are queued within one synchronous step.
    for (let i = 0; i < 20; i++) box.put('HomeLatelyCache', long(i));
    await box.flush();
    // the twenty puts of one step leave as one: the last
    assert.equal(client.sent.length, 1);
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('HomeLatelyCache'), long(19));
    // behind a request in flight, the puts that wait are superseded by the last as well
    box.put('HomeLatelyCache', long(20));
    // The client notes a body as it sends it, so a length of 2 means the request with long(20) has
    // left. Puts made from here on have to wait behind it.
    await until(() => client.sent.length === 2);
    for (let i = 21; i < 30; i++) box.put('HomeLatelyCache', long(i));
    await box.flush();
    // One request for the first twenty puts, one for long(20) and one for the nine that followed,
    // of which long(29) survives.
    assert.equal(client.sent.length, 3);
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('HomeLatelyCache'), long(29));
  });
});

describe('box batches on the device', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('applies a batch whole or not at all, also across a restart', async () => {
    // This is the server's own box, in this process; the starting values are set without HTTP.
    const box = await t.server.context.boxes.openBox('kelvane');
    box.put('visitTimes', 4);
    box.put('HomeLatelyCache', '[{"a":1}]');
    // The first two writes are valid and would give 5 and [{"a":2}]. They stand before the bad
    // one, so a batch applied write by write would leave them behind.
    const response = await postWrites(t, [
      { key: 'visitTimes', value: 5 },
      { key: 'HomeLatelyCache', splice: { start: 0, deleteCount: 1, items: ['{"a":2}'] } },
      // the last write cannot be applied: visitTimes holds no list
      { key: 'visitTimes', splice: { start: 0, deleteCount: 0, items: ['{"b":1}'] } },
    ]);
    assert.equal(response.status, 400);
    assert.deepEqual([box.get('visitTimes'), box.get('HomeLatelyCache')], [4, '[{"a":1}]']);
    // A splice at 1 that deletes nothing appends to the one-item list, giving [{"a":1},{"a":3}].
    // It also shows that the refused batch did not block later ones.
    const ok = await postWrites(t, [{ key: 'visitTimes', value: 6 }, { key: 'HomeLatelyCache', splice: { start: 1, deleteCount: 0, items: ['{"a":3}'] } }]);
    assert.equal(ok.status, 200);

    // the file agrees with what was acknowledged
    const again = new SqliteBoxStore(t.docDir).openBoxSync('kelvane');
    // A second store on the same folder reads from the file, so the values are not just those in
    // the running server's memory.
    try {
      assert.deepEqual([again.get('visitTimes'), again.get('HomeLatelyCache')], [6, '[{"a":1},{"a":3}]']);
    } finally {
      // Closed even when the assertion fails, so that the file is not still held open when the
      // suite cleans up.
      again.close();
    }
  });

  it('refuses a batch over the bound, however large, and applies none of it; a batch at the bound goes in', async () => {
    const box = await t.server.context.boxes.openBox('kelvane');
    const before = box.keys().length;
    // Distinct keys, so a partly applied batch would raise the key count.
    const writes = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, value: i }));
    // One over the bound checks the exact edge; a million writes checks that a very large body
    // gets the same answer.
    for (const n of [MAX_BOX_BATCH + 1, 1_000_000]) {
      const response = await postWrites(t, writes(n));
      assert.equal(response.status, 413, `${n} writes`);
      assert.equal(box.keys().length, before);
    }
    // the server still answers
    assert.equal((await fetch(`${t.server.origin}/api/box/kelvane`, { headers: t.headers })).status, 200);
    assert.equal((await postWrites(t, writes(MAX_BOX_BATCH))).status, 200);
    // Keys count from k0, so a full batch ends at MAX_BOX_BATCH - 1. Finding it shows that the
    // batch was not cut short.
    assert.equal(box.get(`k${MAX_BOX_BATCH - 1}`), MAX_BOX_BATCH - 1);
  });

  it('takes a long text as a raw body, exactly', async () => {
    // The tail after the JSON makes the whole text invalid as JSON, so parsing and writing it
    // again could not return it unchanged. The quote, the backslash and the emoji check escaping
    // and encoding.
    const text = JSON.stringify(rows(2000).map((r) => r.toJson())) + ' "\\ 示例 🎵';
    const response = await fetch(`${t.server.origin}/api/box/kelvane/text?key=HomeLibraryCache`, {
      method: 'POST', headers: { ...t.headers, 'content-type': 'text/plain; charset=utf-8' }, body: text,
    });
    assert.equal(response.status, 200);
    assert.equal((await t.server.context.boxes.openBox('kelvane')).get('HomeLibraryCache'), text);
  });

  it('has only the app\'s own box: other names are refused and open no file', async () => {
    // Linux lists the open descriptors of a process in this folder. The test server runs in this
    // same process, so files it opens are counted here.
    const fds = () => readdirSync('/proc/self/fd').length;
    const openBefore = fds();
    const names = Array.from({ length: 60 }, (_, i) => `other_${i}`);
    // Both routes are tried, since reading a box and writing to it could each open one.
    for (const name of names) {
      assert.equal((await fetch(`${t.server.origin}/api/box/${name}`, { headers: t.headers })).status, 404, name);
      assert.equal((await postWrites(t, [{ key: 'k', value: 1 }], name)).status, 404, name);
    }
    assert.deepEqual((await readdir(t.docDir)).filter((f) => f.includes('other')), []);
    // each box opened would have held its file and journal open for good
    assert.ok(fds() - openBefore < names.length, `${fds() - openBefore} more descriptors`);
  });
});

describe('writes while the device is away', () => {
  it('keeps the writes, says they are not saved, and sends them once the device answers again', async () => {
    const t = await startTestServer();
    // Remembered now because the restarted server must listen on the same port; the page's client
    // keeps its old address.
    const port = Number(new URL(t.server.origin).port);
    let back: Awaited<ReturnType<typeof startServer>> | null = null;
    try {
      // The short retry times keep the test quick. With the reminder a minute away, a second
      // 'retrying' in the list would mean that single retries are being announced.
      const boxes = new HttpBoxStore(pageClient(t), { firstRetryMs: 20, maxRetryMs: 200, failuresBeforeNotice: 3, reminderMs: 60_000 });
      const states: BoxSaveState[] = [];
      boxes.onSaveState((s) => states.push(s));
      const cache = new ListCache({ boxes, logger: quiet }, 'HomeLibraryCache');
      const list = rows(50);
      await cache.write(list);
      const box = await boxes.openBox('kelvane');
      // Gets the full list to the device before the outage, so the later changes build on a value
      // it has.
      await box.flush();

      await t.server.close();
      // Three kinds of change pile up during the outage: a field of one row, a removed row and a
      // plain number. Their order matters, since the row changes build on one another.
      list[3]!.audioIsPlay = true;
      await cache.write(list);
      list.splice(10, 1);
      await cache.write(list);
      box.put('visitTimes', 7);
      await until(() => states.includes('retrying'));
      assert.deepEqual(states, ['retrying'], 'told once, not on every retry');
      // flush rejects instead of waiting for the device to return, so a caller can tell that its
      // writes are still pending.
      await assert.rejects(box.flush(), 'a flush meanwhile says the writes are not through');

      // Same data folder, port and token, so the existing page client reaches the new server
      // without being told of the restart.
      back = await startServer({ dataDir: t.server.dataDir, port, host: '127.0.0.1', token: t.server.token, downloadsDir: t.downloadsDir, env: {} });
      await until(() => states.includes('saved'));
      const stored = await back.context.boxes.openBox('kelvane');
      // The list text matches only if both row changes arrived, once each and in order.
      assert.equal(stored.get('HomeLibraryCache'), JSON.stringify(list.map((r) => r.toJson())));
      assert.equal(stored.get('visitTimes'), 7);
    } finally {
      // Null when the test failed before the restart. It is closed ahead of the cleanup because it
      // uses the same data folder.
      await back?.close();
      await t.cleanup();
    }
  });

  it('tells of a batch the device refuses, drops it without sending it again, and goes on with later writes', async () => {
    const t = await startTestServer();
    try {
      const client = new CountingClient({ baseUrl: t.server.origin, headers: t.headers });
      const boxes = new HttpBoxStore(client, { firstRetryMs: 20, maxRetryMs: 200, failuresBeforeNotice: 3, reminderMs: 60_000 });
      const states: BoxSaveState[] = [];
      boxes.onSaveState((s) => states.push(s));
      const box = await boxes.openBox('kelvane');
      box.put('HomeLatelyCache', '[]');
      await box.flush();
      // the device's value changed under the page (as another tool could do): the page's splice no longer fits
      (await t.server.context.boxes.openBox('kelvane')).put('HomeLatelyCache', 5);
      // The page still believes the value is '[]', so the splice makes sense there; the device
      // holds the number 5 and cannot splice it.
      box.spliceList('HomeLatelyCache', { start: 0, deleteCount: 0, items: ['{"a":1}'] });
      await assert.rejects(box.flush());
      assert.deepEqual(states, ['refused']);
      // Taken after the refusal, so the count includes the refused request. If that batch were
      // still queued, the next put would add more than one request or be refused along with it.
      const sent = client.sent.length;
      box.put('visitTimes', 3);
      await box.flush();
      assert.equal(client.sent.length, sent + 1, 'the refused batch was not sent again');
      assert.equal((await t.server.context.boxes.openBox('kelvane')).get('visitTimes'), 3);
    } finally {
      await t.cleanup();
    }
  });

  it('drops the writes of a page that another page replaced: no save notice, never sent again', async () => {
    const t = await startTestServer();
    try {
      const client = new CountingClient({ baseUrl: t.server.origin, headers: t.headers });
      // The client needs a session id for the server to tell it from a page that replaced it.
      client.sessionId = (await client.postJson<{ sessionId: string }>('/api/session', {})).sessionId;
      let covers = 0;
      client.onOpenElsewhere(() => covers++);
      // One failure would be enough for a notice here, so the empty list of states below shows
      // that this refusal is not treated as a failed save.
      const boxes = new HttpBoxStore(client, { firstRetryMs: 20, maxRetryMs: 200, failuresBeforeNotice: 1, reminderMs: 0 });
      const states: BoxSaveState[] = [];
      boxes.onSaveState((s) => states.push(s));
      const box = await boxes.openBox('kelvane');
      // Claims the session on the server as another page would, which leaves this client's session
      // id out of date.
      t.server.context.session.claim();
      box.put('visitTimes', 1);
      await assert.rejects(box.flush(), /open elsewhere/);
      const sent = client.sent.length;
      box.put('shareTimes', 2);
      await assert.rejects(box.flush(), /open elsewhere/);
      assert.equal(client.sent.length, sent + 1, 'the refused batch was not sent again');
      // nothing waits to be sent later: a further flush sends nothing
      await box.flush().catch(() => {});
      assert.equal(client.sent.length, sent + 1, 'nothing of the refused writes stays queued');
      assert.deepEqual(states, [], 'the cover says it; the save notice does not');
      // One call for each of the two refused requests; the last flush sent nothing and so added
      // none.
      assert.equal(covers, 2);
      const stored = await t.server.context.boxes.openBox('kelvane');
      assert.deepEqual([stored.get('visitTimes'), stored.get('shareTimes')], [undefined, undefined]);
    } finally {
      await t.cleanup();
    }
  });
});

