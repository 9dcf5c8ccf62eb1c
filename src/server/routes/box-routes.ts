/** The app's key-value box: a snapshot at open, then batches of writes, each applied whole, in the order sent. */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { BoxKey, BoxWrite, BoxWritesBody, MAX_BOX_BATCH, MAX_BOX_KEY, type BoxApplied, type BoxSnapshot, type BoxValue } from '../../core/device-api';
import { BOX_NAME } from '../../core/store/box-keys';
import { NotAListError } from '../../core/store/list-text';
import { RequestRefused } from '../confine';
import { holdsDevice } from '../active-session';
import type { RouteModule } from '../context';
import { wireChecker } from '../wire';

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

const isList = wireChecker(Type.Object({ writes: Type.Array(Type.Unknown()) }));
const isWrite = wireChecker(BoxWrite);
const isKeyed = wireChecker(Type.Object({ key: BoxKey }));
const hasSplice = wireChecker(Type.Object({ splice: Type.Unknown() }));

/** Why a batch failed its schema, in the words the page has always been given. */
function writesRefusal(body: unknown): RequestRefused {
  if (!isList.Check(body)) return new RequestRefused(400, 'writes must be a list');
  // One batch is one transaction; a longer one would hold every other request up while it runs.
  if (body.writes.length > MAX_BOX_BATCH) return new RequestRefused(413, `at most ${MAX_BOX_BATCH} writes per batch`);
  const bad = body.writes.find((w) => !isWrite.Check(w));
  if (!isKeyed.Check(bad)) return new RequestRefused(400, 'each write needs a key');
  return new RequestRefused(400, hasSplice.Check(bad) ? `bad splice for key ${bad.key}` : `bad value for key ${bad.key}`);
}

/** The batch of a request whose body passed the schema (or the refusal of one that did not). */
function checkedWrites(request: FastifyRequest<{ Body: BoxWritesBody }>): BoxWrite[] {
  if (request.validationError) throw writesRefusal(request.body);
  return request.body.writes;
}

/** Registers GET /api/box/:name, POST /api/box/:name/writes and POST /api/box/:name/text. */
export const boxRoutes: RouteModule<'boxes' | 'session'> = (app, ctx) => {
  app.get<{ Params: { name: string } }>('/api/box/:name', async (request): Promise<BoxSnapshot> => {
    const box = await ctx.boxes.openBox(boxName(request.params.name));
    const entries: Array<[string, BoxValue]> = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (value !== undefined) entries.push([key, value]);
    }
    return { entries };
  });

  // One text put as the raw body: a long list text is neither escaped into JSON nor parsed out of it.
  app.post<{ Params: { name: string }; Querystring: { key?: string } }>('/api/box/:name/text', { bodyLimit: TEXT_BODY_LIMIT }, async (request, reply): Promise<BoxApplied | typeof reply> => {
    const name = boxName(request.params.name);
    if (!holdsDevice(ctx.session, request, reply)) return reply;
    const key = request.query.key;
    if (typeof key !== 'string' || key === '' || key.length > MAX_BOX_KEY) throw new RequestRefused(400, 'a text needs a key');
    if (typeof request.body !== 'string') throw new RequestRefused(415, 'the text is sent as text/plain');
    const box = await ctx.boxes.openBox(name);
    box.put(key, request.body);
    await box.flush();
    return { applied: 1 };
  });

  // The schema's verdict waits (attachValidation) until the box and the page's hold are checked, as before.
  const writesOptions = { bodyLimit: BATCH_BODY_LIMIT, schema: { body: BoxWritesBody }, attachValidation: true };
  app.post<{ Params: { name: string }; Body: BoxWritesBody }>('/api/box/:name/writes', writesOptions, async (request, reply): Promise<BoxApplied | typeof reply> => {
    const name = boxName(request.params.name);
    if (!holdsDevice(ctx.session, request, reply)) return reply;
    const writes = checkedWrites(request);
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
