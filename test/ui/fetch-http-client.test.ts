/*
 * Drives FetchHttpClient against a local HTTP server whose paths each act out one case: a good
 * answer, an error status, late headers or a stalled body. The server is started once for the
 * whole suite and records the request headers it receives. The last test puts ApiClient on top to
 * check how failures are worded.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { FetchHttpClient } from '../../src/browser/adapters/fetch-http-client';
import { ApiClient } from '../../src/core/api-client';

// The adapter runs on fetch and timers alone, so Node's own fetch drives it against a real server.
describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;
  const seen: Array<Record<string, string | string[] | undefined>> = [];

  before(async () => {
    server = createServer((req, res) => {
      seen.push(req.headers);
      if (req.url === '/ok') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"new_version":"1.0.12"}');
      if (req.url === '/missing') return void res.writeHead(404).end('gone');
      if (req.url === '/slow-headers') return void setTimeout(() => res.writeHead(200).end('late'), 2000);
      if (req.url === '/slow-body') {
        // Headers and a first chunk go out at once, so the answer has started and only the rest of
        // the body is late.
        res.writeHead(200);
        res.write('part');
        return void setTimeout(() => res.end('rest'), 2000);
      }
      // Every path not handled above ends here, which is where the ApiClient request gets its
      // status 500.
      res.writeHead(500).end();
    });
    // Port 0 lets the system choose a free port. The address can be read only once listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  after(async () => {
    // close waits for open connections to end, so kept-alive ones and the slow answers are cut
    // first to keep the shutdown from hanging on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  const fast = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

  test('returns the status and the body as undecoded text, with the headers sent', async () => {
    const client = new FetchHttpClient();
    assert.deepEqual(await client.get(`${base}/ok`, { version: 'V1.0.12', source: 'ios' }, fast), { status: 200, bodyText: '{"new_version":"1.0.12"}' });
    assert.equal(seen.at(-1)?.version, 'V1.0.12');
    assert.equal(seen.at(-1)?.source, 'ios');
    assert.deepEqual(await client.get(`${base}/missing`, {}, fast), { status: 404, bodyText: 'gone' });
  });

  test('gives up when the answer does not start in time, and when the body stalls', async () => {
    const client = new FetchHttpClient();
    await assert.rejects(client.get(`${base}/slow-headers`, {}, fast), /connect time-out/);
    // The connect limit of 1000 ms leaves room for the headers, so it is the 200 ms receive limit
    // that runs out, well before the rest is due at 2000 ms.
    await assert.rejects(client.get(`${base}/slow-body`, {}, { connectTimeoutMs: 1000, receiveTimeoutMs: 200 }), /receive time-out/);
  });

  test('through ApiClient: an error status and a refused connection carry the fixed prefix', async () => {
    const http = new FetchHttpClient();
    const host = base;
    const api = new ApiClient({ http, config: { makerHost: host } as never });
    await assert.rejects(api.get(), /^Error: Failed to perform GET request: HTTP status 500$/);
    const closed = new ApiClient({ http, config: { makerHost: 'http://127.0.0.1:1' } as never });
    // No response means no status to report, so only the prefix is matched and the ending is left
    // open.
    await assert.rejects(closed.get(), /^Error: Failed to perform GET request: /);
  });
});
