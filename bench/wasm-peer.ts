/**
 * The in-browser peer: ffmpeg.wasm (`@ffmpeg/ffmpeg` with the single-threaded `@ffmpeg/core`) on a
 * page of the benchmark's own, served from 127.0.0.1 out of node_modules (no CDN), in the same
 * Chromium as the app. The song's bytes are in the page before the clock starts, as a picked file
 * would be; a conversion is timed from writing the input into ffmpeg.wasm's file system to having
 * the output's bytes back.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html', '.mp3': 'audio/mpeg' };

const PAGE = `<!doctype html><meta charset="utf-8"><title>ffmpeg.wasm</title>
<script type="module">
import { FFmpeg } from '/ffmpeg/index.js';
const ffmpeg = new FFmpeg();
window.ready = (async () => {
  await ffmpeg.load({ coreURL: '/core/ffmpeg-core.js', wasmURL: '/core/ffmpeg-core.wasm' });
  window.song = new Uint8Array(await (await fetch('/song.mp3')).arrayBuffer());
  return true;
})();
window.convert = async (args, input, output) => {
  const started = performance.now();
  await ffmpeg.writeFile(input, window.song.slice());
  const code = await ffmpeg.exec(args);
  const data = await ffmpeg.readFile(output);
  const ms = performance.now() - started;
  await ffmpeg.deleteFile(input);
  await ffmpeg.deleteFile(output);
  return { code, bytes: data.length, ms };
};
</script>`;

/** A page running ffmpeg.wasm on the song. */
export interface WasmPeer {
  /** Converts the song with these arguments (input and output names as in ffmpeg.wasm's file system); ms from start to output bytes. */
  convert(args: string[], input: string, output: string): Promise<number>;
  /** The same, timed by the page's own clock (pageMs) and by the driver's, round trips included (driverMs). */
  convertTimed(args: string[], input: string, output: string): Promise<{ pageMs: number; driverMs: number }>;
  close(): Promise<void>;
}

/** Serves the page and the two packages' ESM files, and loads ffmpeg.wasm in a new page of `browser`. */
export async function startWasmPeer(repo: string, browser: Browser, song: string): Promise<WasmPeer> {
  const roots: Record<string, string> = {
    '/ffmpeg/': join(repo, 'node_modules/@ffmpeg/ffmpeg/dist/esm'),
    '/core/': join(repo, 'node_modules/@ffmpeg/core/dist/esm'),
  };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file: string | null = null;
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    if (url.pathname === '/song.mp3') file = song;
    for (const [prefix, root] of Object.entries(roots)) {
      if (url.pathname.startsWith(prefix)) {
        const rest = normalize(url.pathname.slice(prefix.length));
        if (!rest.startsWith('..')) file = join(root, rest);
      }
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    stat(file).then(
      (s) => {
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': s.size });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(() => (window as unknown as { ready: Promise<boolean> }).ready);
  const convertTimed: WasmPeer['convertTimed'] = async (args, input, output) => {
    const started = performance.now();
    const result = await page.evaluate(
      ([a, i, o]) => (window as unknown as { convert: (a: string[], i: string, o: string) => Promise<{ code: number; bytes: number; ms: number }> }).convert(a, i, o),
      [args, input, output] as const,
    );
    const driverMs = performance.now() - started;
    if (result.code !== 0 || result.bytes === 0) throw new Error(`ffmpeg.wasm failed (${result.code}) on ${args.join(' ')}`);
    return { pageMs: result.ms, driverMs };
  };
  return {
    async convert(args, input, output) {
      return (await convertTimed(args, input, output)).driverMs;
    },
    convertTimed,
    async close() {
      await context.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
