/** Untrusted JSON at the device: malformed box batches, share ids and FFmpeg socket messages are refused in the page's words, and change nothing. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { commandOf } from '../../src/core/media/command-shape';
import { makeTone } from '../support/media';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';

/**
 * Shared by the three suites below, which run one after another: each sets it in `before` and
 * cleans it up in `after`. `post` reads it at call time, so it reaches the running suite's server.
 */
let t: TestServer;

/**
 * A string body goes out unchanged, which lets a case send raw JSON: `'null'` arrives as the JSON
 * value null, not as a quoted text. The given headers are spread last, so they win over the page's
 * own.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${t.server.origin}${path}`, {
    method: 'POST',
    headers: { ...t.headers, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * Pairs status and body so that one `deepEqual` checks both. Reading the body uses the response
 * up, so a response can be passed here only once.
 */
async function answer(response: Response): Promise<[number, unknown]> {
  return [response.status, await response.json()];
}

describe('JSON bodies the device refuses', () => {
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('refuses malformed batches with the message for what is wrong, and stores none of the batch', async () => {
    // Opens the box inside the server's own process, so the test can seed it and look at what is
    // stored without going through the endpoint under test.
    const box = await t.server.context.boxes.openBox('kelvane');
    box.put('kept', 'before');
    // A valid write placed first in most of the batches. If writes were applied one by one as they
    // were checked, `kept` would already read `after` when the second write is refused.
    const good = { key: 'kept', value: 'after' };
    // Each message names the first thing wrong, with the key once there is a usable one. A body
    // that is an array has no `writes` property and so gets the same answer as an empty object. In
    // the last case the value alone would be fine, but a `splice` that is present is judged as
    // well.
    const cases: Array<[string, unknown, string]> = [
      ['no writes', {}, 'writes must be a list'],
      ['writes not a list', { writes: { 0: good } }, 'writes must be a list'],
      ['a body that is no object', [good], 'writes must be a list'],
      ['a write with no key', { writes: [good, { value: 1 }] }, 'each write needs a key'],
      ['an empty key', { writes: [good, { key: '', value: 1 }] }, 'each write needs a key'],
      ['a key too long', { writes: [good, { key: 'k'.repeat(1025), value: 1 }] }, 'each write needs a key'],
      ['a number for a key', { writes: [good, { key: 7, value: 1 }] }, 'each write needs a key'],
      ['an object for a value', { writes: [good, { key: 'k', value: { a: 1 } }] }, 'bad value for key k'],
      ['a null value', { writes: [good, { key: 'k', value: null }] }, 'bad value for key k'],
      // it used to be answered as stored, and deleted the key
      ['a put with "delete": false', { writes: [good, { key: 'kept', delete: false, value: 'x' }] }, 'bad value for key kept'],
      ['a negative splice start', { writes: [good, { key: 'k', splice: { start: -1, deleteCount: 0, items: [] } }] }, 'bad splice for key k'],
      ['a fractional delete count', { writes: [good, { key: 'k', splice: { start: 0, deleteCount: 0.5, items: [] } }] }, 'bad splice for key k'],
      ['an empty element text', { writes: [good, { key: 'k', splice: { start: 0, deleteCount: 0, items: [''] } }] }, 'bad splice for key k'],
      ['a splice beside a value', { writes: [good, { key: 'k', value: 'v', splice: 'all' }] }, 'bad splice for key k'],
    ];
    for (const [label, body, message] of cases) {
      assert.deepEqual(await answer(await post('/api/box/kelvane/writes', body)), [400, { error: message }], label);
    }
    // Checked once after the loop, so a single case that let part of its batch through is enough
    // to fail here. `k` must stay unset because its writes are the refused ones.
    assert.equal(box.get('kept'), 'before');
    assert.equal(box.get('k'), undefined);
  });

  it('refuses file operations and imports whose paths or name are no texts, in the confiner\'s words', async () => {
    // The rename case has a proper `from` and no `to`, and still gets the path message, so both
    // ends are checked. In the last case `from` is a text, which lets the check go on to `name`
    // and give that field's own message.
    const cases: Array<[string, unknown, string]> = [
      ['/api/fs/stat', { path: 5 }, 'path must be a non-empty text'],
      ['/api/fs/list', {}, 'path must be a non-empty text'],
      ['/api/fs/rename', { from: join(t.docDir, 'a.mp3') }, 'path must be a non-empty text'],
      ['/api/fs/copy', 'null', 'path must be a non-empty text'],
      ['/api/import', { from: ['/x'] }, 'path must be a non-empty text'],
      ['/api/import', { from: join(t.server.dataDir, 'cache', 'file_picker', 'a.mp3'), name: 5 }, 'name must be a text'],
    ];
    for (const [path, body, message] of cases) {
      assert.deepEqual(await answer(await post(path, body)), [400, { error: message }], `${path} ${JSON.stringify(body)}`);
    }
  });

  it('refuses a share id that is not a short text', async () => {
    for (const path of ['/api/share/claim', '/api/share/reset']) {
      // 65 characters are refused here and 64 accepted below, which fixes the longest id at 64.
      for (const body of [{ id: 42 }, {}, { id: 'a'.repeat(65) }, 'null']) {
        assert.deepEqual(await answer(await post(path, body)), [400, { error: 'id must be a text' }], `${path} ${JSON.stringify(body)}`);
      }
      assert.equal((await post(path, { id: 'a'.repeat(64) })).status, 200, path);
    }
  });
  // last of its server: a page claims the device here
  it('checks the box name and the page\'s hold on the device before the batch', async () => {
    // `writes: 'x'` would be a 400 for a known box, so a 404 here shows that the name is looked at
    // first.
    assert.equal((await post('/api/box/other/writes', { writes: 'x' })).status, 404);
    // Makes one session the holder of the device. From here on the session header decides whether
    // a write is let in.
    const claim = (await (await post('/api/session', {})).json()) as { sessionId: string };
    // The same body without a foreign session would get `writes must be a list`; the 409 shows
    // that the hold is checked before the batch is read.
    assert.deepEqual(await answer(await post('/api/box/kelvane/writes', { writes: 'x' }, { 'x-mivora-session': 'not-the-active-one' })),
      [409, { error: 'The app is open elsewhere', code: 'open-elsewhere' }]);
    // File operations follow the same order: a numeric path alone would be a 400.
    assert.equal((await post('/api/fs/delete', { path: 5 }, { 'x-mivora-session': 'not-the-active-one' })).status, 409);
    // The holder's own id is let through with a sound batch, so the refusals above come from the
    // header and not from the claim having closed the box to everyone.
    assert.equal((await post('/api/box/kelvane/writes', { writes: [{ key: 'held', value: 1 }] }, { 'x-mivora-session': claim.sessionId })).status, 200);
  });

});

describe('version-check requests the device refuses', () => {
  before(async () => {
    // nothing listens there: every case is refused before the device would ask it
    t = await startTestServer({ env: { MIVORA_MAKER_HOST: 'http://127.0.0.1:9' } });
  });
  after(() => t.cleanup());

  it('words a malformed request by its first wrong field, as the page has them in order', async () => {
    // Lies on the configured host, so a case that gives this address cannot be refused for its
    // host and the field under test decides the answer.
    const url = 'http://127.0.0.1:9/v.txt';
    const timeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };
    // The fields are judged in the order address, headers, connect time-out, receive time-out. `{
    // url: 9, headers: 'x' }` is wrong in several fields but is answered for `url` only, and with
    // both time-outs absent the connect one is named. Numbers written as text are not converted:
    // `'1000'` is refused although 1000 is in range.
    const cases: Array<[string, unknown, string]> = [
      ['nothing', {}, 'url must be a text'],
      ['no object', '"http://127.0.0.1:9/v.txt"', 'url must be a text'],
      ['a number for the address', { url: 9, headers: 'x' }, 'url must be a text'],
      ['headers as a list', { url, headers: ['a'], ...timeouts }, 'headers must be an object of texts'],
      ['too many headers', { url, headers: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`h${i}`, 'v'])), ...timeouts }, 'too many headers'],
      ['a header of another kind', { url, headers: { extra: 1 }, ...timeouts }, 'header "extra" must be a short text'],
      ['no time-outs', { url }, 'connectTimeoutMs must be 1 to 120000 ms'],
      ['a zero receive time-out', { url, connectTimeoutMs: 1000, receiveTimeoutMs: 0 }, 'receiveTimeoutMs must be 1 to 120000 ms'],
      ['a time-out as a text', { url, connectTimeoutMs: '1000', receiveTimeoutMs: 1000 }, 'connectTimeoutMs must be 1 to 120000 ms'],
    ];
    for (const [label, body, message] of cases) {
      assert.deepEqual(await answer(await post('/api/maker/get', body)), [400, { error: message }], label);
    }
  });
});

describe('FFmpeg socket messages the device refuses', () => {
  let input: string;
  before(async () => {
    t = await startTestServer();
    // The folder has to exist before the tone is written into it.
    await mkdir(join(t.docDir, 'audio_library'), { recursive: true });
    input = await makeTone(join(t.docDir, 'audio_library', 'tone.mp3'), { seconds: 1, channels: 2 });
  });
  after(() => t.cleanup());

  it('answers a malformed start that names a run id as refused, ignores what names none, and goes on', async () => {
    const ws = t.socket('/api/ffmpeg');
    const got: Array<{ type: string; id: number; outcome?: string; refused?: string }> = [];
    // The listener is attached before the socket opens and before anything is sent, so no answer
    // can be missed. It resolves on the completion of run 9, the one sound start.
    const probed = new Promise<void>((resolve) => {
      ws.on('message', (data: WebSocket.RawData) => {
        const message = JSON.parse(String(data));
        got.push(message);
        if (message.type === 'complete' && message.id === 9) resolve();
      });
    });
    // `ws` throws on a send while the socket is still connecting.
    await new Promise((resolve) => ws.once('open', resolve));
    // Text and shape come from one call, so they belong together. The malformed starts below reuse
    // them and spoil one field each.
    const { text: probe, shape } = commandOf({ kind: 'duration-probe', input });
    // Ids 1 to 4 and 8 are whole numbers, so their starts can be answered as refused. `'five'` and
    // 6.5 are no usable run ids, and the text that is no JSON, the bad cancel and the unknown
    // `launch` get no answer either. Run 9 comes last, so its success shows that the socket
    // outlived everything before it.
    for (const message of [
      'not json',
      { type: 'start', id: 1, mode: 'shell', command: probe, shape },
      { type: 'start', id: 2, mode: 'probe', command: ['-i', input], shape },
      { type: 'start', id: 3, mode: 'probe', command: probe, session: 42, shape },
      { type: 'start', id: 4, mode: 'probe', command: probe, after: 'first', shape },
      { type: 'start', id: 'five', mode: 'probe', command: probe, shape },
      { type: 'start', id: 6.5, mode: 'probe', command: probe, shape },
      { type: 'cancel', id: 'x' },
      { type: 'launch', id: 7 },
      // a start without the shape its command was built from
      { type: 'start', id: 8, mode: 'probe', command: probe },
      { type: 'start', id: 9, mode: 'probe', command: probe, shape },
    ]) {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message));
    }
    await probed;
    ws.close();
    const refusals = got.filter((m) => m.refused !== undefined).map((m) => [m.id, m.outcome, m.refused]);
    // The list is compared in order, so the refusals must come back in the order the starts were
    // sent.
    assert.deepEqual(refusals, [1, 2, 3, 4, 8].map((id) => [id, 'failed', 'malformed start']));
    const last = got.find((m) => m.type === 'complete' && m.id === 9);
    assert.equal(last?.outcome, 'success');
    // Catches an answer to a message that should be ignored: a reply with id 6.5, 7 or none at all
    // would add an entry. The default sort compares as text, which is enough for single digits.
    assert.deepEqual([...new Set(got.map((m) => m.id))].sort(), [1, 2, 3, 4, 8, 9]);
  });
});
