import type { ListSplice } from '../store/list-text';
import type { BoxValue, BoxWrite } from '../device-api/box';

export type { BoxValue, BoxWrite } from '../device-api/box';
export { MAX_BOX_BATCH } from '../device-api/names';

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
