/** A real device server on a temporary data folder, reached as the page would (cookie and Origin). */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartServerOptions } from '../start';
import { tokenCookieName } from '../security';

/** A started server and what a test needs around it. */
export interface TestServer {
  server: RunningServer;
  /** The temporary folder holding data/ and Downloads/. */
  dir: string;
  docDir: string;
  downloadsDir: string;
  /** Cookie and Origin headers of a signed-in page. */
  headers: { cookie: string; origin: string };
  /** Opens a WebSocket as the page would (cookie and Origin), or with the given headers. */
  socket(path: string, headers?: Record<string, string>): WebSocket;
  /** Closes the server and deletes the folder. */
  cleanup(): Promise<void>;
}

/** Starts a server on `<tmp>/mivora-server-*`; options override the defaults (port 0, empty env). */
export async function startTestServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-server-'));
  const downloadsDir = join(dir, 'Downloads');
  const server = await startServer({ dataDir: join(dir, 'data'), port: 0, downloadsDir, env: {}, ...options });
  const port = new URL(server.origin).port;
  const headers = { cookie: `${tokenCookieName(Number(port))}=${server.token}`, origin: server.origin };
  const wsUrl = server.origin.replace(/^http/, 'ws');
  const sockets = new Set<WebSocket>();
  const socket = (path: string, h: Record<string, string> = headers): WebSocket => {
    const ws = new WebSocket(wsUrl + path, { headers: h });
    sockets.add(ws);
    ws.on('error', () => {});
    return ws;
  };
  return {
    server,
    dir,
    docDir: server.docDir,
    downloadsDir,
    headers,
    socket,
    async cleanup() {
      for (const ws of sockets) ws.terminate();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Waits for a WebSocket to open, or for its refusal (the HTTP status of the failed upgrade). */
export function socketOutcome(ws: WebSocket): Promise<{ open: true } | { open: false; status: number }> {
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ open: true }));
    ws.once('unexpected-response', (_req, res) => resolve({ open: false, status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ open: false, status: 0 }));
  });
}
