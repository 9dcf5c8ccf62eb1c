/** Toasts shown one after another, each for its own time, so that a quick second one hides nothing. */
import type { Timers, Toasts } from '../ports/ui-services';

/** One toast. */
export interface ToastItem {
  id: number;
  style: 'standard' | 'white';
  text: string;
  /** The toast's button, for a toast that offers an action. */
  action?: { label: string; run: () => void };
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
  /** The toast with an action on screen, which waits for no other. */
  private acting: ToastItem | null = null;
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

  showAction(text: string, label: string, onAction: () => void, durationMs: number): () => void {
    let open = true;
    const dismiss = () => {
      if (!open) return;
      open = false;
      cancel();
      if (this.acting === item) {
        this.acting = null;
        this.emit();
      }
    };
    const item: ToastItem = {
      id: this.nextId++,
      style: 'standard',
      text,
      action: {
        label,
        run: () => {
          if (!open) return;
          dismiss();
          onAction();
        },
      },
    };
    // a later action toast takes the place of an earlier one, whose own action stays as its owner set it
    this.acting = item;
    this.accepted(item);
    this.emit();
    const cancel = this.timers.setTimeout(dismiss, durationMs);
    return dismiss;
  }

  /** The toasts on screen now: the one with an action, then the plain one (each none or one). */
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
    this.shownNow = [...(this.acting ? [this.acting] : []), ...(this.showing ? [this.showing] : [])];
    for (const l of [...this.listeners]) l();
  }
}
