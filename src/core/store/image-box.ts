/** What every Box adapter shares: reads from an in-memory image, each kind of write funnelled into one `apply`. */
import type { Box, BoxValue, BoxWrite } from '../ports/box';
import type { ListSplice } from './list-text';

/** A stored list in an adapter's own form; read back as its JSON array text. */
export interface ImageList {
  text(): string;
}

/** The image, the single-write operations and the revisions; an adapter adds how a batch is applied and persisted. */
export abstract class ImageBox<L extends ImageList> implements Box {
  protected readonly values = new Map<string, BoxValue | L>();
  private readonly revisions = new Map<string, number>();

  get(key: string): BoxValue | undefined {
    const value = this.values.get(key);
    // box values are never objects: an object is a list in the adapter's form
    return typeof value === 'object' ? value.text() : value;
  }

  put(key: string, value: BoxValue): void {
    this.apply([{ key, value }]);
  }

  delete(key: string): void {
    this.apply([{ key, delete: true }]);
  }

  spliceList(key: string, splice: ListSplice): void {
    this.apply([{ key, splice }]);
  }

  revision(key: string): number {
    return this.revisions.get(key) ?? 0;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Counts a write of the key, so readers see that it changed. */
  protected touch(key: string): void {
    this.revisions.set(key, this.revision(key) + 1);
  }

  abstract apply(writes: readonly BoxWrite[]): void;
  abstract flush(): Promise<void>;
}
