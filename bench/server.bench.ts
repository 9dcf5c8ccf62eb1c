/**
 * The device server: round trip of one small file operation and one box write through the API
 * against the same operation done directly; media streaming throughput against reading the file
 * directly; and the server's memory while a large upload streams in.
 * Run alone with `npx tsx bench/server.bench.ts`, or through `npm run bench`.
 */
import { createReadStream } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpFileSystem } from '../src/browser/device/http-file-system';
import { HttpBoxStore } from '../src/browser/device/http-box-store';
import { NodeFileSystem } from '../src/node/node-file-system';
import { startTestServer } from '../src/server/testing/test-server';
import { pageClient } from '../test/api/test-client';

/**
 * ROUNDS counts the timed calls per operation. The two sizes are in units of 1024 * 1024 bytes, so
 * the MB/s figures use that unit too.
 */
const ROUNDS = 500;
const MEDIA_MB = 128;
const UPLOAD_MB = 512;

/**
 * Expects ascending input. The index is floor(n * p / 100), capped at the last element: with 500
 * timings, p50 reads index 250 and p95 index 475. An empty array gives index -1, reads undefined
 * and throws.
 */
function percentile(sorted: number[], p: number): number {
  const value = sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
  if (value === undefined) throw new Error('no timings to take a percentile of');
  return value;
}

async function timeEach(rounds: number, op: () => Promise<unknown>): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  // Twenty untimed calls come first, so one-off start-up costs stay out of the samples. An op with
  // side effects therefore runs rounds + 20 times.
  for (let i = 0; i < 20; i++) await op();
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await op();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as strings, which would put
  // 10 before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}

async function drain(stream: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const chunk of stream) n += chunk.byteLength;
  return n;
}

/** Runs the benchmark and returns its figures. */
export default async function runServerBench(): Promise<Record<string, number>> {
  const t = await startTestServer();
  const figures: Record<string, number> = {};
  try {
    const lib = join(t.docDir, 'audio_library');
    await mkdir(lib, { recursive: true });
    const small = join(lib, 'small.mp3');
    await writeFile(small, 'x'.repeat(1000));
    const client = pageClient(t);
    const httpFs = new HttpFileSystem(client);
    const nodeFs = new NodeFileSystem();

    const api = await timeEach(ROUNDS, () => httpFs.stat(small));
    const direct = await timeEach(ROUNDS, () => nodeFs.stat(small));
    figures['fs stat via API, median ms'] = api.median;
    figures['fs stat via API, p95 ms'] = api.p95;
    figures['fs stat direct, median ms'] = direct.median;

    const box = await new HttpBoxStore(client).openBox('kelvane');
    let n = 0;
    // The counter makes each round put a different number, 0 to 519 with the warm-up. Awaiting
    // flush inside the op puts its cost in the timing.
    const write = await timeEach(ROUNDS, async () => {
      box.put('visitTimes', n++);
      await box.flush();
    });
    figures['box put+flush via API, median ms'] = write.median;
    figures['box put+flush via API, p95 ms'] = write.p95;

    const media = join(lib, 'big.wav');
    // One buffer serves twice: repeated 128 times it forms the media file, and the upload stream
    // below enqueues it again as every file chunk.
    const mb = Buffer.alloc(1024 * 1024, 3);
    await writeFile(media, Buffer.concat(Array.from({ length: MEDIA_MB }, () => mb)));
    let start = performance.now();
    // The clock starts before the request, so the time to the response headers counts as well as
    // the body.
    const viaApi = await drain((await fetch(`${t.server.origin}/media/audio_library/big.wav`, { headers: t.headers })).body as unknown as AsyncIterable<Uint8Array>);
    const apiSeconds = (performance.now() - start) / 1000;
    start = performance.now();
    const viaDisk = await drain(createReadStream(media));
    const diskSeconds = (performance.now() - start) / 1000;
    // Equal byte counts show that the whole file came through; a short or error body would
    // otherwise pass as a fast stream.
    if (viaApi !== viaDisk) throw new Error(`streamed ${viaApi} bytes of ${viaDisk}`);
    figures['media streaming via /media, MB/s'] = MEDIA_MB / apiSeconds;
    figures['reading the file directly, MB/s'] = MEDIA_MB / diskSeconds;

    // The body is made chunk by chunk, so only the server could hold it all.
    const boundary = 'BenchBoundary';
    // The blank line ends the part's headers. The CRLF that opens the tail belongs to the closing
    // delimiter, not to the file's bytes.
    const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload.wav"\r\n\r\n`);
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Runs whenever the stream's queue wants more. The first pull sends the head with chunk one,
      // and after 512 chunks the next pull sends the tail and closes.
      pull(controller) {
        if (sent === 0) controller.enqueue(head);
        if (sent < UPLOAD_MB) {
          controller.enqueue(mb);
          sent++;
        } else {
          controller.enqueue(tail);
          controller.close();
        }
      },
    });
    // gc exists only when Node runs with --expose-gc; otherwise this does nothing and the baseline
    // may include garbage from the steps above.
    global.gc?.();
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // RSS covers this whole process, the sending side included. A spike shorter than the 20 ms
    // interval can be missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    start = performance.now();
    const res = await fetch(`${t.server.origin}/api/upload?target=picker`, {
      method: 'POST',
      headers: { ...t.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    const uploadSeconds = (performance.now() - start) / 1000;
    clearInterval(sampler);
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    figures[`upload of ${UPLOAD_MB} MB, MB/s`] = UPLOAD_MB / uploadSeconds;
    figures[`upload of ${UPLOAD_MB} MB, peak RSS growth MB`] = (peak - baseline) / (1024 * 1024);
    const stored = await readdir(join(t.server.dataDir, 'cache', 'file_picker'));
    if (!stored.includes('upload.wav')) throw new Error('the upload was not stored');
  } finally {
    await t.cleanup();
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Rounding to two decimals happens only in this printout; importers of the function get the raw
  // figures.
  runServerBench().then(
    (figures) => console.log(JSON.stringify({ bench: 'server', ...Object.fromEntries(Object.entries(figures).map(([k, v]) => [k, Number(v.toFixed(2))])) }, null, 2)),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
