/** The app's key-value box: a snapshot at open, then batches of writes, each applied whole, in the order sent. */
import { MAX_BOX_BATCH, type BoxValue, type BoxWrite } from '../../core/ports/box';
import { BOX_NAME } from '../../core/store/box-keys';
import { isListSplice, NotAListError } from '../../core/store/list-text';
import { RequestRefused } from '../confine';
import { SESSION_HEADER } from '../active-session';
import type { RouteModule } from '../context';

export type { BoxWrite } from '../../core/ports/box';

const MAX_KEY = 1024;
// Batches are small (the page sends long texts on their own), so a body that would take long to
// parse is refused before it is read whole.
const BATCH_BODY_LIMIT = 8 * 1024 * 1024;
// a whole list cache of fifty thousand records is some fifteen megabytes
const TEXT_BODY_LIMIT = 64 * 1024 * 1024;

/** Only the app's own box exists: any other name is refused before anything is opened. */
function boxName(raw: unknown): string {
  if (raw !== BOX_NAME) throw new RequestRefused(404, 'no such box');
  return raw;
}

function checkWrites(body: unknown): BoxWrite[] {
  const writes = (body as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes)) throw new RequestRefused(400, 'writes must be a list');
  // One batch is one transaction; a longer one would hold every other request up while it runs.
  if (writes.length > MAX_BOX_BATCH) throw new RequestRefused(413, `at most ${MAX_BOX_BATCH} writes per batch`);
  for (const w of writes as Array<Record<string, unknown>>) {
    if (typeof w !== 'object' || w === null || typeof w.key !== 'string' || w.key === '' || w.key.length > MAX_KEY) {
      throw new RequestRefused(400, 'each write needs a key');
    }
    if (w.delete === true) continue;
    if ('splice' in w) {
      if (!isListSplice(w.splice)) throw new RequestRefused(400, `bad splice for key ${w.key}`);
      continue;
    }
    const t = typeof w.value;
    if (t !== 'string' && t !== 'boolean' && !(t === 'number' && Number.isFinite(w.value))) {
      throw new RequestRefused(400, `bad value for key ${w.key}`);
    }
  }
  return writes as BoxWrite[];
}

/** Registers GET /api/box/:name, POST /api/box/:name/writes and POST /api/box/:name/text. */
export const boxRoutes: RouteModule = (app, ctx) => {
  app.get<{ Params: { name: string } }>('/api/box/:name', async (request) => {
    const box = await ctx.boxes.openBox(boxName(request.params.name));
    const entries: Array<[string, BoxValue]> = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (value !== undefined) entries.push([key, value]);
    }
    return { entries };
  });

  // One text put as the raw body: a long list text is neither escaped into JSON nor parsed out of it.
  app.post<{ Params: { name: string }; Querystring: { key?: string } }>('/api/box/:name/text', { bodyLimit: TEXT_BODY_LIMIT }, async (request, reply) => {
    const name = boxName(request.params.name);
    if (!ctx.session.allows(request.headers[SESSION_HEADER])) {
      return reply.code(409).send({ error: 'The app is open elsewhere', code: 'open-elsewhere' });
    }
    const key = request.query.key;
    if (typeof key !== 'string' || key === '' || key.length > MAX_KEY) throw new RequestRefused(400, 'a text needs a key');
    if (typeof request.body !== 'string') throw new RequestRefused(415, 'the text is sent as text/plain');
    const box = await ctx.boxes.openBox(name);
    box.put(key, request.body);
    await box.flush();
    return { applied: 1 };
  });

  app.post<{ Params: { name: string } }>('/api/box/:name/writes', { bodyLimit: BATCH_BODY_LIMIT }, async (request, reply) => {
    const name = boxName(request.params.name);
    if (!ctx.session.allows(request.headers[SESSION_HEADER])) {
      return reply.code(409).send({ error: 'The app is open elsewhere', code: 'open-elsewhere' });
    }
    const writes = checkWrites(request.body);
    const box = await ctx.boxes.openBox(name);
    try {
      box.apply(writes);
    } catch (error) {
      // nothing of the batch was stored
      if (error instanceof NotAListError || error instanceof TypeError) throw new RequestRefused(400, error.message);
      throw error;
    }
    // the answer means "persisted", so the page's flush() can rely on it
    await box.flush();
    return { applied: writes.length };
  });
};
