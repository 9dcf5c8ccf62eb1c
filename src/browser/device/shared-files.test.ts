// Runs under Node's own runner against the real device server; only the launch queue is a stand-in.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DeviceClient, type WebSocketLike } from './device-client';
import { ServerEvents } from './server-events';
import { BrowserSharedFilesSource, type LaunchContext } from './shared-files';
import { startTestServer, type TestServer } from '../../server/testing/test-server';
import type { SharedMediaFile } from '../../core/ports/shared-files';

/**
 * Taken from LaunchContext because the queue's own interface is not exported; NonNullable removes
 * the undefined of the optional launchQueue.
 */
type Consumer = Parameters<NonNullable<LaunchContext['launchQueue']>['setConsumer']>[0];

/** A launch queue the test drives: it hands files over when told, as Chromium does after start. */
class TestLaunchQueue {
  /**
   * Stays null until a BrowserSharedFilesSource is built with this queue, since its constructor
   * sets the consumer; an open() before that is dropped silently.
   */
  consumer: Consumer | null = null;
  setConsumer(consumer: Consumer): void {
    this.consumer = consumer;
  }
  /**
   * One call stands for one launch. The source treats its first handover differently from later
   * ones, so the order of calls within a test matters.
   */
  open(names: string[]): void {
    this.consumer?.({ files: names.map((name) => ({ getFile: async () => new File([`bytes of ${name}`], name) })) });
  }
}

describe('BrowserSharedFilesSource', () => {
  let t: TestServer;
  let intake: string;
  const sockets: WebSocket[] = [];
  const channels: ServerEvents[] = [];

  /** One page: its client (claimed session or not), push channel and source. */
  async function openPage(options: { claim?: boolean; launch?: Partial<LaunchContext> } = {}) {
    const client = new DeviceClient({
      baseUrl: t.server.origin,
      headers: t.headers,
      webSocket: (url) => {
        const ws = new WebSocket(url, { headers: t.headers });
        // a page closed before its socket opened is not a failure
        ws.on('error', () => {});
        sockets.push(ws);
        return ws as unknown as WebSocketLike;
      },
    });
    // Claiming is the default, and a later claim takes the device from an earlier page, which the
    // test with two pages relies on.
    if (options.claim ?? true) client.sessionId = (await client.postJson<{ sessionId: string }>('/api/session', {})).sessionId;
    const events = new ServerEvents(client);
    channels.push(events);
    let forgotten = 0;
    // The spread comes last, so a test can replace any default. A context is always passed because
    // the source's own default reads window, which Node lacks.
    const launch: LaunchContext = { openedWithFiles: false, forgetLaunchMarker: () => forgotten++, ...options.launch };
    const source = new BrowserSharedFilesSource(client, events, launch);
    // A share pushed before the channel is up could be missed, so tests of running shares await
    // this first.
    const connected = new Promise<void>((resolve) => events.onConnect(resolve));
    // A function rather than the number itself, which would be copied here while still 0.
    return { client, events, source, connected, forgotten: () => forgotten };
  }

  // Posts straight to the server's intake, bypassing any source; each file's content is just its
  // own name.
  const intakeShare = async (mode: 'launch' | 'running', names: string[]) => {
    const form = new FormData();
    for (const n of names) form.append('audio', new Blob([n]), n);
    const response = await fetch(`${t.server.origin}/api/share/intake?mode=${mode}`, { method: 'POST', headers: t.headers, body: form });
    return (await response.json()) as { id: string; files: SharedMediaFile[] };
  };

  before(async () => {
    t = await startTestServer();
    intake = join(t.server.dataDir, 'cache', 'share_intake');
  });
  after(async () => {
    for (const c of channels) c.close();
    for (const ws of sockets) ws.terminate();
    await t.cleanup();
  });

  it('gives the launch share to the page it opens, and a reset keeps it from the next start', async () => {
    await intakeShare('launch', ['opened by share.mp3']);
    const page = await openPage();
    // This call also stores the delivery's id in the source; without it the reset below would post
    // nothing to the server.
    assert.deepEqual(await page.source.getInitialMedia(), [{ path: join(intake, 'opened by share.mp3') }]);
    await page.source.reset();
    assert.equal(page.forgotten(), 1);
    const reload = await openPage();
    assert.deepEqual(await reload.source.getInitialMedia(), []);
    page.events.close();
    reload.events.close();
  });

  it('hands a share while running to the active page only, once', async () => {
    const older = await openPage();
    const active = await openPage();
    const got: Array<[string, string[]]> = [];
    // Only the older page passes an error callback, so each entry here comes from that page.
    const errors: unknown[] = [];
    older.source.onMediaStream((files) => got.push(['older', files.map((f) => f.path)]), (e) => errors.push(e));
    active.source.onMediaStream((files) => got.push(['active', files.map((f) => f.path)]));
    await Promise.all([older.connected, active.connected]);

    const delivery = await intakeShare('running', ['live.mp3']);
    const deadline = Date.now() + 5000;
    // The two pages' claims settle in either order, so the loop waits for both results. After 5
    // seconds it gives up and lets the assertions fail instead of hanging.
    while ((got.length === 0 || errors.length === 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(got, [['active', [join(intake, 'live.mp3')]]]);
    assert.equal(errors.length, 1, 'the older page is told that it no longer holds the device');
    // Even the page that took the delivery gets false for a second claim of the same id.
    assert.deepEqual(await active.client.postJson('/api/share/claim', { id: delivery.id }), { claimed: false });
    older.events.close();
    active.events.close();
  });

  it('uploads files the app was opened with as its launch share, and later ones as a share while running', async () => {
    const queue = new TestLaunchQueue();
    const page = await openPage({ launch: { openedWithFiles: true, launchQueue: queue } });
    const got: string[][] = [];
    page.source.onMediaStream((files) => got.push(files.map((f) => f.path)));
    await page.connected;
    // Deliberately not awaited: the call has to be pending while the queue is still empty, or the
    // wait for the upload would not be exercised.
    const initial = page.source.getInitialMedia();
    // the queue hands the files over a moment after start; the launch answer waits for them
    setTimeout(() => queue.open(['opened.flac', 'second.flac']), 50);
    assert.deepEqual(await initial, [{ path: join(intake, 'opened.flac') }, { path: join(intake, 'second.flac') }]);
    await page.source.reset();

    // The second handover is no longer the first, so it is uploaded in running mode and comes back
    // through the push channel and a claim.
    queue.open(['later.mp3']);
    const deadline = Date.now() + 5000;
    while (got.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(got, [[join(intake, 'later.mp3')]]);
    // Neither the reset launch files nor the claimed later file may turn up as a launch share for
    // a new page.
    assert.deepEqual(await (await openPage()).source.getInitialMedia(), []);
    page.events.close();
  });

  it('does not take the old launch files again when a reload hands them over', async () => {
    const queue = new TestLaunchQueue();
    // The state after a reload: the marker is gone from the address, but the browser may still
    // repeat the old handover.
    const page = await openPage({ launch: { openedWithFiles: false, repeatsLaunch: true, launchQueue: queue } });
    const got: string[][] = [];
    page.source.onMediaStream((files) => got.push(files.map((f) => f.path)));
    await page.connected;
    // Ignored without an upload, yet it marks the queue as seen, so the next handover counts as a
    // new one.
    queue.open(['opened.flac']);
    assert.deepEqual(await page.source.getInitialMedia(), []);
    queue.open(['opened again on purpose.flac']);
    const deadline = Date.now() + 5000;
    while (got.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(got, [[join(intake, 'opened again on purpose.flac')]]);
    page.events.close();
  });
});
