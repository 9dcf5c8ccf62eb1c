/** POST /api/session: a page claims the device and becomes the active one. */
import type { RouteModule } from '../context';

/** Registers the session claim. */
export const sessionRoutes: RouteModule = (app, ctx) => {
  app.post('/api/session', async () => ({ sessionId: ctx.session.claim() }));
  app.get('/api/session', async () => ({ sessionId: ctx.session.current }));
};
