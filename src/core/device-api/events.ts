/** The push channel (/api/events): event names, their payloads, and the message that carries them. */
import { Type, type Static } from 'typebox';
import { SESSION_EVENT, SHARE_DELIVERY_EVENT } from './names';
import { SessionClaim } from './session';

/** One share as the device hands it over: its stored files, in the sender's order. */
export const ShareDelivery = Type.Object({
  id: Type.String(),
  files: Type.Array(Type.Object({ path: Type.String() })),
});
export type ShareDelivery = Static<typeof ShareDelivery>;

/** The launch share (or none): `id` null when no share is waiting. */
export const LaunchDelivery = Type.Object({
  id: Type.Union([Type.String(), Type.Null()]),
  files: Type.Array(Type.Object({ path: Type.String() })),
});
export type LaunchDelivery = Static<typeof LaunchDelivery>;

/** Each pushed event's payload schema, by name. */
export const SERVER_EVENT_PAYLOADS = {
  [SESSION_EVENT]: SessionClaim,
  [SHARE_DELIVERY_EVENT]: ShareDelivery,
} as const;

/** The payload types by event name. */
export interface ServerEventMap {
  [SESSION_EVENT]: SessionClaim;
  [SHARE_DELIVERY_EVENT]: ShareDelivery;
}
/** A name the device pushes. */
export type ServerEventName = keyof ServerEventMap;

/** One pushed message as it travels. */
export type ServerEvent<N extends ServerEventName = ServerEventName> = { type: N; payload: ServerEventMap[N] };
