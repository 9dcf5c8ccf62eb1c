/*
 * Wraps Date.now and window.setTimeout, handing back a cancel function in place of a timer id.
 */
import type { Timers } from '../../core/ports/ui-services';

/** The window's clock and one-shot timers. */
export class BrowserTimers implements Timers {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const t = window.setTimeout(fn, ms);
    return () => window.clearTimeout(t);
  }
}
