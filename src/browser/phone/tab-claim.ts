/**
 * One app at a time in phone mode. The tab that holds the Web Lock is the app; a tab opened while
 * another holds it covers itself and starts nothing, and starts the app if the other tab closes.
 * "Use here" takes the lock over and starts the app there; the tab that loses it reloads and comes
 * up covered, so it writes nothing after that.
 */
import { ChangeNotifier } from '../../core/screens/change-notifier';
import type { AppClaim } from '../browser-app';

/** The name of the lock every tab of the app asks for. */
export const APP_LOCK = 'mivora-app';
/** A reload's old page lets go of the lock only as it goes: the new page waits this long before it counts as a second tab. */
const HANDOVER_MS = 1500;

/** What the claim needs of the page; the real globals unless a test swaps them. */
export interface TabClaimDeps {
  locks: LockManager;
  reload: () => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export class TabClaim extends ChangeNotifier implements AppClaim {
  openElsewhere = false;
  private readonly deps: TabClaimDeps;
  private held = false;
  private waiting: AbortController | null = null;

  constructor(deps?: Partial<TabClaimDeps>) {
    super();
    this.deps = {
      locks: deps?.locks ?? navigator.locks,
      reload: deps?.reload ?? (() => location.reload()),
      setTimeout: deps?.setTimeout ?? ((fn, ms) => setTimeout(fn, ms)),
    };
  }

  /**
   * Resolves once this tab holds the app, or once it is plain that another tab does (then it is
   * covered and keeps waiting in line: it becomes the app when that tab goes).
   */
  start(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.waiting = new AbortController();
      this.request({ signal: this.waiting.signal }, resolve);
      this.deps.setTimeout(() => {
        if (this.held) return;
        this.redraw(() => (this.openElsewhere = true));
        resolve();
      }, HANDOVER_MS);
    });
  }

  /** Takes the app over from the tab that holds it; once held, `openElsewhere` turns false and the page starts the app. */
  useHere(): void {
    this.waiting?.abort();
    this.waiting = null;
    this.request({ steal: true }, () => {});
  }

  private request(options: LockOptions, granted: () => void): void {
    this.deps.locks
      .request(APP_LOCK, options, () => {
        this.held = true;
        this.redraw(() => (this.openElsewhere = false));
        granted();
        // held until the page goes
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        // our own wait, given up for a take-over
        if (!this.held && error instanceof DOMException && error.name === 'AbortError' && options.signal?.aborted) return;
        // another tab took the lock over ("Use here"): this one starts again, covered
        this.held = false;
        this.redraw(() => (this.openElsewhere = true));
        this.deps.reload();
      });
  }
}
