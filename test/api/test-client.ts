/** Browser API clients in Node, signed in to a test server as a page of the app. */
import WebSocket from 'ws';
import { DeviceClient, type WebSocketLike } from '../../src/browser/device/device-client';
import type { TestServer } from '../../src/server/testing/test-server';

/** A new client of the server with the page's cookie and Origin; its sockets go through `ws`. */
export function pageClient(t: TestServer): DeviceClient {
  return new DeviceClient({
    baseUrl: t.server.origin,
    headers: t.headers,
    webSocket: (url) => {
      const ws = new WebSocket(url, { headers: t.headers });
      ws.on('error', () => {});
      return ws as unknown as WebSocketLike;
    },
  });
}
