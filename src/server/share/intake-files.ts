/** Streams the files of a share POST (multipart/form-data) into the share intake folder. */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import busboy from 'busboy';
import { baseName, extension } from '../../core/store/path-terms';
import { cleanIncomingName, fitFileName } from '../../core/store/incoming-name';

/** A share that cannot be taken; `status` is the HTTP answer. */
export class ShareRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** One stored shared file. */
export interface StoredSharedFile {
  path: string;
  /** The name the sending app gave (cleaned). */
  name: string;
  size: number;
  /** The part's declared type, as sent. */
  type: string;
}

export interface IntakeLimits {
  /** Largest total of file bytes in one share. */
  maxBytes: number;
  /** Most files in one share. */
  maxFiles: number;
}

/** The form field that carries the files (the manifest's share target names it). */
export const SHARE_FILE_FIELD = 'audio';
const MAX_SUFFIX_TRIES = 10_000;

/** True for a multipart/form-data request body. */
export function isMultipart(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && /^multipart\/form-data\s*;/i.test(contentType.trim());
}

/** A safe file name from the sender's, by the app's one rule for names from outside. */
export function cleanSharedName(raw: string | undefined): string {
  return cleanIncomingName(raw, 'shared');
}

/**
 * Creates a new file under a free name (name, then name(1), name(2), …) without ever replacing one.
 * The folder is listed once per request after the first collision, so a share of many same-named
 * files does not probe every taken number again; the exclusive create still decides.
 */
async function openUnique(dir: string, name: string, taken: { names: Set<string> | null }): Promise<{ path: string; handle: fsp.FileHandle }> {
  const base = baseName(name);
  const ext = extension(name);
  for (let n = 0; n < MAX_SUFFIX_TRIES; n++) {
    const candidate = n === 0 ? name : fitFileName(base, ext, `(${n})`);
    if (taken.names?.has(candidate)) continue;
    const path = join(dir, candidate);
    try {
      const handle = await fsp.open(path, 'wx');
      taken.names?.add(candidate);
      return { path, handle };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      taken.names ??= new Set(await fsp.readdir(dir));
    }
  }
  throw new ShareRefused(409, 'no free file name');
}

/**
 * Reads a multipart body and stores every file of the share field; other parts are drained.
 * Over a limit, or on any failure, the files of this request are removed and nothing is kept.
 */
export async function receiveSharedFiles(
  request: { headers: IncomingHttpHeaders; body: Readable },
  dir: string,
  limits: IntakeLimits,
): Promise<StoredSharedFile[]> {
  if (!isMultipart(request.headers['content-type'])) throw new ShareRefused(415, 'a share must be multipart/form-data');
  await fsp.mkdir(dir, { recursive: true });

  const stored: StoredSharedFile[] = [];
  const created: string[] = [];
  const writes: Promise<void>[] = [];
  let total = 0;
  let failure: Error | null = null;

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      defParamCharset: 'utf8',
      limits: { files: limits.maxFiles, fileSize: limits.maxBytes + 1, fields: 50, fieldSize: 64 * 1024, parts: limits.maxFiles + 50 },
    });
  } catch {
    throw new ShareRefused(400, 'malformed multipart body');
  }

  const active = new Set<Readable>();
  let naming: Promise<void> = Promise.resolve();
  const taken: { names: Set<string> | null } = { names: null };
  let pendingNames = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    request.body.unpipe(parser);
    request.body.resume();
    // a part still streaming would otherwise wait forever for the rest of the body
    for (const s of active) s.destroy(error);
    finish();
  };

  {
    parser.on('file', (field, stream, info) => {
      if (field !== SHARE_FILE_FIELD || failure) {
        stream.resume();
        return;
      }
      active.add(stream);
      // destroyed on failure before its pipeline may exist; the pipeline reports errors itself
      stream.on('error', () => {});
      const name = cleanSharedName(info.filename);
      const order = created.length + pendingNames;
      pendingNames++;
      // names are handed out in arrival order, so "a.mp3" twice gives a(1) then a(2)
      const named = naming.then(() => openUnique(dir, name, taken));
      naming = named.then(
        () => undefined,
        () => undefined,
      );
      const write = (async () => {
        const { path, handle } = await named.finally(() => pendingNames--);
        created[order] = path;
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            total += chunk.length;
            if (total > limits.maxBytes) cb(new ShareRefused(413, 'the shared files are too large'));
            else cb(null, chunk);
          },
        });
        try {
          await pipeline(stream, counter, handle.createWriteStream());
        } finally {
          await handle.close().catch(() => {});
        }
        stored.push({ path, name, size, type: info.mimeType });
      })()
        .catch((error: Error) => {
          stream.resume();
          fail(error);
        })
        .finally(() => active.delete(stream));
      writes.push(write);
    });
    parser.on('filesLimit', () => fail(new ShareRefused(413, `at most ${limits.maxFiles} files per share`)));
    parser.on('partsLimit', () => fail(new ShareRefused(413, 'too many parts')));
    parser.on('error', (error: Error) => {
      fail(new ShareRefused(400, `malformed multipart body: ${error.message}`));
    });
    parser.on('close', () => finish());
    request.body.on('error', () => fail(new ShareRefused(400, 'the share was cut off')));
    request.body.on('aborted', () => fail(new ShareRefused(400, 'the share was aborted')));
  }

  request.body.pipe(parser);
  await done;
  await Promise.all(writes);
  if (failure) {
    await Promise.all(created.filter(Boolean).map((p) => fsp.rm(p, { force: true })));
    throw failure;
  }
  // the parts arrive in order but their writes finish in any order
  return created.map((p) => stored.find((s) => s.path === p)!).filter(Boolean);
}
