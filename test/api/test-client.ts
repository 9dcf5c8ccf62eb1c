/** Browser API clients in Node, signed in to a test server as a page of the app. */
import WebSocket from 'ws';
import { ApiClient, type WebSocketLike } from '../../src/browser/api/client';
import type { TestServer } from '../../src/server/testing/test-server';

/** A new client of the server with the page's cookie and Origin; its sockets go through `ws`. */
export function pageClient(t: TestServer): ApiClient {
  return new ApiClient({
    baseUrl: t.server.origin,
    headers: t.headers,
    webSocket: (url) => {
      const ws = new WebSocket(url, { headers: t.headers });
      ws.on('error', () => {});
      return ws as unknown as WebSocketLike;
    },
  });
}
