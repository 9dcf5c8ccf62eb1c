import type { Device } from '../../core/ports/ui-services';
import { S } from '../../core/l10n/s';

/** Device facts and actions in a browser tab. */
export class BrowserDevice implements Device {
  constructor(private readonly appVersion: () => string) {}

  async getAppVersion(): Promise<string> {
    return this.appVersion();
  }

  openUrl(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  hideKeyboard(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  /** Closes the window where the browser allows it; otherwise leaves a plain "closed" page. */
  exitApp(): void {
    try {
      window.close();
    } catch {}
    // A tab the script did not open stays open: show that the app has ended instead.
    document.body.innerHTML = '';
    const note = document.createElement('main');
    note.setAttribute('data-testid', 'app-closed');
    note.style.cssText = 'font:16px system-ui,sans-serif;color:#555;display:flex;height:100vh;align-items:center;justify-content:center;background:#fff';
    note.textContent = S.current.app_closed;
    document.body.appendChild(note);
    document.title = S.current.app_closed;
  }
}
