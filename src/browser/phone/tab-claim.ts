/**
 * One app at a time in phone mode. The tab that holds the Web Lock is the app; a tab opened while
 * another holds it covers itself and starts nothing. "Use here" takes the lock over and starts the
 * app there; the tab that loses it reloads and comes up covered, so it writes nothing after that.
 */
import { ChangeNotifier } from '../../core/screens/change-notifier';
import type { AppClaim } from '../browser-app';

/** The name of the lock every tab of the app asks for. */
export const APP_LOCK = 'mivora-app';

/** What the claim needs of the page; the real globals unless a test swaps them. */
export interface TabClaimDeps {
  locks: LockManager;
  reload: () => void;
}

export class TabClaim extends ChangeNotifier implements AppClaim {
  openElsewhere = false;
  private readonly deps: TabClaimDeps;

  constructor(deps?: Partial<TabClaimDeps>) {
    super();
    this.deps = { locks: deps?.locks ?? navigator.locks, reload: deps?.reload ?? (() => location.reload()) };
  }

  /** Takes the lock when it is free (and keeps it for the page's life); otherwise the tab is covered. */
  start(): Promise<void> {
    return this.take({ ifAvailable: true });
  }

  /**
   * Takes the app over from the tab that holds it; once held, `openElsewhere` turns false and the
   * page starts the app (a covered tab has opened nothing yet, so it reads the lists afresh).
   */
  useHere(): void {
    void this.take({ steal: true });
  }

  private take(options: LockOptions): Promise<void> {
    return new Promise<void>((resolve) => {
      this.deps.locks
        .request(APP_LOCK, options, (lock) => {
          if (!lock) {
            this.redraw(() => (this.openElsewhere = true));
            resolve();
            return undefined;
          }
          this.redraw(() => (this.openElsewhere = false));
          resolve();
          // held until the page goes
          return new Promise<void>(() => {});
        })
        .catch(() => {
          // another tab took the lock over ("Use here"): this one starts again, covered
          this.redraw(() => (this.openElsewhere = true));
          this.deps.reload();
        });
    });
  }
}
