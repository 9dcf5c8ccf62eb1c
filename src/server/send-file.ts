/**
 * File answers: @fastify/static streams the bytes and answers byte ranges; this module adds what
 * the app's answers carry on top (content types of its own, the user-content sandbox, cache rules,
 * and the build's brotli and gzip copies, chosen only while they are fresh).
 */
import * as fsp from 'node:fs/promises';
import { basename, dirname, extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MIME_BY_EXTENSION } from '../core/media/media-types';
import { acceptedEncodings, COMPRESSIBLE, ENCODINGS, type EncodingName } from '../node/precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  // the media the app imports, and two other names of Ogg and AIFF files
  ...Object.fromEntries(Object.entries(MIME_BY_EXTENSION).map(([ext, type]) => [`.${ext}`, type])),
  '.oga': 'audio/ogg',
  '.aif': 'audio/aiff',
};

/** The content type for a file name (lower-cased extension), octet-stream when unknown. */
function contentTypeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** A byte range [start, end], both inclusive; null = the whole file; 'unsatisfiable' = 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges or another unit: serve the whole file, as a server may
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

/** Options of one file answer. */
interface SendOptions {
  /** Content-Disposition value, when the file is a download. */
  disposition?: string;
  cacheControl?: string;
  /** The file is the user's content: opened as a page, it runs nothing and reaches nothing of the app. */
  userContent?: boolean;
  /** The file is one of the app's own, which the build may have left brotli and gzip copies of (`<file>.br`, `<file>.gz`). */
  precompressed?: boolean;
}

/** The copy of an app file to send for the request's Accept-Encoding: a fresh precompressed one, else the file itself. */
async function chooseRepresentation(request: FastifyRequest, realPath: string, fileMtimeMs: number): Promise<{ path: string; size: number; encoding: EncodingName } | null> {
  for (const name of acceptedEncodings(request.headers['accept-encoding'])) {
    const path = realPath + ENCODINGS.find((e) => e.name === name)!.suffix;
    const copy = await fsp.stat(path).catch(() => null);
    // a copy older than its file was left by an earlier build (the build gives each copy its file's time, to the millisecond)
    if (copy?.isFile() && copy.mtimeMs + 1 >= fileMtimeMs) return { path, size: copy.size, encoding: name };
  }
  return null;
}

/** The library's part: the bytes (a range of them where asked and allowed), never headers that this module sets itself. */
function stream(reply: FastifyReply, path: string, type: string, acceptRanges: boolean): FastifyReply {
  reply.header('Content-Type', type);
  return reply.sendFile(basename(path), dirname(path), {
    acceptRanges,
    cacheControl: false,
    contentType: false,
    dotfiles: 'allow',
    etag: false,
    lastModified: false,
  });
}

/** Answers with the file at a real path (already confined by the caller); 404 when it is no file. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, realPath: string, options: SendOptions = {}): Promise<FastifyReply> {
  const stat = await fsp.stat(realPath).catch(() => null);
  if (!stat || !stat.isFile()) return reply.code(404).send({ error: 'no such file' });
  // a file is only ever what its extension says; the browser must not guess it into a page
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Last-Modified', stat.mtime.toUTCString());
  reply.header('Cache-Control', options.cacheControl ?? 'no-cache');
  if (options.disposition) reply.header('Content-Disposition', options.disposition);
  // <audio> and <img> ignore it; an .html or .svg opened by address gets no script and no origin
  if (options.userContent) reply.header('Content-Security-Policy', "default-src 'none'; media-src 'self'; img-src 'self'; sandbox");
  if (options.precompressed && COMPRESSIBLE.has(extname(realPath).toLowerCase())) {
    // caches must keep the encodings apart, and each representation has its own tag
    reply.header('Vary', 'Accept-Encoding');
    const chosen = await chooseRepresentation(request, realPath, stat.mtimeMs);
    const tag = `"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${chosen ? '-' + chosen.encoding : ''}"`;
    reply.header('ETag', tag);
    if (request.headers['if-none-match']?.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return reply.code(304).send();
    if (chosen) {
      // byte ranges of a compressed copy would be ranges of the copy, not of the file: send it whole
      reply.header('Accept-Ranges', 'none');
      reply.header('Content-Encoding', chosen.encoding);
      return stream(reply, chosen.path, contentTypeOf(realPath), false);
    }
  }
  // the app's own answer to a range past the end, as every other refusal: JSON with a message
  if (parseRange(request.headers.range, stat.size) === 'unsatisfiable') {
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Content-Range', `bytes */${stat.size}`);
    return reply.code(416).send({ error: 'range not satisfiable' });
  }
  return stream(reply, realPath, contentTypeOf(realPath), true);
}
