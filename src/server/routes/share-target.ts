/**
 * Files shared in from other apps. The service worker forwards a share POST to /api/share/intake
 * with the app's own cookie; /share-target takes a share the browser posts straight to the server
 * (no service worker yet) and is the narrowest route: it only adds intake files.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { holdsDevice } from '../active-session';
import { SHARE_DELIVERY_EVENT, SHARE_TARGET_PATH, ShareIdBody, type LaunchDelivery, type ShareDelivery } from '../../core/device-api';
import { checkedBody } from '../wire';
import { storeFailure } from '../errors';
import { IntakeRoom, receiveSharedFiles, ShareRefused, type StoredSharedFile } from '../share/intake-files';
import { removeFiles, sweepIntake } from '../share/intake-sweep';
import { ShareDeliveries } from '../share/share-deliveries';

/** The parts of the context the share routes use. */
type ShareRouteContext = Pick<ServerContext, 'folders' | 'hub' | 'session' | 'settings' | 'shareStaleMs'>;

export { SHARE_TARGET_PATH };
/** Most files one share may carry. */
export const MAX_SHARED_FILES = 64;
/** Query parameter of the address a tokenless share redirects to: the id of that share. */
export const SHARE_LAUNCH_PARAM = 'share';
/** Most files the intake folder holds for tokenless shares. */
export const MAX_INTAKE_FILES = 200;

function shareId(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9a-f]{1,64}$/.test(value) ? value : null;
}

/**
 * A share the browser itself posts (from the system share sheet) carries no foreign initiator:
 * fetch metadata "none" (or our own origin) and no foreign Origin. Pages of other sites may not
 * drop files into the app this way.
 */
function isBrowserInitiated(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'none' && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === 'null' || origin === `http://${request.headers.host}`;
}

/** Registers the share target, the intake and the launch-files facility. */
export const shareTargetRoutes: RouteModule<keyof ShareRouteContext> = async (app, ctx) => {
  const deliveries = new ShareDeliveries();
  // what a kill left behind, and arrivals that waited longer than a page would
  await sweepIntake(ctx.folders.shareIntakeDir, { keep: new Set(), staleMs: ctx.shareStaleMs, atStart: true });
  await app.register(async (scope: FastifyInstance) => registerShareRoutes(scope, ctx, deliveries));
};

async function store(request: FastifyRequest, ctx: Pick<ServerContext, 'folders' | 'settings'>, room?: IntakeRoom): Promise<StoredSharedFile[]> {
  return receiveSharedFiles({ headers: request.headers, body: request.raw }, ctx.folders.shareIntakeDir, {
    maxBytes: ctx.settings.uploadLimitBytes,
    maxFiles: MAX_SHARED_FILES,
    ...(room ? { room } : {}),
  });
}

function refusal(error: unknown): { status: number; message: string; code?: string } {
  if (error instanceof ShareRefused) return { status: error.status, message: error.message };
  // a full disk, no descriptor left, an I/O error: the share is refused with what happened
  return storeFailure(error, 'the share');
}

function registerShareRoutes(scope: FastifyInstance, ctx: ShareRouteContext, deliveries: ShareDeliveries): void {
  // the body is streamed to disk by the handler, never buffered by a parser
  if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  // tokenless shares get a quarter of the upload limit and 200 files in all, so posts that need no
  // token can never fill the disk
  const room = new IntakeRoom(ctx.folders.shareIntakeDir, Math.floor(ctx.settings.uploadLimitBytes / 4), MAX_INTAKE_FILES);
  const sweep = async () => {
    await removeFiles(deliveries.dropStale(ctx.shareStaleMs).flatMap((d) => d.files.map((f) => f.path)));
    await sweepIntake(ctx.folders.shareIntakeDir, { keep: deliveries.waitingPaths(), staleMs: ctx.shareStaleMs });
  };
  const timer = setInterval(() => void sweep(), Math.max(1000, Math.min(ctx.shareStaleMs, 60_000)));
  timer.unref();
  scope.addHook('onClose', async () => clearInterval(timer));
  /** The files of handled shares that no page imports: all but the first of the one taken, all of the others. */
  const forget = (taken: ShareDelivery, superseded: ShareDelivery[] = []) =>
    removeFiles([...taken.files.slice(1), ...superseded.flatMap((d) => d.files)].map((f) => f.path));

  scope.post(SHARE_TARGET_PATH, { config: { public: true } }, async (request, reply) => {
    if (!isBrowserInitiated(request)) {
      request.raw.resume();
      return reply.code(403).type('text/plain; charset=utf-8').send('Share refused: it did not come from the browser.');
    }
    let delivery: ShareDelivery | null = null;
    try {
      await sweep();
      const files = await store(request, ctx, room);
      if (files.length > 0) delivery = deliveries.add(files.map((f) => f.path), { tokenless: true });
    } catch (error) {
      const { status, message } = refusal(error);
      return reply.code(status).type('text/plain; charset=utf-8').send(`Share refused: ${message}`);
    }
    // only the page this redirect opens may take the share: an ordinary start never sees it
    const to = delivery ? `/?${SHARE_LAUNCH_PARAM}=${delivery.id}` : '/';
    return reply.header('Cache-Control', 'no-store').redirect(to, 303);
  });

  scope.post('/api/share/intake', async (request, reply) => {
    const mode = (request.query as { mode?: string }).mode === 'launch' ? 'launch' : 'running';
    let files: StoredSharedFile[];
    try {
      files = await store(request, ctx);
    } catch (error) {
      const { status, message, code } = refusal(error);
      return reply.code(status).send(code ? { error: message, code } : { error: message });
    }
    if (files.length === 0) return { id: null, files: [] };
    const delivery = deliveries.add(files.map((f) => f.path));
    // a launch share is opened by the page it navigates to; only a share while running is pushed
    if (mode === 'running') ctx.hub.broadcast(SHARE_DELIVERY_EVENT, delivery);
    return delivery;
  });

  scope.get<{ Querystring: { [SHARE_LAUNCH_PARAM]?: string } }>('/api/share/launch', async (request, reply): Promise<LaunchDelivery | typeof reply> => {
    reply.header('Cache-Control', 'no-store');
    await sweep();
    const asked = request.query[SHARE_LAUNCH_PARAM];
    if (asked !== undefined && shareId(asked) === null) return reply.code(400).send({ error: 'share must be a share id' });
    return deliveries.launch(asked) ?? { id: null, files: [] };
  });

  const idBody = checkedBody(ShareIdBody, 'id must be a text');
  scope.post<{ Body: ShareIdBody }>('/api/share/claim', idBody, async (request, reply) => {
    if (!holdsDevice(ctx.session, request, reply)) return reply;
    const taken = deliveries.claim(request.body.id);
    if (taken) await forget(taken);
    return { claimed: taken !== null };
  });

  scope.post<{ Body: ShareIdBody }>('/api/share/reset', idBody, async (request) => {
    // forgetting launch files takes nothing, so a page may do it before it has claimed the device
    const dropped = deliveries.reset(request.body.id);
    if (dropped) await forget(dropped[0]!, dropped.slice(1));
    return { reset: dropped !== null };
  });
}
