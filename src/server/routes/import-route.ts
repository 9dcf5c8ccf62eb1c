/** POST /api/import: one picked or shared file into the Library in one request (free name, move, probe). */
import { join } from 'node:path';
import type { RouteModule } from '../context';
import { PortMediaImporter } from '../../core/store/media-import';
import { change, movable } from './file-routes';

type ImportBody = { from?: unknown; name?: unknown };

/** Registers the import route. */
export const importRoutes: RouteModule = (app, ctx) => {
  const debug = ctx.settings.debug;
  const importer = new PortMediaImporter({
    fs: ctx.fs,
    ffmpeg: ctx.ffmpeg,
    logger: { writeLog: debug ? (line) => console.error(`debug: ${line}`) : () => {}, console: (line) => console.log(line) },
  });
  // always the Library's own folder: the page names only the file it brings in
  const library = join(ctx.folders.docDir, 'audio_library');

  app.post<{ Body: ImportBody }>('/api/import', (request, reply) =>
    change(ctx, request, reply, async () => {
      const name = request.body?.name;
      // the name passes the same cleaning as any name from outside
      return importer.importFile(await movable(ctx, request.body?.from), library, typeof name === 'string' ? name : undefined);
    }),
  );
};
