/** POST /api/import: one picked or shared file into the Library in one request (free name, move, probe). */
import { join } from 'node:path';
import type { RouteModule } from '../context';
import { ImportBody, type ImportAnswer } from '../../core/device-api';
import { PortMediaImporter, UnreadableMedia } from '../../core/store/media-import';
import { RequestRefused } from '../confine';
import { change, movable, type FileRouteContext } from './file-routes';
import { checkedBody, fieldOf } from '../wire';

/** Registers the import route. */
export const importRoutes: RouteModule<'ffmpeg' | 'folders' | 'fs' | 'settings' | FileRouteContext> = (app, ctx) => {
  const debug = ctx.settings.debug;
  const importer = new PortMediaImporter({
    fs: ctx.fs,
    ffmpeg: ctx.ffmpeg,
    logger: { writeLog: debug ? (line) => console.error(`debug: ${line}`) : () => {}, console: (line) => console.log(line) },
  });
  // always the Library's own folder: the page names only the file it brings in
  const library = join(ctx.folders.docDir, 'audio_library');

  const body = checkedBody(ImportBody, (errors) => (errors.some((e) => fieldOf(e) === 'from') ? 'path must be a non-empty text' : 'name must be a text'), { deferred: true });
  app.post<{ Body: ImportBody }>('/api/import', body, (request, reply) =>
    change(ctx, request, reply, async (): Promise<ImportAnswer> => {
      // the name passes the same cleaning as any name from outside
      const from = await movable(ctx, request.body.from);
      try {
        return await importer.importFile(from, library, request.body.name);
      } catch (error) {
        // a file that is not audio or video (a shared text, say) is the file's fault, told as such
        if (error instanceof UnreadableMedia) throw new RequestRefused(422, 'the file could not be read as audio or video');
        throw error;
      }
    }),
  );
};
