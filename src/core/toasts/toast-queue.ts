/** Toasts shown one after another, each for its own time, so that a quick second one hides nothing. */
import type { Timers, Toasts } from '../ports/ui-services';

/** One toast. */
export interface ToastItem {
  id: number;
  style: 'standard' | 'white';
  text: string;
}

/** How long a short toast stays, in ms. */
export const TOAST_MS = 2000;
/** How long a toast with a longer text stays (a path, a list of names), in ms. */
export const LONG_TOAST_MS = 3500;
/** Texts longer than this many characters get the long time. */
const LONG_TEXT = 40;

/** The time a toast stays on screen. */
function toastDuration(text: string): number {
  return [...text].length > LONG_TEXT ? LONG_TOAST_MS : TOAST_MS;
}

/**
 * A toast queue: the first toast shows at once; a toast that arrives while another shows waits
 * until that one has had its full time.
 */
export class ToastQueue implements Toasts {
  private showing: ToastItem | null = null;
  /** The same array until the toast on screen changes (views compare snapshots by identity). */
  private shownNow: readonly ToastItem[] = [];
  private readonly waiting: ToastItem[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly timers: Timers) {}

  showToast(text: string): void {
    this.add('standard', text);
  }

  showToastWhite(text: string): void {
    this.add('white', text);
  }

  /** The toast on screen now (none or one). */
  get current(): readonly ToastItem[] {
    return this.shownNow;
  }

  /** Calls `listener` whenever the toast on screen changes; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called with each toast taken into the queue (shown at once or later). */
  protected accepted(_item: ToastItem): void {}

  private add(style: ToastItem['style'], text: string): void {
    const item = { id: this.nextId++, style, text };
    this.accepted(item);
    if (this.showing) this.waiting.push(item);
    else this.show(item);
  }

  private show(item: ToastItem): void {
    this.showing = item;
    this.emit();
    this.timers.setTimeout(() => {
      const next = this.waiting.shift();
      if (next) this.show(next);
      else {
        this.showing = null;
        this.emit();
      }
    }, toastDuration(item.text));
  }

  private emit(): void {
    this.shownNow = this.showing ? [this.showing] : [];
    for (const l of [...this.listeners]) l();
  }
}
