/**
 * A small static server for the built folder, as any static host would serve it, plus the headers
 * a phone-mode page does best with: its policy and cross-origin isolation. No API, no token: a page
 * it serves has no device and runs in phone mode.
 */
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { acceptedEncodings, COMPRESSIBLE, ENCODINGS } from '../node/precompress';
import { contentTypeOf } from './send-file';

/** The bundler names its output by content: such a file never changes under its name. */
const HASHED = /^\/static\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export interface PhoneStaticServer {
  server: Server;
  /** e.g. http://127.0.0.1:5181 */
  origin: string;
  close(): Promise<void>;
}

async function fileIn(root: string, pathname: string): Promise<string | null> {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  const full = resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root + sep)) return null;
  const stat = await fsp.stat(full).catch(() => null);
  return stat?.isFile() ? full : null;
}

async function answer(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let file = await fileIn(root, url.pathname);
  // app routes without an extension get the page, as a single-page host is set up to do
  if (!file && extname(url.pathname) === '') file = await fileIn(root, '/index.html');
  if (!file) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const headers: Record<string, string> = {
    'content-type': contentTypeOf(file),
    'x-content-type-options': 'nosniff',
    'cache-control': HASHED.test(url.pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
    // isolation lets a page use threads; everything the app loads is its own
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
    'cross-origin-resource-policy': 'same-origin',
    'content-security-policy': "frame-ancestors 'self'",
  };
  let sent = file;
  if (COMPRESSIBLE.has(extname(file).toLowerCase())) {
    headers.vary = 'Accept-Encoding';
    for (const name of acceptedEncodings(req.headers['accept-encoding'])) {
      const copy = file + ENCODINGS.find((e) => e.name === name)!.suffix;
      if (await fsp.stat(copy).then((s) => s.isFile(), () => false)) {
        sent = copy;
        headers['content-encoding'] = name;
        break;
      }
    }
  }
  const size = (await fsp.stat(sent)).size;
  headers['content-length'] = String(size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent).pipe(res);
}

/** Serves `dir` on host:port (0: a free port). */
export async function startPhoneStaticServer(options: { dir: string; host?: string; port?: number }): Promise<PhoneStaticServer> {
  const root = resolve(options.dir);
  const server = createServer((req, res) => {
    answer(root, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** The built folder of the repository. */
export function distDirOf(repoDir: string): string {
  return join(repoDir, 'dist');
}
