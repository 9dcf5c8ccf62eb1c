/** /api/session: a page claims the device (POST) or asks who holds it (GET). */
import type { SessionClaim } from '../../core/device-api';
import type { RouteModule } from '../context';

/** Registers the session claim. */
export const sessionRoutes: RouteModule<'session'> = (app, ctx) => {
  app.post('/api/session', async (): Promise<SessionClaim> => ctx.session.claim());
  app.get('/api/session', async (): Promise<SessionClaim> => ctx.session.current);
};
