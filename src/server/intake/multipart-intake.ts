/**
 * The one way files from outside reach the device: a multipart/form-data body streamed to disk,
 * each file under a temporary name, then given a free name (name, name(1), …) in arrival order.
 * Over a limit, or on any failure, every file of the request is removed again and nothing is kept.
 */
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { cleanIncomingName } from '../../core/store/incoming-name';
import { baseName, extension } from '../../core/store/path-terms';
import { takeFreeName } from '../../core/store/unique-name';

/** A request the intake will not take; `status` is the HTTP answer. */
export class IntakeRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** One request's hold on a folder's room, shared by every request at once. */
export interface IntakeTicket {
  /** Files the request may still add. */
  readonly filesLeft: number;
  /** Counts received bytes; throws (an IntakeRefused) once the folder would hold too much. */
  add(bytes: number): void;
  /** Gives back what this request counted as in flight. */
  end(): void;
}

/** The texts of a refusal; each route keeps its own. */
export interface IntakeMessages {
  /** The body is not multipart/form-data: status and text. */
  notMultipart: { status: number; message: string };
  /** The multipart framing is broken. */
  malformed(detail: string): string;
  /** The body ended early. */
  cutOff: string;
  /** More files than `maxFiles`. */
  tooMany: { message: string; code?: string };
  /** One file over `maxFileBytes`, or all over `maxTotalBytes`. */
  tooLarge: string;
  /** The room's file count is used up. */
  roomFull?: string;
}

export interface IntakeOptions<R> {
  dir: string;
  /** Only files of this form field are stored; others are drained. Any field by default. */
  field?: string;
  maxFiles: number;
  /** Largest single file. */
  maxFileBytes?: number;
  /** Largest total of file bytes in one request. */
  maxTotalBytes?: number;
  /** Limits over all requests at once. */
  room?: { begin(): Promise<IntakeTicket> };
  /** Temporary names are `<tempPrefix><16 hex digits>.part`. */
  tempPrefix: string;
  /** Flushes each file before it is named, so that a kill never leaves a named, cut-off file. */
  sync?: boolean;
  /** Stands in for an empty or hidden sender's name. */
  fallbackName: string;
  messages: IntakeMessages;
  /** Work on each file once it has its name (its probe, say), started at once; the answer waits for it. */
  onNamed?: (path: string) => Promise<R>;
}

/** One stored file. */
export interface IntakeFile<R = undefined> {
  path: string;
  /** The name the sender gave, cleaned. */
  name: string;
  size: number;
  /** The part's declared type, as sent. */
  type: string;
  /** What `onNamed` gave. */
  result: R;
}

/** True for a multipart/form-data request body. */
export function isMultipart(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && /^multipart\/form-data\s*;/i.test(contentType.trim());
}

async function syncFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Gives a finished temporary file a free name with link(), which never replaces a file. */
async function nameFile(dir: string, temp: string, name: string): Promise<string> {
  const path = await takeFreeName(dir, baseName(name), extension(name), {
    take: async (candidate) => {
      try {
        await fsp.link(temp, candidate);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    list: (folder) => fsp.readdir(folder),
  });
  await fsp.rm(temp, { force: true });
  return path;
}

/** Reads a multipart body into `options.dir`; the files in the order they were sent. */
export async function receiveFiles<R = undefined>(request: { headers: IncomingHttpHeaders; body: Readable }, options: IntakeOptions<R>): Promise<Array<IntakeFile<R>>> {
  const { dir, messages } = options;
  if (!isMultipart(request.headers['content-type'])) {
    request.body.resume();
    throw new IntakeRefused(messages.notMultipart.status, messages.notMultipart.message);
  }
  const perFile = options.maxFileBytes ?? Number.POSITIVE_INFINITY;
  const perRequest = options.maxTotalBytes ?? Number.POSITIVE_INFINITY;
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      defParamCharset: 'utf8',
      // one byte over the limit reaches the counter below, which refuses it
      limits: { files: options.maxFiles, fileSize: Math.min(perFile, perRequest) + 1, fields: 50, fieldSize: 64 * 1024, parts: options.maxFiles + 50 },
    });
  } catch {
    request.body.resume();
    throw new IntakeRefused(messages.notMultipart.status, messages.notMultipart.message);
  }
  await fsp.mkdir(dir, { recursive: true });
  let ticket: IntakeTicket | null = null;
  try {
    ticket = (await options.room?.begin()) ?? null;
  } catch (error) {
    request.body.resume();
    throw error;
  }

  const files: Array<IntakeFile<R> | undefined> = [];
  const created: string[] = [];
  const temps: string[] = [];
  const writes: Promise<void>[] = [];
  const active = new Set<Readable>();
  let total = 0;
  let count = 0;
  let failure: Error | null = null;
  // names are handed out in arrival order, so "a.mp3" twice gives a then a(1), however the writes finish
  let naming: Promise<void> = Promise.resolve();
  let finish!: () => void;
  const parsed = new Promise<void>((resolve) => (finish = resolve));
  const fail = (error: Error) => {
    if (failure) return;
    failure = error;
    request.body.unpipe(parser);
    // the rest of the body is read and dropped, so the sender gets the answer, not a reset
    request.body.resume();
    // a part still streaming would otherwise wait forever for the rest of the body
    for (const s of active) s.destroy(error);
    finish();
  };

  parser.on('file', (field, stream, info) => {
    if ((options.field !== undefined && field !== options.field) || failure) {
      stream.resume();
      return;
    }
    if (ticket && ++count > ticket.filesLeft) {
      stream.resume();
      fail(new IntakeRefused(413, messages.roomFull ?? messages.tooMany.message));
      return;
    }
    active.add(stream);
    // destroyed on failure before its pipeline may exist; the pipeline reports errors itself
    stream.on('error', () => {});
    const name = cleanIncomingName(info.filename, options.fallbackName);
    const order = files.length;
    files.push(undefined);
    const temp = join(dir, `${options.tempPrefix}${randomBytes(8).toString('hex')}.part`);
    temps.push(temp);
    let written!: () => void;
    let notWritten!: (error: unknown) => void;
    const bytesDone = new Promise<void>((resolve, reject) => {
      written = resolve;
      notWritten = reject;
    });
    bytesDone.catch(() => {});
    const named = naming.then(() => bytesDone).then(() => (failure ? Promise.reject(failure) : nameFile(dir, temp, name)));
    naming = named.then(
      () => undefined,
      () => undefined,
    );
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        total += chunk.length;
        if (size > perFile || total > perRequest) return cb(new IntakeRefused(413, messages.tooLarge));
        try {
          ticket?.add(chunk.length);
        } catch (error) {
          return cb(error as Error);
        }
        cb(null, chunk);
      },
    });
    const write = (async () => {
      try {
        // opened before the pipeline, so that a part failed at once leaves no file created after the clean-up
        const handle = await fsp.open(temp, 'wx');
        await pipeline(stream, counter, handle.createWriteStream());
        if (options.sync) await syncFile(temp);
        written();
      } catch (error) {
        notWritten(error);
        throw error;
      } finally {
        active.delete(stream);
      }
      const path = await named;
      created.push(path);
      const result = options.onNamed ? await options.onNamed(path) : (undefined as R);
      files[order] = { path, name, size, type: info.mimeType, result };
    })().catch((error: Error) => {
      stream.resume();
      fail(error);
    });
    writes.push(write);
  });
  parser.on('filesLimit', () => fail(new IntakeRefused(413, messages.tooMany.message, messages.tooMany.code)));
  parser.on('partsLimit', () => fail(new IntakeRefused(413, 'too many parts')));
  parser.on('error', (error: Error) => fail(new IntakeRefused(400, messages.malformed(error.message))));
  parser.on('close', () => finish());
  request.body.on('error', () => fail(new IntakeRefused(400, messages.cutOff)));
  request.body.on('aborted', () => fail(new IntakeRefused(400, messages.cutOff)));
  request.body.on('close', () => {
    if ((request.body as { complete?: boolean }).complete === false) fail(new IntakeRefused(400, messages.cutOff));
  });

  request.body.pipe(parser);
  await parsed;
  await Promise.all(writes);
  ticket?.end();
  await Promise.all(temps.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
  if (failure) {
    await Promise.all(created.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
    throw failure;
  }
  return files.filter((f): f is IntakeFile<R> => f !== undefined);
}
