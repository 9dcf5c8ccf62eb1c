/**
 * Phone mode's test page: no device server at all. A static server on 127.0.0.1 serves an empty
 * page with a test bundle, the FFmpeg worker, ffmpeg.wasm's core from node_modules and media made
 * by the test; Chromium opens it, so OPFS, IndexedDB and the workers are the browser's own.
 */
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, REPO } from '../browser/build';

const TYPES: Record<string, string> = {
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.wasm': 'application/wasm', '.html': 'text/html; charset=utf-8',
  '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
};

/** node:test and node:assert/strict in the page: the contract suites register with our runner there. */
const nodeShims: Plugin = {
  name: 'node-test-shims',
  setup(b) {
    b.onResolve({ filter: /^node:test$/ }, () => ({ path: join(REPO, 'test/phone/page-kit/node-test-shim.ts') }));
    b.onResolve({ filter: /^node:assert(\/strict)?$/ }, () => ({ path: join(REPO, 'test/phone/page-kit/assert-shim.ts') }));
  },
};

async function bundle(entry: string, format: 'iife' | 'esm'): Promise<string> {
  const result = await build({ entryPoints: [join(REPO, entry)], bundle: true, write: false, format, target: 'es2022', plugins: [nodeShims], logLevel: 'silent' });
  return result.outputFiles[0]!.text;
}

export interface PhonePage {
  browser: Browser;
  page: Page;
  /** The page's address. */
  url: string;
  /** Files here are served at /media/<name>. */
  mediaDir: string;
  close(): Promise<void>;
}

/** Serves the test page with the bundle of `entry` and opens it in a fresh Chromium. */
export async function openPhonePage(entry: string): Promise<PhonePage> {
  const [script, worker] = await Promise.all([bundle(entry, 'iife'), bundle('src/browser/phone/ffmpeg-worker.ts', 'esm')]);
  const mediaDir = await mkdtemp(join(tmpdir(), 'mivora-phone-'));
  const roots: Record<string, string> = {
    '/core/': join(REPO, 'node_modules/@ffmpeg/core/dist/esm'),
    '/media/': mediaDir,
  };
  const page = '<!doctype html><meta charset="utf-8"><title>phone mode test</title><script src="/test.js"></script>';
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const fixed: Record<string, [string, string]> = { '/': [page, TYPES['.html']!], '/test.js': [script, TYPES['.js']!], '/worker.js': [worker, TYPES['.js']!] };
    const known = fixed[path];
    if (known) {
      res.writeHead(200, { 'content-type': known[1], 'cache-control': 'no-store' }).end(known[0]);
      return;
    }
    let file: string | null = null;
    for (const [prefix, root] of Object.entries(roots)) {
      if (!path.startsWith(prefix)) continue;
      const rest = normalize(path.slice(prefix.length));
      if (!rest.startsWith('..') && !rest.startsWith('/')) file = join(root, rest);
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const found = file;
    stat(found).then(
      (s) => {
        res.writeHead(200, { 'content-type': TYPES[extname(found)] ?? 'application/octet-stream', 'content-length': s.size });
        createReadStream(found).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage', '--autoplay-policy=no-user-gesture-required'],
  });
  const context = await browser.newContext();
  const tab = await context.newPage();
  tab.on('pageerror', (error) => console.error('page error:', error));
  await tab.goto(url);
  return {
    browser,
    page: tab,
    url,
    mediaDir,
    async close() {
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(mediaDir, { recursive: true, force: true });
    },
  };
}
