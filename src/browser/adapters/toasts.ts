import type { Timers } from '../../core/ports/ui-services';
import { ToastQueue } from '../../core/toasts/toast-queue';
import { BrowserTimers } from './timers';

/** Short toasts in the app's two styles, one after another; the toast host renders `current`. */
export class BrowserToasts extends ToastQueue {
  constructor(timers: Timers = new BrowserTimers()) {
    super(timers);
  }
}
