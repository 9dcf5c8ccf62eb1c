/** Share intake figures: one large shared file streamed to disk (throughput, memory held) and a share of many small files. */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile, open } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { startServer } from '../src/server/start';

/**
 * Used both in the delimiter lines and in the request header, which must agree. It cannot occur
 * inside the files sent, since each is filled with a single repeated byte.
 */
const BOUNDARY = '----mivora-bench-boundary';

/** A multipart body streamed from files on disk, never held whole in memory. */
function body(files: Array<{ path: string; name: string }>): Readable {
  // The generator advances only as the stream is read, so the files are opened one after another,
  // not all 64 at once.
  async function* parts() {
    for (const f of files) {
      yield Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="audio"; filename="${f.name}"\r\nContent-Type: audio/mpeg\r\n\r\n`);
      for await (const chunk of createReadStream(f.path)) yield chunk as Buffer;
      yield Buffer.from('\r\n');
    }
    yield Buffer.from(`--${BOUNDARY}--\r\n`);
  }
  return Readable.from(parts());
}

/**
 * Resolves with whatever status the server answers, error statuses included; only a request error
 * rejects. `pipe` pauses the body while the socket is full, which keeps the client's share of the
 * memory figure small.
 */
function post(origin: string, headers: Record<string, string>, stream: Readable): Promise<number> {
  const url = new URL(`${origin}/api/share/intake?mode=launch`);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method: 'POST', headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } },
      (res) => {
        // The answer has to be consumed, or 'end' would not fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    stream.pipe(req);
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-share-'));
  try {
    const server = await startServer({ dataDir: join(dir, 'data'), port: 0, downloadsDir: join(dir, 'Downloads'), env: { MIVORA_UPLOAD_LIMIT_MB: '1024' } });
    // Port 0 lets the system choose a free port, and the cookie's name contains that port, so both
    // are read from the running server's origin.
    const headers = { cookie: `mivora_token_${new URL(server.origin).port}=${server.token}`, origin: server.origin };

    const bigMb = 256;
    const big = join(dir, 'big.mp3');
    const handle = await open(big, 'w');
    const block = Buffer.alloc(1024 * 1024, 7);
    // Writing block by block avoids holding the 256 MB in memory just before memory is measured.
    for (let i = 0; i < bigMb; i++) await handle.write(block);
    await handle.close();

    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    const status = await post(server.origin, headers, body([{ path: big, name: 'big.mp3' }]));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    console.log(`one ${bigMb} MB share: status ${status}, ${(bigMb / seconds).toFixed(0)} MB/s, ${seconds.toFixed(2)} s, ` +
      `memory held above the start ${((rssPeak - rssBefore) / 1024 / 1024).toFixed(0)} MB (client and server in this process)`);

    const small: Array<{ path: string; name: string }> = [];
    for (let i = 0; i < 64; i++) {
      const path = join(dir, `small-${i}.mp3`);
      await writeFile(path, Buffer.alloc(64 * 1024, i));
      // The paths on disk differ, but every part is sent under the same file name, which makes the
      // server find free names.
      small.push({ path, name: 'same name.mp3' });
    }
    const times: number[] = [];
    // Five rounds of 64 make 320 files: one plain name plus numbers 1 to 319. After sorting, index
    // 2 is the median of the five times.
    for (let round = 0; round < 5; round++) {
      const t0 = performance.now();
      await post(server.origin, headers, body(small));
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    console.log(`64 files of 64 KB under one name (free names up to "(319)"): median ${times[2]!.toFixed(0)} ms per share`);
    await server.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// A rejection is left unhandled, so Node ends with a non-zero status and bench/run.ts counts the
// benchmark as failed.
void main();
