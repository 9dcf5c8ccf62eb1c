/** The BoxStore port over the device API: an in-memory image, writes sent strictly in order. */
import { MAX_BOX_BATCH, type BoxStore, type BoxValue, type BoxWrite } from '../../core/ports/box';
import { ImageBox } from '../../core/store/image-box';
import type { BoxSnapshot } from '../../core/device-api';
import { isOpenElsewhere } from '../../core/device-api/names';
import { isRowReplace, ListText } from '../../core/store/list-text';
import { ApiError, type DeviceClient } from './device-client';

/**
 * How the page's box writes fare: `retrying` when the device has not taken them for a while (they
 * are kept and sent again), `refused` when the device refused a batch that sending again cannot
 * mend, `saved` when writes that were waiting reached the device after all.
 */
export type BoxSaveState = 'retrying' | 'refused' | 'saved';

/** Send timing of a box; the defaults suit a page, tests make them short. */
export interface BoxRetryPolicy {
  /** First wait before sending again; it doubles after each failure up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** Failed sends in a row after which the person is told (a short hiccup says nothing). */
  failuresBeforeNotice: number;
  /** While writes wait, a further change reminds the person at most this often. */
  reminderMs: number;
}

export const DEFAULT_RETRY_POLICY: BoxRetryPolicy = { firstRetryMs: 250, maxRetryMs: 5000, failuresBeforeNotice: 3, reminderMs: 10_000 };

/** A text put this long goes in a request of its own, as a raw text body. */
const LONG_TEXT = 64 * 1024;
/** About how much one batch request carries. */
const BATCH_BYTES = 1024 * 1024;

function isLongText(w: BoxWrite): boolean {
  return 'value' in w && typeof w.value === 'string' && w.value.length >= LONG_TEXT;
}

function writeSize(w: BoxWrite): number {
  if ('splice' in w) return w.key.length + 40 + w.splice.items.reduce((n, t) => n + t.length + 8, 0);
  if ('value' in w) return w.key.length + 20 + (typeof w.value === 'string' ? w.value.length : 8);
  return w.key.length + 20;
}

/** Whether sending the same batch again may succeed (the device was away or failed inside). */
function isTransient(error: unknown): boolean {
  if (!(error instanceof ApiError)) return true;
  return error.status >= 500 || error.status === 408 || error.status === 429;
}

/** One box: reads from memory, a write applies at once and joins the send queue. */
export class HttpBox extends ImageBox<ListText> {
  private queue: BoxWrite[] = [];
  private sending = false;
  private pumpScheduled = false;
  private retryMs: number;
  private failures = 0;
  private lastNotice = 0;
  /** The failure that the writes now wait out (set between a failed send and its retry). */
  private lastError: unknown = null;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  private readonly listeners = new Set<(state: BoxSaveState) => void>();

  constructor(
    private readonly client: DeviceClient,
    readonly name: string,
    entries: Array<[string, BoxValue]>,
    private readonly policy: BoxRetryPolicy = DEFAULT_RETRY_POLICY,
  ) {
    super();
    for (const [key, value] of entries) this.values.set(key, value);
    this.retryMs = policy.firstRetryMs;
  }

  apply(writes: readonly BoxWrite[]): void {
    for (const w of writes) {
      if ('value' in w && typeof w.value === 'number' && !Number.isFinite(w.value)) throw new TypeError('box values must be finite numbers');
      if ('splice' in w && !this.holdsText(w.key, writes)) throw new TypeError(`box key ${w.key} holds no list`);
    }
    for (const w of writes) {
      if ('splice' in w) {
        let list = this.values.get(w.key);
        if (!(list instanceof ListText)) {
          list = new ListText(list as string);
          this.values.set(w.key, list);
        }
        list.splice(w.splice);
      } else if ('delete' in w) {
        this.values.delete(w.key);
      } else {
        this.values.set(w.key, w.value);
      }
      this.touch(w.key);
      this.enqueue(w);
    }
    this.schedulePump();
  }

  // Sent from a task of its own: the change a tap made is drawn first, and the writes of one step
  // (a row and the list it is in, say) leave together.
  private schedulePump(): void {
    if (this.pumpScheduled || this.sending) return;
    this.pumpScheduled = true;
    setTimeout(() => {
      this.pumpScheduled = false;
      void this.pump();
    }, 0);
  }

  /** Whether key holds a text by the time the writes before a splice in the same batch have run. */
  private holdsText(key: string, writes: readonly BoxWrite[]): boolean {
    let value: unknown = this.values.get(key);
    for (const w of writes) {
      if (w.key !== key) continue;
      if ('value' in w) value = w.value;
      else if ('delete' in w) value = undefined;
      else break;
    }
    return typeof value === 'string' || value instanceof ListText;
  }

  /** Resolves once every write so far reached the server; rejects when a send failed (it is retried). */
  flush(): Promise<void> {
    if (this.queue.length === 0 && !this.sending && !this.pumpScheduled) return Promise.resolve();
    // while the device is away the writes wait for the next retry: say so at once
    if (this.lastError !== null) return Promise.reject(this.lastError);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Tells `listener` how writes fare (see BoxSaveState); returns the unsubscribe function. */
  onSaveState(listener: (state: BoxSaveState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // A write that a later one of the same key makes pointless is not sent at all: a put or delete
  // supersedes everything queued for its key, a row replaced again replaces the queued replacement.
  private enqueue(write: BoxWrite): void {
    if (!('splice' in write)) {
      this.queue = this.queue.filter((w) => w.key !== write.key);
    } else if (isRowReplace(write.splice)) {
      for (let i = this.queue.length - 1; i >= 0; i--) {
        const w = this.queue[i]!;
        if (w.key !== write.key) continue;
        if ('splice' in w && isRowReplace(w.splice) && w.splice.start === write.splice.start) {
          this.queue[i] = { key: write.key, splice: { ...write.splice, items: [...write.splice.items] } };
          this.remindIfWaiting();
          return;
        }
        break;
      }
    }
    this.queue.push('splice' in write ? { key: write.key, splice: { ...write.splice, items: [...write.splice.items] } } : write);
    this.remindIfWaiting();
  }

  private remindIfWaiting(): void {
    if (this.failures < this.policy.failuresBeforeNotice) return;
    if (Date.now() - this.lastNotice < this.policy.reminderMs) return;
    this.notify('retrying');
  }

  private notify(state: BoxSaveState): void {
    if (state !== 'saved') this.lastNotice = Date.now();
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (error) {
        console.error('box save listener failed', error);
      }
    }
  }

  // One request in flight at a time: the server applies batches in the order they arrive.
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    while (this.queue.length > 0) {
      const batch = this.takeBatch();
      try {
        await this.send(batch);
        if (this.failures >= this.policy.failuresBeforeNotice) this.notify('saved');
        this.failures = 0;
        this.retryMs = this.policy.firstRetryMs;
      } catch (error) {
        this.settle(error);
        if (error instanceof ApiError && isOpenElsewhere(error.code)) {
          // another page holds the device: this page's writes must not land, and its cover says so
          continue;
        }
        if (!isTransient(error)) {
          console.error(`box ${this.name}: the device refused ${batch.length} writes`, error);
          this.notify('refused');
          continue;
        }
        // the device is away or failed: keep the batch at the head and send it again, for as long as the page lives
        this.queue = [...batch, ...this.queue];
        this.failures++;
        if (this.failures === this.policy.failuresBeforeNotice) this.notify('retrying');
        this.lastError = error;
        await new Promise<void>((r) => {
          const timer = setTimeout(r, this.retryMs);
          // in Node (tests, tools) a pending retry must not keep the process alive
          (timer as { unref?: () => void }).unref?.();
        });
        this.lastError = null;
        this.retryMs = Math.min(this.retryMs * 2, this.policy.maxRetryMs);
      }
    }
    this.sending = false;
    this.settle(null);
  }

  /**
   * The next request's writes, in queue order: up to MAX_BOX_BATCH writes of about a megabyte in
   * all, or one long text on its own.
   */
  private takeBatch(): BoxWrite[] {
    let size = 0;
    let count = 0;
    for (const w of this.queue) {
      const long = isLongText(w);
      if (long && count > 0) break;
      size += writeSize(w);
      count++;
      if (long || count >= MAX_BOX_BATCH || size >= BATCH_BYTES) break;
    }
    return this.queue.splice(0, count);
  }

  private async send(batch: BoxWrite[]): Promise<void> {
    const only = batch[0]!;
    if (batch.length === 1 && isLongText(only)) {
      // sent as it is: no JSON escaping here, no JSON parsing on the device
      await this.client.request(`/api/box/${encodeURIComponent(this.name)}/text?key=${encodeURIComponent(only.key)}`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: (only as { value: string }).value,
      });
      return;
    }
    await this.client.postJson(`/api/box/${encodeURIComponent(this.name)}/writes`, { writes: batch });
  }

  private settle(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (error === null) w.resolve();
      else w.reject(error);
    }
  }
}

/** Opens boxes from the server's snapshot; each box is loaded once per page. */
export class HttpBoxStore implements BoxStore {
  private readonly boxes = new Map<string, Promise<HttpBox>>();
  private readonly listeners = new Set<(state: BoxSaveState) => void>();

  constructor(
    private readonly client: DeviceClient,
    private readonly policy: BoxRetryPolicy = DEFAULT_RETRY_POLICY,
  ) {}

  openBox(name: string): Promise<HttpBox> {
    let box = this.boxes.get(name);
    if (!box) {
      box = this.client
        .getJson<BoxSnapshot>(`/api/box/${encodeURIComponent(name)}`)
        .then((snapshot) => {
          const opened = new HttpBox(this.client, name, snapshot.entries, this.policy);
          opened.onSaveState((state) => {
            for (const l of [...this.listeners]) l(state);
          });
          return opened;
        });
      // a failed open may be tried again
      box.catch(() => this.boxes.delete(name));
      this.boxes.set(name, box);
    }
    return box;
  }

  /** Tells `listener` how the writes of every box fare; returns the unsubscribe function. */
  onSaveState(listener: (state: BoxSaveState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
