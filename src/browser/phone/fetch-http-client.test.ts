/*
 * Runs FetchHttpClient against a real HTTP server on the loopback address, so real fetch calls,
 * aborts and refusals are tested. Both tests share that server, whose handler picks its answer by
 * path and keeps only the latest request's headers in `heard`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FetchHttpClient } from './fetch-http-client';

describe('the version check straight to the maker', () => {
  let server: Server;
  let origin: string;
  let heard: IncomingHttpHeaders | null = null;
  before(async () => {
    server = createServer((req, res) => {
      heard = req.headers;
      // No head goes out before 5000 ms, so a 100 ms connect limit aborts first; unref keeps this
      // timer from holding the process open.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 5000).unref();
      if (req.url === '/gone') return void res.writeHead(404).end('no such file');
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('{"new_version":"1.0.13"}');
    });
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    // Kept-alive sockets could otherwise delay the close.
    server.closeAllConnections();
    server.close();
  });

  it('sends the headers and hands back the status and the body as text, undecoded', async () => {
    const client = new FetchHttpClient();
    const answer = await client.get(`${origin}/version`, { version: 'V1.0.12', source: 'ios' }, { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    assert.deepEqual(answer, { status: 200, bodyText: '{"new_version":"1.0.13"}' });
    // Must precede the next request, which overwrites `heard`.
    assert.deepEqual([heard?.version, heard?.source, heard?.cookie], ['V1.0.12', 'ios', undefined]);
    // A 404 resolves with its status instead of rejecting.
    assert.equal((await client.get(`${origin}/gone`, {}, { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 })).status, 404);
  });

  it('rejects on a time-out and on a refused connection, which the check takes as silence', async () => {
    const client = new FetchHttpClient();
    await assert.rejects(client.get(`${origin}/slow`, {}, { connectTimeoutMs: 100, receiveTimeoutMs: 100 }));
    // Opening and closing a server yields a port where nothing listens.
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', ok));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    await assert.rejects(client.get(`http://127.0.0.1:${port}/version`, {}, { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }));
  });
});
