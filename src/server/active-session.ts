/** One app at a time: the newest page to claim the device is the active one. */
import { randomBytes } from 'node:crypto';
import type { Hub } from './hub';

/** Event pushed when a page claims the device; payload `{ sessionId }`. */
export const SESSION_EVENT = 'app-session';

/** Header (HTTP) and field (FFmpeg socket) that carry a page's session id. */
export const SESSION_HEADER = 'x-mivora-session';

/** The active page's session id; writes and FFmpeg starts of any other page are refused. */
export class ActiveSession {
  private active: string | null = null;

  constructor(private readonly hub: Hub) {}

  /** Makes a new session the active one and tells every page. */
  claim(): string {
    const id = randomBytes(16).toString('hex');
    this.active = id;
    this.hub.broadcast(SESSION_EVENT, { sessionId: id });
    return id;
  }

  /** The active session id, null before any page claimed. */
  get current(): string | null {
    return this.active;
  }

  /** True when a request of this session may change state (also when no page has claimed yet). */
  allows(id: unknown): boolean {
    return this.active === null || id === this.active;
  }
}
