/** The version check through the device: a maker's plain web server, the configured host only. */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { DeviceHttpClient } from '../../src/browser/device/device-http-client';
import { DeviceClient } from '../../src/browser/device/device-client';
import { ApiClient as VersionClient, HTTP_TIMEOUT_MS, VERSION_FILE_PATH } from '../../src/core/api-client';

/** A plain static web server: no CORS headers, one text file, and a path that never answers. */
async function plainServer(): Promise<{ host: string; seen: Array<{ url: string; headers: IncomingHttpHeaders }>; server: Server }> {
  // Each request is noted before a reply is chosen, so the `/silent` and `/moved` ones count too.
  // The tests read the newest with `at(-1)` and compare lengths to tell whether anything arrived.
  const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Returning without ending the response keeps the request open, so only the asking side's
    // receive time-out can finish it.
    if (req.url?.startsWith('/silent')) return; // never answers
    if (req.url?.startsWith('/moved')) return void res.writeHead(302, { location: 'http://example.invalid/elsewhere' }).end();
    res.writeHead(200, { 'content-type': 'text/plain' }).end('{"new_version":"9.9.9"}');
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, which is why the host is put together after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { host: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen, server };
}

describe('version check through the device', () => {
  let maker: Awaited<ReturnType<typeof plainServer>>;
  let t: TestServer;
  let client: DeviceClient;
  before(async () => {
    // The maker must be up first, as its port, chosen on listening, goes into the environment the
    // device starts with.
    maker = await plainServer();
    t = await startTestServer({ env: { MIVORA_MAKER_HOST: maker.host } });
    client = new DeviceClient({ baseUrl: t.server.origin, headers: t.headers });
  });
  after(async () => {
    await t.cleanup();
    // `close` alone only stops new connections and waits for the open ones, so a kept-alive or
    // unanswered one could hold the test process.
    maker.server.closeAllConnections();
    maker.server.close();
  });

  it("reaches the maker's plain server with the page's path, query and headers", async () => {
    const version = new VersionClient({ http: new DeviceHttpClient(client), config: { makerHost: maker.host } as never });
    const answer = await version.get({ extra: 'yes' });
    assert.deepEqual(answer, { status: 200, bodyText: '{"new_version":"9.9.9"}' });
    const request = maker.seen.at(-1)!;
    // Strict equality also shows that `extra` was not turned into a query: it travels as a header,
    // checked next.
    assert.equal(request.url, VERSION_FILE_PATH);
    assert.deepEqual([request.headers.version, request.headers.source, request.headers.extra], ['V1.0.12', 'ios', 'yes']);
    assert.equal(request.headers.cookie, undefined, "the device's cookie never goes along");

    // The query must arrive byte for byte: a `%20` decoded and written again as `+` or a space
    // would fail the comparison below.
    const withQuery = await new DeviceHttpClient(client).get(`${maker.host}/a/b.txt?x=1&y=%20`, {}, { connectTimeoutMs: HTTP_TIMEOUT_MS, receiveTimeoutMs: HTTP_TIMEOUT_MS });
    assert.equal(withQuery.status, 200);
    assert.equal(maker.seen.at(-1)!.url, '/a/b.txt?x=1&y=%20');
  });

  it('refuses any other host, bad headers and time-outs, and does not follow a redirect elsewhere', async () => {
    // Posts straight to the endpoint rather than through `DeviceClient`, so bodies the client
    // would not build can be tried.
    const ask = (body: unknown) =>
      fetch(`${t.server.origin}/api/maker/get`, { method: 'POST', headers: { ...t.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then(async (r) => [r.status, await r.json()] as const);
    const timeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 1000 };
    const before = maker.seen.length;
    // A well-formed request for a place other than the configured host gets 403, a malformed one
    // 400. `localhost` with the maker's own port is refused too, so the host must match as
    // written, not merely lead to the same machine.
    const refused: Array<[unknown, number]> = [
      [{ url: 'http://127.0.0.1:1/x', ...timeouts }, 403],
      [{ url: `${maker.host.replace('127.0.0.1', 'localhost')}/x`, ...timeouts }, 403],
      [{ url: 'file:///etc/passwd', ...timeouts }, 403],
      [{ url: `${maker.host}/x`, headers: { cookie: 'a=b' }, ...timeouts }, 400],
      [{ url: `${maker.host}/x`, headers: { bad: 'a\r\nb: c' }, ...timeouts }, 400],
      [{ url: `${maker.host}/x`, connectTimeoutMs: 10_000_000, receiveTimeoutMs: 1000 }, 400],
      [{ url: 'not an address', ...timeouts }, 400],
    ];
    for (const [body, status] of refused) assert.equal((await ask(body))[0], status, JSON.stringify(body));
    // Compared before the redirect and silent cases, since those two do reach the maker.
    assert.equal(maker.seen.length, before, 'none of them reached the maker');

    // The device's own status is 200 and the maker's 302 sits inside the body. The redirect points
    // to a reserved name that does not resolve, so following it could not give this answer.
    const moved = await ask({ url: `${maker.host}/moved`, ...timeouts });
    assert.deepEqual(moved, [200, { status: 302, bodyText: '' }]);
    const silent = await ask({ url: `${maker.host}/silent`, connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    assert.equal(silent[0], 502);
    assert.match(silent[1].error, /time-out/);
  });

  it('answers 404 when no maker host is configured', async () => {
    const none = await startTestServer();
    try {
      // The empty body would be a 400 on a device with a maker host; 404 for both shows that the
      // configuration is checked before the body.
      for (const body of [{ url: `${maker.host}/x`, connectTimeoutMs: 100, receiveTimeoutMs: 100 }, {}]) {
        const res = await fetch(`${none.server.origin}/api/maker/get`, { method: 'POST', headers: { ...none.headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        assert.equal(res.status, 404, 'whatever the body says');
      }
    } finally {
      await none.cleanup();
    }
  });
});
