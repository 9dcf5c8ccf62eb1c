/** Media streaming (/media/…, with Range) and downloads (/api/download, as attachments). */
import { basename, join } from 'node:path';
import { checkPathForm, RequestRefused } from '../confine';
import type { RouteModule } from '../context';
import { sendFile } from '../send-file';

/** Content-Disposition for a download: an ASCII fallback and the UTF-8 name (RFC 5987 / 6266). */
export function attachmentDisposition(fileName: string): string {
  // Quotes, backslashes and percent signs would upset the quoted form, so they become underscores
  // like non-ASCII characters: "é 1%.mp3" gives "_ 1_.mp3". An empty name falls back to
  // "download".
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_') || 'download';
  // encodeURIComponent leaves these four characters as they are, but the filename* syntax does not
  // allow them, so "(" is turned into %28 here.
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** Registers GET /media/* and GET /api/download. */
export const mediaRoutes: RouteModule<'confiner' | 'folders'> = (app, ctx) => {
  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    try {
      const asked = checkPathForm(join(ctx.folders.docDir, request.params['*'] ?? ''));
      const real = await ctx.confiner.resolve(asked, 'documents');
      // The await keeps a refusal from sendFile inside this try; a bare return would let it bypass
      // the catch.
      return await sendFile(request, reply, real, { userContent: true });
    } catch (error) {
      if (error instanceof RequestRefused) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });

  app.get<{ Querystring: { path?: string } }>('/api/download', async (request, reply) => {
    try {
      const real = await ctx.confiner.resolve(request.query.path);
      // The name comes from the path as asked, not from the resolved one, so a file reached
      // through a link downloads under the name the page knows.
      return await sendFile(request, reply, real, { disposition: attachmentDisposition(basename(checkPathForm(request.query.path))), userContent: true });
    } catch (error) {
      if (error instanceof RequestRefused) return reply.code(error.status).send({ error: error.message });
      throw error;
    }
  });
};
