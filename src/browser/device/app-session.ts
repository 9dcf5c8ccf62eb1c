/**
 * One app at a time. The newest page to open the app claims the device; an older page learns of
 * it (pushed claim, or a refused write) and stops acting until the person chooses to use it here.
 */
import { ChangeNotifier } from '../../core/screens/change-notifier';
import type { SessionClaim as Claim } from '../../core/device-api';
import { SESSION_EVENT } from '../../core/device-api/names';
import type { DeviceClient } from './device-client';
import { serverEvents, type ServerEvents } from './server-events';

function isClaim(value: unknown): value is Claim {
  return typeof value === 'object' && value !== null && typeof (value as Claim).seq === 'number';
}

/** What the session needs from its page; the defaults are the real page's. */
export interface AppSessionDeps {
  client: DeviceClient;
  events?: ServerEvents;
  /** Starts the app afresh (the lists must be read again after another page changed them). */
  reload?: () => void;
}

/** The page's hold on the device; `openElsewhere` is true once another page took it. */
export class AppSession extends ChangeNotifier {
  openElsewhere = false;
  private ownSeq: number | null = null;
  private newestSeen = 0;
  private readonly client: DeviceClient;
  private readonly events: ServerEvents;
  private readonly reloadPage: () => void;

  constructor(deps: AppSessionDeps) {
    super();
    this.client = deps.client;
    this.events = deps.events ?? serverEvents(this.client);
    this.reloadPage = deps.reload ?? (() => globalThis.location?.reload());
  }

  /** Claims the device for this page and starts listening for later claims. */
  async start(): Promise<void> {
    this.own(this.events.on(SESSION_EVENT, (payload) => isClaim(payload) && this.heard(payload)));
    this.own(this.client.onOpenElsewhere(() => this.lost()));
    // after a reconnect, a claim may have been pushed while we were away
    this.own(this.events.onConnect(() => void this.client.getJson<Claim>('/api/session').then((c) => this.caughtUp(c), () => {})));
    await this.claim();
  }

  /** Takes the device back: the page starts afresh and claims it again. */
  useHere(): void {
    this.reloadPage();
  }

  private async claim(): Promise<void> {
    const claim = await this.client.postJson<Claim>('/api/session', {});
    this.client.sessionId = claim.sessionId;
    this.ownSeq = claim.seq;
    if (this.newestSeen > claim.seq) this.lost();
  }

  private caughtUp(claim: Claim): void {
    // A device that restarted has forgotten every claim and would let every open page act:
    // the page that was active claims again, which tells the others.
    if (this.ownSeq !== null && !this.openElsewhere && claim.seq < this.ownSeq) {
      this.newestSeen = claim.seq;
      void this.claim().catch(() => {});
      return;
    }
    this.heard(claim);
  }

  private heard(claim: Claim): void {
    this.newestSeen = Math.max(this.newestSeen, claim.seq);
    if (this.ownSeq !== null && claim.seq > this.ownSeq) this.lost();
  }

  private lost(): void {
    if (!this.openElsewhere) this.redraw(() => (this.openElsewhere = true));
  }
}
