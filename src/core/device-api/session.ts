/** One app at a time: how a page claims the device and carries its session. */
import { Type, type Static } from 'typebox';

/** Header (HTTP) that carries a page's session id on changes; the FFmpeg socket carries it in `session`. */
export const SESSION_HEADER = 'x-mivora-session';

/** A claim as pages see it; `seq` grows with every claim, so a page can order claims it hears about. */
export const SessionClaim = Type.Object({
  sessionId: Type.Union([Type.String(), Type.Null()]),
  seq: Type.Number(),
});
export type SessionClaim = Static<typeof SessionClaim>;
