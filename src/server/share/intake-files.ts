/** Streams the files of a share POST (multipart/form-data) into the share intake folder. */
import { randomBytes } from 'node:crypto';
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
  /** The intake folder's own room, shared by every share at once (none: only the limits above). */
  room?: IntakeRoom;
}

/** Names of files still being received; a kill can leave one, which a start removes. */
export const INTAKE_TEMP_NAME = /^\.share-[0-9a-f]{16}\.part$/;

/** One share's hold on the intake folder's room. */
export interface IntakeRoomTicket {
  /** Files the share may still add. */
  readonly filesLeft: number;
  /** Counts received bytes; throws ShareRefused (507) once the folder would hold too much. */
  add(bytes: number): void;
  /** Gives back what this share counted as in flight. */
  end(): void;
}

/**
 * The intake folder's limits over all shares: total bytes and files, counting the files waiting
 * there and the bytes of shares still streaming in, so the disk is never filled by shares.
 */
export class IntakeRoom {
  private inFlight = 0;

  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
    readonly maxFiles: number,
  ) {}

  /** Bytes and files of the finished files in the folder. */
  async usage(): Promise<{ bytes: number; files: number }> {
    let bytes = 0;
    let files = 0;
    const entries = await fsp.readdir(this.dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (!e.isFile() || INTAKE_TEMP_NAME.test(e.name)) continue;
      const s = await fsp.stat(join(this.dir, e.name)).catch(() => null);
      if (!s) continue;
      bytes += s.size;
      files++;
    }
    return { bytes, files };
  }

  /** Starts one share; refuses it at once when the folder is full already. */
  async begin(): Promise<IntakeRoomTicket> {
    const used = await this.usage();
    if (used.files >= this.maxFiles) throw new ShareRefused(413, `the share folder holds ${this.maxFiles} files already`);
    if (used.bytes + this.inFlight >= this.maxBytes) throw new ShareRefused(507, 'the share folder is full');
    let mine = 0;
    return {
      filesLeft: this.maxFiles - used.files,
      add: (bytes) => {
        mine += bytes;
        this.inFlight += bytes;
        if (used.bytes + this.inFlight > this.maxBytes) throw new ShareRefused(507, 'the share folder is full');
      },
      end: () => {
        this.inFlight -= mine;
        mine = 0;
      },
    };
  }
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

/** Flushes a written file to the disk, so that the name it gets next never points at a part of it. */
async function syncFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Gives a finished temporary file a free name (name, then name(1), name(2), …) with link(), which
 * never replaces a file. The folder is listed once per request after the first collision, so a
 * share of many same-named files does not probe every taken number again; the link still decides.
 */
async function settleUnique(dir: string, temp: string, name: string, taken: { names: Set<string> | null }): Promise<string> {
  const base = baseName(name);
  const ext = extension(name);
  for (let n = 0; n < MAX_SUFFIX_TRIES; n++) {
    const candidate = n === 0 ? name : fitFileName(base, ext, `(${n})`);
    if (taken.names?.has(candidate)) continue;
    const path = join(dir, candidate);
    try {
      await fsp.link(temp, path);
      taken.names?.add(candidate);
      await fsp.rm(temp, { force: true });
      return path;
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
  let nextOrder = 0;
  const temps: string[] = [];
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
  let ticket: IntakeRoomTicket | null = null;
  try {
    ticket = (await limits.room?.begin()) ?? null;
  } catch (error) {
    request.body.resume();
    throw error;
  }
  let files = 0;

  {
    parser.on('file', (field, stream, info) => {
      if (field !== SHARE_FILE_FIELD || failure) {
        stream.resume();
        return;
      }
      if (ticket && ++files > ticket.filesLeft) {
        stream.resume();
        fail(new ShareRefused(413, `the share folder holds ${limits.room?.maxFiles} files at most`));
        return;
      }
      active.add(stream);
      // destroyed on failure before its pipeline may exist; the pipeline reports errors itself
      stream.on('error', () => {});
      const name = cleanSharedName(info.filename);
      const order = nextOrder++;
      // received under a temporary name and flushed, then named: a kill never leaves a cut-off share
      const temp = join(dir, `.share-${randomBytes(8).toString('hex')}.part`);
      temps.push(temp);
      // names are handed out in arrival order, so "a.mp3" twice gives a(1) then a(2), however the
      // writes finish: each name waits for the names before it and for its own bytes
      let written!: () => void;
      let notWritten!: (error: unknown) => void;
      const bytesDone = new Promise<void>((resolve, reject) => {
        written = resolve;
        notWritten = reject;
      });
      bytesDone.catch(() => {});
      const named = naming.then(() => bytesDone).then(() => (failure ? Promise.reject(failure) : settleUnique(dir, temp, name, taken)));
      naming = named.then(
        () => undefined,
        () => undefined,
      );
      const write = (async () => {
        let size = 0;
        const counter = new Transform({
          transform(chunk: Buffer, _enc, cb) {
            size += chunk.length;
            total += chunk.length;
            if (total > limits.maxBytes) return cb(new ShareRefused(413, 'the shared files are too large'));
            try {
              ticket?.add(chunk.length);
            } catch (error) {
              return cb(error as Error);
            }
            cb(null, chunk);
          },
        });
        try {
          // opened before the pipeline, so that a part failed at once leaves no file created after the clean-up
          const handle = await fsp.open(temp, 'wx');
          await pipeline(stream, counter, handle.createWriteStream());
          await syncFile(temp);
          written();
        } catch (error) {
          notWritten(error);
          throw error;
        }
        const path = await named;
        created[order] = path;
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
  ticket?.end();
  await Promise.all(temps.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
  if (failure) {
    await Promise.all(created.filter(Boolean).map((p) => fsp.rm(p, { force: true }).catch(() => {})));
    throw failure;
  }
  // the parts arrive in order but their writes finish in any order
  return created.map((p) => stored.find((s) => s.path === p)!).filter(Boolean);
}
