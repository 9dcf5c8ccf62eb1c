/** The FileSystem port over HTTP, every path confined to the app's folders. */
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkPathForm, RequestRefused } from '../confine';
import { MoveBody, PathBody } from '../../core/device-api';
import { checkedBody, refuseInvalidBody } from '../wire';
import { holdsDevice } from '../active-session';
import type { RouteModule, ServerContext } from '../context';
import { sendFile } from '../send-file';
import { appFolderTest, fsErrorAnswer } from '../errors';

// the confiner's own words for a path that is no text
const PATH_REFUSAL = 'path must be a non-empty text';

// whole-file reads and writes are for small files (pictures, the example audio)
const WRITE_LIMIT = 64 * 1024 * 1024;

/** The parts of the context the file operations use. */
export type FileRouteContext = 'confiner' | 'folders' | 'fs' | 'session';

/** Runs a file operation and answers its failure; a body that failed its schema is refused first. */
async function guard(ctx: Pick<ServerContext, 'folders'>, request: FastifyRequest, reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  try {
    refuseInvalidBody(request);
    return await work();
  } catch (error) {
    const { status, message, code } = fsErrorAnswer(error, appFolderTest(ctx.folders));
    return reply.code(status).send(code ? { error: message, code } : { error: message });
  }
}

/** Like guard, for a change of files: only the page that holds the device may make it. */
export function change(ctx: Pick<ServerContext, 'folders' | 'session'>, request: FastifyRequest, reply: FastifyReply, work: () => Promise<unknown>): Promise<unknown> {
  // an older page's half-done step (an import, a rename) would otherwise go on moving files under the active one
  if (!holdsDevice(ctx.session, request, reply)) return Promise.resolve(reply);
  return guard(ctx, request, reply, work);
}

/** A confined path that may be changed: not an app folder itself (never moved or removed). */
export async function movable(ctx: Pick<ServerContext, 'confiner'>, path: unknown): Promise<string> {
  const real = await ctx.confiner.resolve(path);
  if (ctx.confiner.isRoot(real)) throw new RequestRefused(403, 'an app folder itself cannot be changed');
  return real;
}

/** Registers the /api/fs/* operations. */
export const fileRoutes: RouteModule<FileRouteContext> = (app, ctx) => {
  const fs = ctx.fs;

  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: WRITE_LIMIT }, (_req, body, done) => done(null, body));

  app.post<{ Body: PathBody }>('/api/fs/stat', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    guard(ctx, request, reply, async () => ({ stat: await fs.stat(await ctx.confiner.resolve(request.body.path)) })),
  );

  app.post<{ Body: PathBody }>('/api/fs/mkdirs', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    change(ctx, request, reply, async () => {
      await fs.mkdirs(await ctx.confiner.resolve(request.body.path));
      return { ok: true };
    }),
  );

  app.post<{ Body: MoveBody }>('/api/fs/rename', checkedBody(MoveBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    change(ctx, request, reply, async () => {
      const from = await movable(ctx, request.body.from);
      const to = await movable(ctx, request.body.to);
      await fs.rename(from, to);
      return { ok: true };
    }),
  );

  app.post<{ Body: PathBody }>('/api/fs/delete', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    change(ctx, request, reply, async () => {
      await fs.deleteFile(await movable(ctx, request.body.path));
      return { ok: true };
    }),
  );

  app.post<{ Body: PathBody }>('/api/fs/list', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    guard(ctx, request, reply, async () => {
      const asked = checkPathForm(request.body.path);
      const entries = await fs.list(await ctx.confiner.resolve(asked));
      // paths stay in the page's own terms, whatever links the folder went through
      return { entries: entries.map((e) => ({ ...e, path: join(asked, e.name) })) };
    }),
  );

  app.post<{ Body: PathBody }>('/api/fs/read', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    guard(ctx, request, reply, async () => {
      const real = await ctx.confiner.resolve(request.body.path);
      return sendFile(request, reply, real, { cacheControl: 'no-store', userContent: true });
    }),
  );

  app.post<{ Querystring: { path?: string }; Body: Buffer }>('/api/fs/write', { bodyLimit: WRITE_LIMIT }, (request, reply) =>
    change(ctx, request, reply, async () => {
      if (!Buffer.isBuffer(request.body)) throw new RequestRefused(415, 'send the bytes as application/octet-stream');
      const real = await movable(ctx, request.query.path);
      await fs.writeBytes(real, new Uint8Array(request.body.buffer, request.body.byteOffset, request.body.byteLength));
      return { ok: true };
    }),
  );

  app.post<{ Body: MoveBody }>('/api/fs/copy', checkedBody(MoveBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    change(ctx, request, reply, async () => {
      const from = await ctx.confiner.resolve(request.body.from);
      const to = await movable(ctx, request.body.to);
      await fs.copyFile(from, to);
      return { ok: true };
    }),
  );

  app.post<{ Body: PathBody }>('/api/fs/create-exclusive', checkedBody(PathBody, PATH_REFUSAL, { deferred: true }), (request, reply) =>
    change(ctx, request, reply, async () => ({ created: await fs.createExclusive(await movable(ctx, request.body.path)) })),
  );
};

