/**
 * The files a browser fetches to install the app: the manifest and its icons. Browsers fetch them
 * without the page's cookie, so they are served without the token; they hold nothing private.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule } from '../context';
import { sendFile } from '../send-file';

const ICON_NAME = /^[a-z0-9][a-z0-9-]*\.(png|svg)$/;

/** Registers GET /manifest.webmanifest and GET /icons/<name>. */
export const installRoutes: RouteModule<'folders'> = (app, ctx) => {
  const serve = async (request: FastifyRequest, reply: FastifyReply, relative: string) => {
    const path = join(ctx.folders.distDir, relative);
    const found = await fsp.stat(path).then((s) => s.isFile(), () => false);
    if (!found) return reply.code(404).send({ error: 'not found' });
    return sendFile(request, reply, path, { cacheControl: 'no-cache', precompressed: true });
  };

  app.get('/manifest.webmanifest', { config: { public: true } }, (request, reply) => serve(request, reply, 'manifest.webmanifest'));
  app.get<{ Params: { name: string } }>('/icons/:name', { config: { public: true } }, (request, reply) => {
    if (!ICON_NAME.test(request.params.name)) return reply.code(404).send({ error: 'not found' });
    return serve(request, reply, join('icons', request.params.name));
  });
};
