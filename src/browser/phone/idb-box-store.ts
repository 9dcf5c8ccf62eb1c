/**
 * The BoxStore port on IndexedDB: the page's own embedded database. Reads come from an in-memory
 * image loaded at open; every write changes the image at once and is stored in one IndexedDB
 * transaction, started in the same step (transactions of one store run in the order they were
 * started, so writes land in order, each batch whole or not at all). A list that takes splices
 * is kept one row per record, as on the device, so a change to one row stores that row.
 */
import type { BoxStore, BoxValue, BoxWrite } from '../../core/ports/box';
import { ImageBox } from '../../core/store/image-box';
import { BOX_NAME } from '../../core/store/box-keys';
import { elementsForSplice, type ListSplice } from '../../core/store/list-text';
import { RowList } from '../../core/store/row-list';

const ENTRIES = 'entries';
const ITEMS = 'items';

/** A stored entry: a value, or the mark of a list whose records are rows of ITEMS. */
type StoredEntry = { value: BoxValue } | { list: true };

/** One change to the database, as apply() computed it. */
type Op =
  | { put: string; entry: StoredEntry }
  | { deleteEntry: string }
  | { deleteItems: string; from?: number; to?: number }
  | { putItem: string; ord: number; text: string };

function checkValue(value: BoxValue): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('box values must be finite numbers');
    return;
  }
  if (typeof value !== 'string' && typeof value !== 'boolean') throw new TypeError(`box values are text, numbers or booleans, not ${typeof value}`);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves when the transaction has committed; rejects when it aborted (a full quota, a closed database). */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('the box write was aborted', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

/** How the writes fare: `refused` once the database did not store a batch (its quota is full, say). */
export type IdbBoxSaveState = 'refused';

/** One open box. */
export class IdbBox extends ImageBox<RowList> {
  /** The last transaction started: flush waits for it (and so for every one before it). */
  private last: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private readonly listeners = new Set<(state: IdbBoxSaveState, error: unknown) => void>();

  constructor(
    private readonly db: IDBDatabase,
    entries: ReadonlyArray<[string, StoredEntry]>,
    items: ReadonlyArray<[[string, number], string]>,
  ) {
    super();
    const lists = new Map<string, RowList>();
    for (const [key, entry] of entries) {
      if ('list' in entry) {
        const list = new RowList([], []);
        lists.set(key, list);
        this.values.set(key, list);
      } else {
        this.values.set(key, entry.value);
      }
    }
    // ITEMS come back in key order: by list key, then by sort key
    for (const [[key, ord], text] of items) {
      const list = lists.get(key);
      if (!list) continue;
      list.texts.push(text);
      list.ords.push(ord);
    }
  }

  apply(writes: readonly BoxWrite[]): void {
    const parsed = this.check(writes);
    const ops: Op[] = [];
    for (const w of writes) {
      if ('splice' in w) this.applySplice(w.key, w.splice, ops, parsed.get(w));
      else if ('delete' in w) this.applyDelete(w.key, ops);
      else this.applyPut(w.key, w.value, ops);
      this.touch(w.key);
    }
    this.store(ops);
  }

  /**
   * Checks a batch before anything changes, so a refused batch changes nothing: every value a box
   * value, every splice on a key that holds a list by then. Gives the element texts of the texts
   * that the splices will split.
   */
  private check(writes: readonly BoxWrite[]): Map<BoxWrite, string[]> {
    const parsed = new Map<BoxWrite, string[]>();
    const state = new Map<string, BoxValue | RowList | undefined>();
    const current = (key: string) => (state.has(key) ? state.get(key) : this.values.get(key));
    for (const w of writes) {
      if ('value' in w) {
        checkValue(w.value);
        state.set(w.key, w.value);
      } else if ('delete' in w) {
        state.set(w.key, undefined);
      } else {
        const value = current(w.key);
        if (value instanceof RowList) continue;
        if (typeof value !== 'string') throw new TypeError(`box key ${w.key} holds no list`);
        parsed.set(w, elementsForSplice(value));
        // from here on the key holds rows
        state.set(w.key, new RowList([], []));
      }
    }
    return parsed;
  }

  private applyPut(key: string, value: BoxValue, ops: Op[]): void {
    if (this.values.get(key) instanceof RowList) ops.push({ deleteItems: key });
    ops.push({ put: key, entry: { value } });
    this.values.set(key, value);
  }

  private applyDelete(key: string, ops: Op[]): void {
    if (this.values.get(key) instanceof RowList) ops.push({ deleteItems: key });
    ops.push({ deleteEntry: key });
    this.values.delete(key);
  }

  /** The list under key as rows; a text stored whole becomes rows on its first splice. */
  private listOf(key: string, ops: Op[], elements: string[] | undefined): RowList {
    const value = this.values.get(key);
    if (value instanceof RowList) return value;
    const texts = elements ?? elementsForSplice(value as string);
    const list = RowList.fromTexts(texts);
    texts.forEach((text, ord) => ops.push({ putItem: key, ord, text }));
    ops.push({ put: key, entry: { list: true } });
    this.values.set(key, list);
    return list;
  }

  private applySplice(key: string, splice: ListSplice, ops: Op[], elements: string[] | undefined): void {
    this.listOf(key, ops, elements).splice(splice, {
      update: (ord, text) => ops.push({ putItem: key, ord, text }),
      remove: (from, to) => ops.push({ deleteItems: key, from, to }),
      insert: (ord, text) => ops.push({ putItem: key, ord, text }),
      removeAll: () => ops.push({ deleteItems: key }),
    });
  }

  /** Starts the batch's transaction now, in this step, so it is ordered after every earlier one. */
  private store(ops: Op[]): void {
    if (ops.length === 0) return;
    let tx: IDBTransaction;
    try {
      tx = this.db.transaction([ENTRIES, ITEMS], 'readwrite');
    } catch (error) {
      this.refused(error);
      return;
    }
    const entries = tx.objectStore(ENTRIES);
    const rows = tx.objectStore(ITEMS);
    for (const op of ops) {
      if ('put' in op) entries.put(op.entry, op.put);
      else if ('deleteEntry' in op) entries.delete(op.deleteEntry);
      else if ('putItem' in op) rows.put(op.text, [op.putItem, op.ord]);
      else rows.delete(IDBKeyRange.bound([op.deleteItems, op.from ?? -Infinity], [op.deleteItems, op.to ?? Infinity]));
    }
    const done = committed(tx);
    // no further requests: ask for the commit at once, so a reload right after still stores it
    tx.commit();
    this.last = done.catch((error: unknown) => this.refused(error));
  }

  private refused(error: unknown): void {
    this.failure = error;
    console.error('box kelvane: a write was not stored', error);
    for (const l of [...this.listeners]) l('refused', error);
  }

  /** Resolves once every write so far is stored; rejects when one of them was not. */
  async flush(): Promise<void> {
    await this.last;
    if (this.failure !== null) {
      const failure = this.failure;
      this.failure = null;
      throw failure;
    }
  }

  /** Tells `listener` when a write could not be stored; returns the unsubscribe function. */
  onSaveState(listener: (state: IdbBoxSaveState, error: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.db.close();
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`the box database ${name} is held by an older version of the app`));
  });
}

/** Opens the app's box from IndexedDB; opened once per page and shared. No other box exists. */
export class IdbBoxStore implements BoxStore {
  private opened: Promise<IdbBox> | null = null;

  constructor(
    /** The IndexedDB database that holds the box. */
    readonly dbName = 'mivora-box',
  ) {}

  openBox(name: string): Promise<IdbBox> {
    if (name !== BOX_NAME) return Promise.reject(new Error(`invalid box name: ${JSON.stringify(name)}`));
    if (!this.opened) {
      const opening = (async () => {
        const db = await openDatabase(this.dbName);
        // Another tab upgrading the database (a newer app) asks us to let go.
        db.onversionchange = () => db.close();
        const tx = db.transaction([ENTRIES, ITEMS], 'readonly');
        const entries = tx.objectStore(ENTRIES);
        const items = tx.objectStore(ITEMS);
        const [entryKeys, entryValues, itemKeys, itemValues] = await Promise.all([
          request(entries.getAllKeys()), request(entries.getAll()), request(items.getAllKeys()), request(items.getAll()),
        ]);
        return new IdbBox(
          db,
          entryKeys.map((k, i) => [k as string, entryValues[i] as StoredEntry]),
          itemKeys.map((k, i) => [k as [string, number], itemValues[i] as string]),
        );
      })();
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = null;
      });
    }
    return this.opened;
  }

  /** Closes the database; the box must not be used afterwards. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = null;
    if (opened) (await opened.catch(() => null))?.close();
  }
}
