/** GET /api/events: the push channel (WebSocket). */
import type { RouteModule } from '../context';
import { registerEventsRoute } from '../hub';

/** Registers the push channel. */
export const eventsRoutes: RouteModule<'hub'> = (app, ctx) => registerEventsRoute(app, ctx.hub);
