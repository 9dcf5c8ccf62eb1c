/** POST /api/upload?target=picker|share: files streamed to disk under free names, never held in memory. */
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { storeFailure } from '../errors';
import { cleanIncomingName, fitFileName } from '../../core/store/incoming-name';
import type { ErrorBody, UploadAnswer } from '../../core/device-api';

/** Most files in one upload request; the page sends larger picks in several requests. */
export const MAX_FILES_PER_UPLOAD = 200;

function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** Gives the finished temporary file a free name (name, name(1), …) atomically: link() never replaces. */
async function settle(dir: string, temp: string, name: string): Promise<string> {
  const { base, ext } = splitName(name);
  for (let n = 0; ; n++) {
    // a number must not push a name past the file system's limit, so the base name makes room for it
    const candidate = join(dir, n === 0 ? name : fitFileName(base, ext, `(${n})`));
    try {
      await fsp.link(temp, candidate);
      await fsp.unlink(temp);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

interface Part {
  temp: string;
  name: string;
  out: WriteStream;
  /** Settles once the part is on disk or has failed; never rejects. */
  done: Promise<void>;
  truncated: boolean;
}

function receive(request: FastifyRequest, reply: FastifyReply, dir: string, limit: number): Promise<unknown> {
  return new Promise((resolveAnswer) => {
    const parts: Part[] = [];
    let finished = false;
    let failed = false;
    const answer = (status: number, body: UploadAnswer | ErrorBody) => {
      if (finished) return;
      finished = true;
      resolveAnswer(reply.code(status).send(body));
    };
    const discard = async () => {
      for (const p of parts) p.out.destroy();
      await Promise.all(parts.map((p) => p.done));
      // a stream destroyed before its file was open still creates it: remove it only once closed
      await Promise.all(parts.map((p) => (p.out.closed ? undefined : new Promise<void>((r) => p.out.once('close', () => r())))));
      await Promise.all(parts.map((p) => fsp.rm(p.temp, { force: true }).catch(() => {})));
    };
    // a write that fails (full disk, too many open files, an I/O error) ends the upload with a clear
    // answer; the rest of the body is read and dropped, so the page gets the answer, not a reset
    const fail = (status: number, body: ErrorBody) => {
      if (failed) return;
      failed = true;
      request.raw.unpipe(bb);
      request.raw.resume();
      void discard().then(() => answer(status, body));
    };
    const failStore = (error: unknown) => {
      const { status, message, code } = storeFailure(error, 'the upload');
      fail(status, code ? { error: message, code } : { error: message });
    };

    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: request.headers, defParamCharset: 'utf8', limits: { fileSize: limit, files: MAX_FILES_PER_UPLOAD, fields: 20 } });
    } catch {
      answer(400, { error: 'send the files as multipart/form-data' });
      return;
    }
    bb.on('file', (_field, stream, info) => {
      if (failed) {
        stream.resume();
        return;
      }
      const temp = join(dir, `.upload-${randomBytes(8).toString('hex')}.part`);
      const out = createWriteStream(temp, { flags: 'wx' });
      const part: Part = { temp, name: cleanIncomingName(info.filename, 'file'), out, truncated: false, done: Promise.resolve() };
      stream.on('limit', () => {
        part.truncated = true;
        stream.resume();
      });
      // the error is taken here at once: left for later, it would end the process as an unhandled rejection
      part.done = pipeline(stream, out).catch((error: unknown) => {
        stream.resume();
        if (!failed) failStore(error);
      });
      parts.push(part);
    });
    // busboy skips the files past the limit; storing the rest would lose those picks without a word
    let tooMany = false;
    bb.on('filesLimit', () => (tooMany = true));
    bb.on('error', () => fail(400, { error: 'the upload was cut off' }));
    bb.on('close', () => {
      void (async () => {
        await Promise.all(parts.map((p) => p.done));
        if (failed) return;
        if (tooMany) return fail(413, { error: `at most ${MAX_FILES_PER_UPLOAD} files per upload`, code: 'too-many-files' });
        if (parts.some((p) => p.truncated)) return fail(413, { error: `a file is larger than the upload limit of ${limit} bytes` });
        const paths: string[] = [];
        try {
          for (const p of parts) paths.push(await settle(dir, p.temp, p.name));
        } catch (error) {
          await Promise.all(paths.map((p) => fsp.rm(p, { force: true }).catch(() => {})));
          return failStore(error);
        }
        answer(200, { paths } satisfies UploadAnswer);
      })();
    });
    // an interrupted upload leaves nothing behind
    request.raw.on('close', () => {
      if (!request.raw.complete) fail(400, { error: 'the upload was cut off' });
    });
    request.raw.pipe(bb);
  });
}

function targetDir(ctx: Pick<ServerContext, 'folders'>, target: unknown): string | null {
  if (target === 'picker') return ctx.folders.pickerCacheDir;
  if (target === 'share') return ctx.folders.shareIntakeDir;
  return null;
}

/** Registers the upload route. */
export const uploadRoutes: RouteModule<'folders' | 'settings'> = (app, ctx) => {
  // the request stream is left unread for busboy
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));

  app.post<{ Querystring: { target?: string } }>('/api/upload', async (request, reply) => {
    const dir = targetDir(ctx, request.query.target);
    if (dir === null) return reply.code(400).send({ error: 'target must be "picker" or "share"' });
    await fsp.mkdir(dir, { recursive: true });
    return receive(request, reply, dir, ctx.settings.uploadLimitBytes);
  });
};
