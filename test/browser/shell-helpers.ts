/** Helpers of the shell's browser tests: the box as the server holds it, the analytics record, a maker's test server. */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BoxValue } from '../../src/core/ports/box';

/** The box "kelvane" as the server has it now. */
export async function boxSnapshot(page: Page): Promise<Record<string, BoxValue>> {
  const entries = await page.evaluate(async () => {
    const response = await fetch('/api/box/kelvane', { credentials: 'same-origin' });
    return ((await response.json()) as { entries: Array<[string, BoxValue]> }).entries;
  });
  return Object.fromEntries(entries);
}

/** The analytics records written so far (empty when the file does not exist). */
export async function analyticsRecords(docDir: string): Promise<Array<Record<string, unknown>>> {
  let text: string;
  try {
    text = await readFile(join(docDir, 'analytics.jsonl'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** A stand-in for the maker's web server: answers the version file and counts the GETs. */
export interface MakerServer {
  host: string;
  requests: Array<{ path: string; headers: IncomingHttpHeaders }>;
  /** The version file body, or null to answer 500. */
  body: string | null;
  close(): Promise<void>;
}

export async function startMakerServer(body: string | null): Promise<MakerServer> {
  const maker: MakerServer = { host: '', requests: [], body, close: async () => {} };
  const server: Server = createServer((req, res) => {
    // a plain static web server: no CORS headers, so only the device (not the page) can read it
    maker.requests.push({ path: req.url ?? '', headers: req.headers });
    if (maker.body === null) return void res.writeHead(500).end('down');
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(maker.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  maker.host = `http://127.0.0.1:${address.port}`;
  maker.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return maker;
}

/** A host nothing listens on (a port taken and released). */
export async function unreachableHost(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}`;
}
