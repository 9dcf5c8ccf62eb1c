/** /api/session: a page claims the device (POST) or asks who holds it (GET). */
import type { RouteModule } from '../context';

/** Registers the session claim. */
export const sessionRoutes: RouteModule<'session'> = (app, ctx) => {
  app.post('/api/session', async () => ctx.session.claim());
  app.get('/api/session', async () => ctx.session.current);
};
