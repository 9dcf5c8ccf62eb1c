/** Raw HTTP requests with full control of the headers (Host included), and folder snapshots. */
import { request } from 'node:http';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';

/** The answer of a raw request. */
export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Sends one request to the server's port with exactly the given headers. */
export function rawRequest(origin: string, options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<RawResponse> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, method: options.method ?? 'GET', path: options.path, headers: options.headers ?? {}, setHost: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Every entry below a folder with its size and modification time, to show that nothing changed. */
export async function treeSnapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      const s = await fsp.lstat(path);
      out[path.slice(root.length)] = e.isDirectory() ? 'dir' : `${s.size}@${s.mtimeMs}`;
      if (e.isDirectory()) await walk(path);
    }
  };
  await walk(root);
  return out;
}
