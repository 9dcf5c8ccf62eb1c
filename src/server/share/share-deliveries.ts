/** The shares the server holds until an app page takes them: each is taken at most once. */
import { randomBytes } from 'node:crypto';
import type { ShareDelivery } from '../../core/device-api';

export type { ShareDelivery } from '../../core/device-api';

interface Pending extends ShareDelivery {
  /** Arrived without the token (the public share route): only the page its redirect opens may take it. */
  tokenless: boolean;
  /** When it arrived (ms since the epoch). */
  at: number;
}

/** Most shares kept waiting; older ones are dropped from the list (their files go once stale). */
const MAX_PENDING = 32;

function visible(d: Pending): ShareDelivery {
  return { id: d.id, files: d.files };
}

/** Shares that no page has taken yet, oldest first. */
export class ShareDeliveries {
  private pending: Pending[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps a new share until a page takes it. */
  add(paths: string[], options: { tokenless?: boolean } = {}): ShareDelivery {
    const delivery: Pending = { id: randomBytes(12).toString('hex'), files: paths.map((path) => ({ path })), tokenless: options.tokenless === true, at: this.now() };
    this.pending.push(delivery);
    // counted per kind, so tokenless posts can never push a share that came with the token out of the list
    const sameKind = this.pending.filter((d) => d.tokenless === delivery.tokenless);
    if (sameKind.length > MAX_PENDING) {
      const dropped = new Set(sameKind.slice(0, sameKind.length - MAX_PENDING));
      this.pending = this.pending.filter((d) => !dropped.has(d));
    }
    return visible(delivery);
  }

  /**
   * The files that launch the app. With the id of the page's address: that share, whichever way it
   * came. Without: the newest share that came with the token; a tokenless one never starts an
   * ordinary launch, since any local process can post it.
   */
  launch(id?: string): ShareDelivery | null {
    if (id !== undefined) {
      const d = this.pending.find((p) => p.id === id);
      return d ? visible(d) : null;
    }
    const d = this.pending.findLast((p) => !p.tokenless);
    return d ? visible(d) : null;
  }

  /** Takes one share for a running page; null when it was taken already (or never existed). */
  claim(id: string): ShareDelivery | null {
    const i = this.pending.findIndex((d) => d.id === id && !d.tokenless);
    if (i < 0) return null;
    return visible(this.pending.splice(i, 1)[0]!);
  }

  /**
   * Forgets the launch share and every older share that came with the token, which it superseded;
   * returns them (the launch share first), or null when unknown.
   */
  reset(id: string): ShareDelivery[] | null {
    const i = this.pending.findIndex((d) => d.id === id);
    if (i < 0) return null;
    const target = this.pending[i]!;
    const dropped = this.pending.filter((d, j) => j < i && !d.tokenless);
    this.pending = this.pending.filter((d, j) => j > i || (j < i && d.tokenless));
    return [visible(target), ...dropped.map(visible)];
  }

  /** Drops the tokenless shares that no page opened within `staleMs`, and returns them. */
  dropStale(staleMs: number): ShareDelivery[] {
    const limit = this.now() - staleMs;
    const stale = this.pending.filter((d) => d.tokenless && d.at <= limit);
    this.pending = this.pending.filter((d) => !stale.includes(d));
    return stale.map(visible);
  }

  /** The paths of every share still waiting. */
  waitingPaths(): Set<string> {
    return new Set(this.pending.flatMap((d) => d.files.map((f) => f.path)));
  }

  get size(): number {
    return this.pending.length;
  }
}
