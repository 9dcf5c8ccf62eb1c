/** One app at a time: the newest page to claim the device is the active one. */
import { randomBytes } from 'node:crypto';
import type { Hub } from './hub';

/** Event pushed when a page claims the device; payload `{ sessionId, seq }`. */
export const SESSION_EVENT = 'app-session';

/** Header (HTTP) and field (FFmpeg socket) that carry a page's session id. */
export const SESSION_HEADER = 'x-mivora-session';

/** A claim as pages see it; `seq` grows with every claim, so a page can order claims it hears about. */
export interface SessionClaim {
  sessionId: string | null;
  seq: number;
}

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
