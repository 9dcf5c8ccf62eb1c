/** One app at a time: how a page claims the device and carries its session. */
import { Type, type Static } from 'typebox';

/** A claim as pages see it; `seq` grows with every claim, so a page can order claims it hears about. */
export const SessionClaim = Type.Object({
  sessionId: Type.Union([Type.String(), Type.Null()]),
  seq: Type.Number(),
});
export type SessionClaim = Static<typeof SessionClaim>;
