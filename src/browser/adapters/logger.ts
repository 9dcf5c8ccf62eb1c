import type { Logger } from '../../core/ports/ui-services';

/** Debug lines are switched off unless `localStorage.mivoraDebug` is set; console prints go to the console. */
export class BrowserLogger implements Logger {
  private readonly debug: boolean;
  constructor() {
    let on = false;
    try {
      on = localStorage.getItem('mivoraDebug') === '1';
    } catch {}
    this.debug = on;
  }
  writeLog(message: string): void {
    if (this.debug) console.debug(message);
  }
  console(message: string): void {
    console.log(message);
  }
}
