/** The key-value boxes: a snapshot at open, then writes applied in the order sent. */
import type { BoxValue } from '../../core/ports/box';
import { RequestRefused } from '../confine';
import { SESSION_HEADER } from '../active-session';
import type { RouteModule } from '../context';

/** One write of a batch: a put when `value` is given, a delete when `delete` is true. */
export interface BoxWrite {
  key: string;
  value?: BoxValue;
  delete?: boolean;
}

const BOX_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_KEY = 1024;
// a list cache of a few thousand records is a few megabytes
const BODY_LIMIT = 64 * 1024 * 1024;

function boxName(raw: unknown): string {
  if (typeof raw !== 'string' || !BOX_NAME.test(raw)) throw new RequestRefused(400, 'bad box name');
  return raw;
}

function checkWrites(body: unknown): BoxWrite[] {
  const writes = (body as { writes?: unknown } | null)?.writes;
  if (!Array.isArray(writes)) throw new RequestRefused(400, 'writes must be a list');
  for (const w of writes as BoxWrite[]) {
    if (typeof w !== 'object' || w === null || typeof w.key !== 'string' || w.key === '' || w.key.length > MAX_KEY) {
      throw new RequestRefused(400, 'each write needs a key');
    }
    if (w.delete === true) continue;
    const t = typeof w.value;
    if (t !== 'string' && t !== 'boolean' && !(t === 'number' && Number.isFinite(w.value))) {
      throw new RequestRefused(400, `bad value for key ${w.key}`);
    }
  }
  return writes as BoxWrite[];
}

/** Registers GET /api/box/:name and POST /api/box/:name/writes. */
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

  app.post<{ Params: { name: string } }>('/api/box/:name/writes', { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const name = boxName(request.params.name);
    if (!ctx.session.allows(request.headers[SESSION_HEADER])) {
      return reply.code(409).send({ error: 'The app is open elsewhere', code: 'open-elsewhere' });
    }
    const writes = checkWrites(request.body);
    const box = await ctx.boxes.openBox(name);
    for (const w of writes) {
      if (w.delete === true) box.delete(w.key);
      else box.put(w.key, w.value as BoxValue);
    }
    // the answer means "persisted", so the page's flush() can rely on it
    await box.flush();
    return { applied: writes.length };
  });
};
