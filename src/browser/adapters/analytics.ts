import type { Analytics } from '../../core/ports/ui-services';
import type { AnalyticsRecord } from '../../core/device-api';

export type { AnalyticsRecord } from '../../core/device-api';

/**
 * Usage analytics that stay on the device: after init, named events are appended to the documents
 * folder's analytics.jsonl through the server. Nothing is recorded before init (that is, before
 * consent), and nothing leaves the machine.
 */
export class LocalAnalytics implements Analytics {
  private initialised = false;
  /** Automatic page collection requested (kept in memory; it does not initialise anything). */
  pageCollectionAuto = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly post: (record: AnalyticsRecord) => Promise<void>) {}

  init(androidKey: string, _iosKey: string, channel: string): void {
    if (this.initialised) return;
    this.initialised = true;
    // The key itself is not written anywhere; only whether one was configured.
    this.send({ kind: 'init', channel, keyed: androidKey !== '' });
  }

  setPageCollectionModeAuto(): void {
    this.pageCollectionAuto = true;
  }

  onEvent(name: string, params: Record<string, string>): void {
    if (!this.initialised) return;
    this.send({ kind: 'event', name, params });
  }

  /** Resolves once every record so far has been handed to the server. */
  flush(): Promise<void> {
    return this.queue;
  }

  private send(record: AnalyticsRecord): void {
    // Sent in order, one after the other, so the file reads in the order things happened.
    this.queue = this.queue.then(async () => {
      try {
        await this.post(record);
      } catch {}
    });
  }
}
