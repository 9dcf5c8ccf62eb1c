/** The shares the server holds until an app page takes them: each is taken at most once. */
import { randomBytes } from 'node:crypto';

/** One share: its stored files, in the sender's order. */
export interface ShareDelivery {
  id: string;
  files: Array<{ path: string }>;
}

/** Most shares kept waiting; older ones are dropped from the list (their files stay on disk). */
const MAX_PENDING = 32;

/** Shares that no page has taken yet, oldest first. */
export class ShareDeliveries {
  private pending: ShareDelivery[] = [];

  /** Keeps a new share until a page takes it. */
  add(paths: string[]): ShareDelivery {
    const delivery: ShareDelivery = { id: randomBytes(12).toString('hex'), files: paths.map((path) => ({ path })) };
    this.pending.push(delivery);
    if (this.pending.length > MAX_PENDING) this.pending.splice(0, this.pending.length - MAX_PENDING);
    return delivery;
  }

  /** The files that launch the app: the newest share not yet taken. */
  launch(): ShareDelivery | null {
    return this.pending.at(-1) ?? null;
  }

  /** Takes one share for a running page; false when it was taken already (or never existed). */
  claim(id: string): boolean {
    const i = this.pending.findIndex((d) => d.id === id);
    if (i < 0) return false;
    this.pending.splice(i, 1);
    return true;
  }

  /** Forgets the launch share and every older one, which it superseded; false when unknown. */
  reset(id: string): boolean {
    const i = this.pending.findIndex((d) => d.id === id);
    if (i < 0) return false;
    this.pending.splice(0, i + 1);
    return true;
  }

  get size(): number {
    return this.pending.length;
  }
}
