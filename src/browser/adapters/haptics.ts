import type { Haptics } from '../../core/ports/ui-services';

/** A light tick through the Vibration API where the browser has one. */
export class BrowserHaptics implements Haptics {
  lightImpact(): void {
    try {
      navigator.vibrate?.(10);
    } catch {}
  }
}
