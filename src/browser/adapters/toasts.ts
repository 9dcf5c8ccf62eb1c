import type { Timers } from '../../core/ports/ui-services';
import { ToastQueue } from '../../core/toasts/toast-queue';
import { BrowserTimers } from './timers';

export { TOAST_MS, LONG_TOAST_MS, type ToastItem } from '../../core/toasts/toast-queue';

/** Short toasts in the app's two styles, one after another; the toast host renders `current`. */
export class BrowserToasts extends ToastQueue {
  constructor(timers: Timers = new BrowserTimers()) {
    super(timers);
  }
}
