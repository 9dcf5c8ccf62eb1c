import type { ListSplice } from '../store/list-text';

/** A value stored in the key-value box. */
export type BoxValue = string | number | boolean;

/** An open key-value box: reads from memory, writes applied at once and persisted in order. */
export interface Box {
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): void;
  delete(key: string): void;
  /**
   * Changes the JSON array text stored under key by one splice of its element texts, without
   * sending or rewriting the rest of the text. Throws when the key holds no such text.
   */
  spliceList(key: string, splice: ListSplice): void;
  /** Applies writes in order, all of them or (when one is refused) none. */
  apply(writes: readonly BoxWrite[]): void;
  /** A number that changes with every write of the key, by whoever made it. */
  revision(key: string): number;
  /** Every key present, so a remote image can be built from a snapshot. */
  keys(): string[];
  /** Resolves once every write so far is persisted. */
  flush(): Promise<void>;
}

/** Opens named boxes; the same open instance is returned on every later call. */
export interface BoxStore {
  openBox(name: string): Promise<Box>;
}

/** One write of a batch sent to the device: a put, a delete, or a splice of a stored list. */
export type BoxWrite =
  | { key: string; value: BoxValue }
  | { key: string; delete: true }
  | { key: string; splice: ListSplice };

/** The most writes the device takes in one batch (one transaction); a page sends longer queues in parts. */
export const MAX_BOX_BATCH = 1000;
