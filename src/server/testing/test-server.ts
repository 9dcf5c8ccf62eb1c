/** A real device server on a temporary data folder, reached as the page would (cookie and Origin). */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, startServer, type BuiltServer, type RunningServer, type StartServerOptions } from '../start';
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

/** The port an in-process server takes itself to be on (it never listens). */
const INJECTED_PORT = 5180;

/** A server reached in process through `app.inject()`, with a fetch of its own that needs no socket. */
export interface InjectedServer {
  server: BuiltServer;
  dir: string;
  docDir: string;
  downloadsDir: string;
  /** `http://127.0.0.1:5180`: what the page would send as Origin. */
  origin: string;
  /** Cookie and Origin headers of a signed-in page. */
  headers: { cookie: string; origin: string };
  /** Sends a request as fetch would, to a path of the server (or a whole address naming its origin). */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  cleanup(): Promise<void>;
}

/** Builds a server on `<tmp>/mivora-server-*` without listening; options override the defaults (empty env). */
export async function injectTestServer(options: Partial<StartServerOptions> = {}): Promise<InjectedServer> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-server-'));
  const downloadsDir = join(dir, 'Downloads');
  const server = await buildServer({ dataDir: join(dir, 'data'), port: INJECTED_PORT, downloadsDir, env: {}, ...options });
  const origin = `http://127.0.0.1:${INJECTED_PORT}`;
  const headers = { cookie: `${tokenCookieName(INJECTED_PORT)}=${server.token}`, origin };
  return {
    server,
    dir,
    docDir: server.docDir,
    downloadsDir,
    origin,
    headers,
    async fetch(path, init = {}) {
      const url = new URL(path, origin);
      const request = new Request(url, init);
      const sent = Object.fromEntries(request.headers);
      const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
      const answer = await server.app.inject({
        method: request.method as 'GET',
        url: url.pathname + url.search,
        headers: { host: url.host, ...sent },
        ...(body ? { payload: body } : {}),
      });
      const out = new Headers();
      for (const [name, value] of Object.entries(answer.headers)) {
        for (const v of [value].flat()) if (v !== undefined) out.append(name, String(v));
      }
      const empty = answer.statusCode === 204 || answer.statusCode === 304 || request.method === 'HEAD';
      return new Response(empty ? null : new Uint8Array(answer.rawPayload), { status: answer.statusCode, headers: out });
    },
    async cleanup() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
