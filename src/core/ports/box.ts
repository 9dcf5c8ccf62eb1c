/** A value stored in the key-value box. */
export type BoxValue = string | number | boolean;

/** An open key-value box: reads from memory, writes applied at once and persisted in order. */
export interface Box {
  get(key: string): BoxValue | undefined;
  put(key: string, value: BoxValue): void;
  delete(key: string): void;
  /** Every key present, so a remote image can be built from a snapshot. */
  keys(): string[];
  /** Resolves once every write so far is persisted. */
  flush(): Promise<void>;
}

/** Opens named boxes; the same open instance is returned on every later call. */
export interface BoxStore {
  openBox(name: string): Promise<Box>;
}
