/** POST /api/analytics: appends one usage record to the documents folder's analytics.jsonl; nothing leaves the machine. */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteModule } from '../context';

/** The file the records go to, inside the documents folder. */
export const ANALYTICS_FILE = 'analytics.jsonl';

const NAME = /^[A-Za-z0-9_.\- ]{1,64}$/;

/** The record as stored, or null when the body is not one the app sends. */
export function checkAnalyticsRecord(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'object' || body === null) return null;
  const b = body as Record<string, unknown>;
  if (b.kind === 'init') {
    if (typeof b.channel !== 'string' || b.channel.length > 32 || typeof b.keyed !== 'boolean') return null;
    return { kind: 'init', channel: b.channel, keyed: b.keyed };
  }
  if (b.kind === 'event') {
    if (typeof b.name !== 'string' || !NAME.test(b.name)) return null;
    const params = b.params ?? {};
    if (typeof params !== 'object' || params === null || Array.isArray(params)) return null;
    const entries = Object.entries(params as Record<string, unknown>);
    if (entries.length > 16 || entries.some(([k, v]) => !NAME.test(k) || typeof v !== 'string' || v.length > 200)) return null;
    return { kind: 'event', name: b.name, params: Object.fromEntries(entries) };
  }
  return null;
}

/** Registers the analytics sink. */
export const analyticsRoutes: RouteModule<'folders'> = (app, ctx) => {
  const file = join(ctx.folders.docDir, ANALYTICS_FILE);
  // One append at a time keeps the lines whole and in arrival order.
  let queue: Promise<void> = Promise.resolve();
  app.post('/api/analytics', { bodyLimit: 8192 }, async (request, reply) => {
    const record = checkAnalyticsRecord(request.body);
    if (!record) return reply.code(400).send({ error: 'not an analytics record' });
    const line = JSON.stringify({ at: new Date().toISOString(), ...record }) + '\n';
    const write = queue.then(() => appendFile(file, line, { mode: 0o600 }));
    queue = write.catch(() => {});
    await write;
    return { recorded: true };
  });
};
