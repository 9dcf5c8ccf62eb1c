/**
 * POST /api/upload?target=picker|share|library: files streamed to disk under free names, never held
 * in memory. Into the Library each file is probed as soon as it has its name, and the answer
 * carries its import: one request stores and imports a whole group of picked files.
 */
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { holdsDevice } from '../active-session';
import { storeFailure } from '../errors';
import { IntakeRefused, receiveFiles } from '../intake/multipart-intake';
import { probeArrival } from '../../core/store/media-import';
import type { PickedImportOutcome } from '../../core/ports/media-importer';
import type { ErrorBody, UploadAnswer } from '../../core/device-api';

/** Most files in one upload request; the page sends larger picks in several requests. */
export const MAX_FILES_PER_UPLOAD = 200;

type Target = 'picker' | 'share' | 'library';

function targetDir(ctx: Pick<ServerContext, 'folders'>, target: unknown): { target: Target; dir: string } | null {
  if (target === 'picker') return { target, dir: ctx.folders.pickerCacheDir };
  if (target === 'share') return { target, dir: ctx.folders.shareIntakeDir };
  if (target === 'library') return { target, dir: join(ctx.folders.docDir, 'audio_library') };
  return null;
}

/** Registers the upload route. */
export const uploadRoutes: RouteModule<'folders' | 'settings' | 'session' | 'fs' | 'ffmpeg'> = (app, ctx) => {
  // the request stream is left unread for the intake
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null, undefined));
  const debug = ctx.settings.debug;
  const deps = {
    fs: ctx.fs,
    ffmpeg: ctx.ffmpeg,
    logger: { writeLog: debug ? (line: string) => console.error(`debug: ${line}`) : () => {}, console: (line: string) => console.log(line) },
  };
  /** An arrival in the Library: probed there; a file without a duration, or one the probe fails on, is removed. */
  const importArrival = async (path: string): Promise<PickedImportOutcome> => {
    try {
      return await probeArrival(deps, path);
    } catch (error) {
      deps.logger.writeLog(`import of ${path} failed: ${String(error)}`);
      return { kind: 'failed' };
    }
  };

  app.post<{ Querystring: { target?: string } }>('/api/upload', async (request: FastifyRequest<{ Querystring: { target?: string } }>, reply: FastifyReply) => {
    const place = targetDir(ctx, request.query.target);
    if (place === null) {
      request.raw.resume();
      return reply.code(400).send({ error: 'target must be "picker", "share" or "library"' });
    }
    // files into the Library are a change: only the page that holds the device makes it
    if (place.target === 'library' && !holdsDevice(ctx.session, request, reply)) {
      request.raw.resume();
      return reply;
    }
    const limit = ctx.settings.uploadLimitBytes;
    try {
      const files = await receiveFiles<PickedImportOutcome | undefined>(
        { headers: request.headers, body: request.raw },
        {
          dir: place.dir,
          maxFiles: MAX_FILES_PER_UPLOAD,
          maxFileBytes: limit,
          tempPrefix: '.upload-',
          fallbackName: 'file',
          messages: {
            notMultipart: { status: 400, message: 'send the files as multipart/form-data' },
            malformed: () => 'the upload was cut off',
            cutOff: 'the upload was cut off',
            tooMany: { message: `at most ${MAX_FILES_PER_UPLOAD} files per upload`, code: 'too-many-files' },
            tooLarge: `a file is larger than the upload limit of ${limit} bytes`,
          },
          ...(place.target === 'library' ? { onNamed: importArrival } : {}),
        },
      );
      const paths = files.map((f) => f.path);
      return (place.target === 'library' ? { paths, imports: files.map((f) => f.result ?? { kind: 'failed' as const }) } : { paths }) satisfies UploadAnswer;
    } catch (error) {
      if (error instanceof IntakeRefused) return reply.code(error.status).send((error.code ? { error: error.message, code: error.code } : { error: error.message }) satisfies ErrorBody);
      const { status, message, code } = storeFailure(error, 'the upload');
      return reply.code(status).send({ error: message, code });
    }
  });
};
