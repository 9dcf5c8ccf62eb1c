/** The list's scroll position as a screen state drives it; the view attaches the real scroller. */

/** The easing curve of an animated scroll. */
export type ScrollCurve = 'easeInOut' | 'linear';

/** One animated scroll request. */
export interface ScrollRequest {
  offset: number;
  durationMs: number;
  curve: ScrollCurve;
}

/** The part of a scrolling view that a screen state may drive. */
interface Scroller {
  animateTo(request: ScrollRequest): void;
}

/** Drives a list's scroll position; requests made before a view attaches are kept until it does. */
export class ScrollController {
  private scroller: Scroller | null = null;
  private pending: ScrollRequest | null = null;
  private disposed = false;
  /** Every request so far, for tests and diagnostics. */
  readonly requests: ScrollRequest[] = [];

  /** Animates the list to an offset. */
  animateTo(offset: number, durationMs: number, curve: ScrollCurve = 'easeInOut'): void {
    if (this.disposed) return;
    const request = { offset, durationMs, curve };
    this.requests.push(request);
    if (this.scroller) this.scroller.animateTo(request);
    else this.pending = request;
  }

  /** Connects the view's scroller; returns the detach function. */
  attach(scroller: Scroller): () => void {
    this.scroller = scroller;
    if (this.pending) {
      const request = this.pending;
      this.pending = null;
      scroller.animateTo(request);
    }
    return () => {
      if (this.scroller === scroller) this.scroller = null;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.scroller = null;
    this.pending = null;
  }
}
