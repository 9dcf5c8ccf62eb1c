/** The BoxStore port over the device API: an in-memory image, writes sent strictly in order. */
import type { Box, BoxStore, BoxValue } from '../../core/ports/box';
import { apiClient, ApiError, OPEN_ELSEWHERE, type ApiClient } from './client';

interface BoxWrite {
  key: string;
  value?: BoxValue;
  delete?: true;
}

const MAX_RETRY_MS = 10_000;
// about a minute of retries in all; a device gone for longer has lost the page anyway
const MAX_ATTEMPTS = 10;

/** One box: reads from memory, a write applies at once and joins the send queue. */
export class HttpBox implements Box {
  private readonly values: Map<string, BoxValue>;
  private queue: BoxWrite[] = [];
  private sending = false;
  private retryMs = 250;
  private attempts = 0;
  private waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  constructor(
    private readonly client: ApiClient,
    readonly name: string,
    entries: Array<[string, BoxValue]>,
  ) {
    this.values = new Map(entries);
  }

  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  put(key: string, value: BoxValue): void {
    if (typeof value === 'number' && !Number.isFinite(value)) throw new TypeError('box values must be finite numbers');
    this.values.set(key, value);
    this.enqueue({ key, value });
  }

  delete(key: string): void {
    this.values.delete(key);
    this.enqueue({ key, delete: true });
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Resolves once every write so far reached the server; rejects when a send failed (it is retried). */
  flush(): Promise<void> {
    if (this.queue.length === 0 && !this.sending) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private enqueue(write: BoxWrite): void {
    this.queue.push(write);
    void this.pump();
  }

  // One request in flight at a time: the server applies batches in the order they arrive.
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    while (this.queue.length > 0) {
      const batch = this.queue;
      this.queue = [];
      try {
        await this.client.postJson(`/api/box/${encodeURIComponent(this.name)}/writes`, { writes: batch });
        this.retryMs = 250;
        this.attempts = 0;
      } catch (error) {
        if (error instanceof ApiError && (error.code === OPEN_ELSEWHERE || (error.status >= 400 && error.status < 500))) {
          // another page holds the device, or the writes are malformed: sending again cannot help
          this.settle(error);
          continue;
        }
        this.settle(error);
        if (++this.attempts >= MAX_ATTEMPTS) {
          this.attempts = 0;
          this.retryMs = 250;
          console.error(`box ${this.name}: writes could not reach the device and were dropped`, error);
          continue;
        }
        // the device is unreachable for now: keep the batch at the head and try again
        this.queue = [...batch, ...this.queue];
        await new Promise<void>((r) => {
          const timer = setTimeout(r, this.retryMs);
          // in Node (tests, tools) a pending retry must not keep the process alive
          (timer as { unref?: () => void }).unref?.();
        });
        this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      }
    }
    this.sending = false;
    this.settle(null);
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

  constructor(private readonly client: ApiClient = apiClient()) {}

  openBox(name: string): Promise<HttpBox> {
    let box = this.boxes.get(name);
    if (!box) {
      box = this.client
        .getJson<{ entries: Array<[string, BoxValue]> }>(`/api/box/${encodeURIComponent(name)}`)
        .then((snapshot) => new HttpBox(this.client, name, snapshot.entries));
      // a failed open may be tried again
      box.catch(() => this.boxes.delete(name));
      this.boxes.set(name, box);
    }
    return box;
  }
}
