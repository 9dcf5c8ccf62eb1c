/** The web bundle (dist/) and the repository's assets/ folder, behind the same token as the API. */
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { resolveReal } from '../confine';
import type { RouteModule } from '../context';
import { sendFile } from '../send-file';
import * as fsp from 'node:fs/promises';
import { DEVICE_PAGE, devicePageOf } from '../../node/device-page';

const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.(js|css|woff2?|png|svg|wasm)$/;

/** The real path of `relative` inside `root`, or null when it would leave it or is no file. */
async function fileInside(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0')) return null;
  const realRoot = await resolveReal(resolve(root)).catch(() => null);
  if (realRoot === null) return null;
  const real = await resolveReal(resolve(realRoot, relative.replace(/^\/+/, ''))).catch(() => null);
  if (real === null || !real.startsWith(realRoot + sep)) return null;
  const stat = await fsp.stat(real).catch(() => null);
  return stat?.isFile() ? real : null;
}

/** Registers /assets/* and the catch-all that serves the bundle (index.html for app routes). */
export const staticRoutes: RouteModule<'folders'> = (app, ctx) => {
  const { assetsDir, distDir } = ctx.folders;

  app.get<{ Params: { '*': string } }>('/assets/*', async (request, reply) => {
    const rel = request.params['*'] ?? '';
    // our own assets first; the bundler may put its output under dist/assets too
    const real = (await fileInside(assetsDir, rel)) ?? (await fileInside(join(distDir, 'assets'), rel));
    if (real === null) return reply.code(404).send({ error: 'no such asset' });
    return sendFile(request, reply, real, { cacheControl: 'no-cache', precompressed: true });
  });

  const serveBundle = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const path = new URL(request.url, 'http://placeholder').pathname;
    if (path.startsWith('/api/') || path.startsWith('/media/')) return reply.code(404).send({ error: 'not found' });
    let rel: string;
    try {
      rel = decodeURIComponent(path);
    } catch {
      return reply.code(400).send({ error: 'bad path' });
    }
    // the page itself is always the device's marked copy (a static host serves the phone's index.html)
    const isPage = rel === '/' || rel === '/index.html' || rel === `/${DEVICE_PAGE}`;
    const file = isPage ? null : await fileInside(distDir, rel);
    // the bundler names its output by content, so such a file never changes under its name
    if (file) return sendFile(request, reply, file, { cacheControl: HASHED_NAME.test(file) ? 'private, max-age=31536000, immutable' : 'no-cache', precompressed: true });
    // app routes without an extension get the page itself
    if (isPage || extname(rel) === '') {
      const page = await fileInside(distDir, DEVICE_PAGE);
      if (page) return sendFile(request, reply, page, { cacheControl: 'no-store', precompressed: true });
      // a bundle built without the device's copy: marked here, so the page never starts as a phone's
      const index = await fileInside(distDir, 'index.html');
      if (index) {
        const html = devicePageOf(await fsp.readFile(index, 'utf8'));
        return reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').type('text/html; charset=utf-8').send(html);
      }
      return reply.code(503).type('text/plain; charset=utf-8').send('The web bundle is not built yet: run "npm run build" (npm start builds it).');
    }
    return reply.code(404).send({ error: 'not found' });
  };

  app.setNotFoundHandler(serveBundle);
};
