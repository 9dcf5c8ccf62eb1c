/** POST /api/analytics: appends one usage record to the documents folder's analytics.jsonl; nothing leaves the machine. */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AnalyticsRecord } from '../../core/device-api';
import type { RouteModule } from '../context';
import { checkedBody, wireChecker } from '../wire';

/** The file the records go to, inside the documents folder. */
export const ANALYTICS_FILE = 'analytics.jsonl';

const isRecord = wireChecker(AnalyticsRecord);

/** A checked record as stored: only the fields the app sends. */
function storedRecord(record: AnalyticsRecord): AnalyticsRecord {
  if (record.kind === 'init') return { kind: 'init', channel: record.channel, keyed: record.keyed };
  return { kind: 'event', name: record.name, params: record.params ?? {} };
}

/** The record as stored, or null when the body is not one the app sends. */
export function checkAnalyticsRecord(body: unknown): AnalyticsRecord | null {
  return isRecord.Check(body) ? storedRecord(body) : null;
}

/** Registers the analytics sink. */
export const analyticsRoutes: RouteModule<'folders'> = (app, ctx) => {
  const file = join(ctx.folders.docDir, ANALYTICS_FILE);
  // One append at a time keeps the lines whole and in arrival order.
  let queue: Promise<void> = Promise.resolve();
  app.post<{ Body: AnalyticsRecord }>('/api/analytics', { bodyLimit: 8192, ...checkedBody(AnalyticsRecord, 'not an analytics record') }, async (request) => {
    const record = storedRecord(request.body);
    const line = JSON.stringify({ at: new Date().toISOString(), ...record }) + '\n';
    const write = queue.then(() => appendFile(file, line, { mode: 0o600 }));
    queue = write.catch(() => {});
    await write;
    return { recorded: true };
  });
};
