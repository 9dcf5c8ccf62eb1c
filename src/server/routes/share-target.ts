/**
 * Files shared in from other apps. The service worker forwards a share POST to /api/share/intake
 * with the app's own cookie; /share-target takes a share the browser posts straight to the server
 * (no service worker yet) and is the narrowest route: it only adds intake files.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteModule, ServerContext } from '../context';
import { SESSION_HEADER } from '../active-session';
import { receiveSharedFiles, ShareRefused, type StoredSharedFile } from '../share/intake-files';
import { ShareDeliveries } from '../share/share-deliveries';

/** The manifest's share target action. */
export const SHARE_TARGET_PATH = '/share-target';
/** Event pushed to running pages for a share while the app runs; payload `{ id, files }`. */
export const SHARE_DELIVERY_EVENT = 'share-delivery';
/** Most files one share may carry. */
export const MAX_SHARED_FILES = 64;

function bodyId(body: unknown): string | null {
  const id = (body as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id.length <= 64 ? id : null;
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
export const shareTargetRoutes: RouteModule = async (app, ctx) => {
  const deliveries = new ShareDeliveries();
  await app.register(async (scope: FastifyInstance) => registerShareRoutes(scope, ctx, deliveries));
};

async function store(request: FastifyRequest, ctx: ServerContext): Promise<StoredSharedFile[]> {
  return receiveSharedFiles({ headers: request.headers, body: request.raw }, ctx.folders.shareIntakeDir, {
    maxBytes: ctx.settings.uploadLimitBytes,
    maxFiles: MAX_SHARED_FILES,
  });
}

function refusal(error: unknown): { status: number; message: string } {
  if (error instanceof ShareRefused) return { status: error.status, message: error.message };
  return { status: 500, message: 'the share could not be stored' };
}

function registerShareRoutes(scope: FastifyInstance, ctx: ServerContext, deliveries: ShareDeliveries): void {
  // the body is streamed to disk by the handler, never buffered by a parser
  if (scope.hasContentTypeParser('multipart/form-data')) scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  const activePage = (request: FastifyRequest, reply: FastifyReply): boolean => {
    if (ctx.session.allows(request.headers[SESSION_HEADER])) return true;
    void reply.code(409).send({ error: 'The app is open elsewhere', code: 'open-elsewhere' });
    return false;
  };

  scope.post(SHARE_TARGET_PATH, { config: { public: true } }, async (request, reply) => {
    if (!isBrowserInitiated(request)) {
      request.raw.resume();
      return reply.code(403).type('text/plain; charset=utf-8').send('Share refused: it did not come from the browser.');
    }
    try {
      const files = await store(request, ctx);
      if (files.length > 0) deliveries.add(files.map((f) => f.path));
    } catch (error) {
      const { status, message } = refusal(error);
      return reply.code(status).type('text/plain; charset=utf-8').send(`Share refused: ${message}`);
    }
    return reply.header('Cache-Control', 'no-store').redirect('/', 303);
  });

  scope.post('/api/share/intake', async (request, reply) => {
    const mode = (request.query as { mode?: string }).mode === 'launch' ? 'launch' : 'running';
    let files: StoredSharedFile[];
    try {
      files = await store(request, ctx);
    } catch (error) {
      const { status, message } = refusal(error);
      return reply.code(status).send({ error: message });
    }
    if (files.length === 0) return { id: null, files: [] };
    const delivery = deliveries.add(files.map((f) => f.path));
    // a launch share is opened by the page it navigates to; only a share while running is pushed
    if (mode === 'running') ctx.hub.broadcast(SHARE_DELIVERY_EVENT, delivery);
    return delivery;
  });

  scope.get('/api/share/launch', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return deliveries.launch() ?? { id: null, files: [] };
  });

  scope.post('/api/share/claim', async (request, reply) => {
    const id = bodyId(request.body);
    if (id === null) return reply.code(400).send({ error: 'id must be a text' });
    if (!activePage(request, reply)) return reply;
    return { claimed: deliveries.claim(id) };
  });

  scope.post('/api/share/reset', async (request, reply) => {
    const id = bodyId(request.body);
    if (id === null) return reply.code(400).send({ error: 'id must be a text' });
    // forgetting launch files takes nothing, so a page may do it before it has claimed the device
    return { reset: deliveries.reset(id) };
  });
}
