/** The redraw notification of a screen state: views subscribe and re-render. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposers: Array<() => void> = [];
  protected disposed = false;

  /** Subscribes a view; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Applies an optional change, then tells every view to redraw. */
  redraw(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  /** Registers something (listener, timer, player) that dispose() must release. */
  protected own(release: () => void): void {
    this.disposers.push(release);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases everything owned; redraws after this do nothing. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const d of this.disposers.splice(0).reverse()) {
      try {
        d();
      } catch {}
    }
    this.listeners.clear();
  }
}
