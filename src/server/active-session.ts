/** One app at a time: the newest page to claim the device is the active one. */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { openElsewhereBody, OPEN_ELSEWHERE_STATUS, SESSION_EVENT, SESSION_HEADER, type SessionClaim } from '../core/device-api';
import type { Hub } from './hub';

/** The active page's session id; writes and FFmpeg starts of any other page are refused. */
export class ActiveSession {
  private active: string | null = null;
  private seq = 0;

  constructor(private readonly hub: Hub) {}

  /** Makes a new session the active one and tells every page. */
  claim(): SessionClaim {
    this.active = randomBytes(16).toString('hex');
    this.seq += 1;
    const claim = { sessionId: this.active, seq: this.seq };
    this.hub.broadcast(SESSION_EVENT, claim);
    return claim;
  }

  /** The active claim; sessionId null before any page claimed. */
  get current(): SessionClaim {
    return { sessionId: this.active, seq: this.seq };
  }

  /** True when a request of this session may change state (also when no page has claimed yet). */
  allows(id: unknown): boolean {
    return this.active === null || id === this.active;
  }
}

/**
 * True when the request's page holds the device; otherwise answers the "open elsewhere" refusal
 * (which the page turns into its cover) and returns false.
 */
export function holdsDevice(session: ActiveSession, request: FastifyRequest, reply: FastifyReply): boolean {
  if (session.allows(request.headers[SESSION_HEADER])) return true;
  void reply.code(OPEN_ELSEWHERE_STATUS).send(openElsewhereBody());
  return false;
}
