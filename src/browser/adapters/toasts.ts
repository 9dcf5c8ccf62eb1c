import type { Toasts } from '../../core/ports/ui-services';

/** One toast on screen. */
export interface ToastItem {
  id: number;
  style: 'standard' | 'white';
  text: string;
}

/** How long a short toast stays, in ms. */
export const TOAST_MS = 2000;

/** Short toasts in the app's two styles; the toast host renders `current`. */
export class BrowserToasts implements Toasts {
  private items: ToastItem[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;

  showToast(text: string): void {
    this.add('standard', text);
  }

  showToastWhite(text: string): void {
    this.add('white', text);
  }

  get current(): readonly ToastItem[] {
    return this.items;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private add(style: ToastItem['style'], text: string): void {
    const item = { id: this.nextId++, style, text };
    // A new toast replaces the one showing, as a phone's short toasts do.
    this.items = [item];
    this.emit();
    setTimeout(() => {
      this.items = this.items.filter((t) => t.id !== item.id);
      this.emit();
    }, TOAST_MS);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
