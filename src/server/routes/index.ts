/** Every route module of the device server, one line each; the bundle's catch-all comes last. */
import type { RouteModule } from '../context';
import { analyticsRoutes } from './analytics';
import { boxRoutes } from './box-routes';
import { configRoutes } from './config-route';
import { eventsRoutes } from './events-route';
import { ffmpegRoutes } from './ffmpeg-socket';
import { fileRoutes } from './file-routes';
import { importRoutes } from './import-route';
import { installRoutes } from './install-routes';
import { legalRoutes } from './legal';
import { makerRoutes } from './maker-route';
import { mediaRoutes } from './media-routes';
import { sessionRoutes } from './session-route';
import { shareTargetRoutes } from './share-target';
import { staticRoutes } from './static-routes';
import { uploadRoutes } from './upload-route';

/** The route modules, registered in this order. */
export const ROUTE_MODULES: RouteModule[] = [
  configRoutes,
  sessionRoutes,
  eventsRoutes,
  boxRoutes,
  fileRoutes,
  ffmpegRoutes,
  mediaRoutes,
  uploadRoutes,
  importRoutes,
  shareTargetRoutes,
  installRoutes,
  analyticsRoutes,
  legalRoutes,
  makerRoutes,
  staticRoutes,
];
