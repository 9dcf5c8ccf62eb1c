/** The user agreement and privacy policy, served by the device itself when no maker's host is configured. */
import type { RouteModule } from '../context';
import { AGREEMENT_HTML, PRIVACY_HTML } from '../legal/legal-pages';

/** Paths of the two documents, as the app addresses them. */
export const LEGAL_PATHS = Object.freeze({
  agreement: '/Application/Orvane/audio_yonghu_xieyi.html',
  privacy: '/Application/Orvane/audio_yinsi_zhengce.html',
});

/** Registers the two pages. */
export const legalRoutes: RouteModule<never> = (app) => {
  for (const [path, html] of [
    [LEGAL_PATHS.agreement, AGREEMENT_HTML],
    [LEGAL_PATHS.privacy, PRIVACY_HTML],
  ] as const) {
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'")
        .header('X-Frame-Options', 'SAMEORIGIN')
        .send(html),
    );
  }
};
