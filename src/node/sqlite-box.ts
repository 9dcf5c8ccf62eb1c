/**
 * The BoxStore port over SQLite: one WAL-mode file, read from memory, written through in order.
 * A list cache that takes splices is kept one row per record, so changing one record writes one row.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BoxStore, BoxValue, BoxWrite } from '../core/ports/box';
import { ImageBox } from '../core/store/image-box';
import { BOX_NAME } from '../core/store/box-keys';
import { elementsForSplice, type ListSplice } from '../core/store/list-text';
import { RowList } from '../core/store/row-list';

/** 's' text, 'i' integer, 'r' real, 'b' boolean, 'l' a list kept as rows of `list_items`. */
type Kind = 's' | 'i' | 'r' | 'b' | 'l';

interface Row {
  key: string;
  kind: Kind;
  value: string | number | bigint | null;
}

function kindOf(value: BoxValue): Exclude<Kind, 'l'> {
  switch (typeof value) {
    case 'string':
      return 's';
    case 'boolean':
      return 'b';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError('box values must be finite numbers');
      return Number.isSafeInteger(value) ? 'i' : 'r';
    default:
      throw new TypeError(`box values are text, numbers or booleans, not ${typeof value}`);
  }
}

function decode(row: Row): BoxValue {
  switch (row.kind) {
    case 's':
      return String(row.value ?? '');
    case 'b':
      return Number(row.value) !== 0;
    default:
      return Number(row.value);
  }
}

/** One open box: the in-memory image is the truth for reads; every write reaches SQLite before it returns. */
class SqliteBox extends ImageBox<RowList> {
  private readonly upsert: Database.Statement<[string, Kind, string | number | null]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly removeItems: Database.Statement<[string]>;
  private readonly removeItemRange: Database.Statement<[string, number, number]>;
  private readonly insertItem: Database.Statement<[string, number, string]>;
  private readonly updateItem: Database.Statement<[string, string, number]>;
  private readonly inTransaction: (fn: () => void) => void;

  constructor(private readonly db: Database.Database) {
    super();
    db.pragma('journal_mode = WAL');
    // A committed WAL frame is in the OS cache before the call returns, so it survives the
    // process being killed; NORMAL only risks the last commits on a power cut, never corruption.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value) WITHOUT ROWID');
    db.exec('CREATE TABLE IF NOT EXISTS list_items (key TEXT NOT NULL, ord REAL NOT NULL, text TEXT NOT NULL, PRIMARY KEY (key, ord)) WITHOUT ROWID');
    this.upsert = db.prepare('INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value');
    this.remove = db.prepare('DELETE FROM entries WHERE key = ?');
    this.removeItems = db.prepare('DELETE FROM list_items WHERE key = ?');
    this.removeItemRange = db.prepare('DELETE FROM list_items WHERE key = ? AND ord >= ? AND ord <= ?');
    this.insertItem = db.prepare('INSERT INTO list_items (key, ord, text) VALUES (?, ?, ?)');
    this.updateItem = db.prepare('UPDATE list_items SET text = ? WHERE key = ? AND ord = ?');
    const transaction = db.transaction((fn: () => void) => fn());
    this.inTransaction = (fn) => transaction(fn);
    this.load();
  }

  private load(): void {
    this.values.clear();
    const lists = new Map<string, RowList>();
    for (const row of this.db.prepare('SELECT key, kind, value FROM entries').all() as Row[]) {
      if (row.kind === 'l') {
        const list = new RowList([], []);
        lists.set(row.key, list);
        this.values.set(row.key, list);
      } else {
        this.values.set(row.key, decode(row));
      }
    }
    if (lists.size === 0) return;
    for (const item of this.db.prepare('SELECT key, ord, text FROM list_items ORDER BY key, ord').iterate() as Iterable<{ key: string; ord: number; text: string }>) {
      const list = lists.get(item.key);
      if (!list) continue;
      list.texts.push(item.text);
      list.ords.push(item.ord);
    }
  }

  /**
   * Applies writes in order, in one transaction: all of them are stored, or (when one is refused or
   * the disk fails) none, and the image is read back from the file.
   */
  apply(writes: readonly BoxWrite[]): void {
    // Checked before anything is written, so a refused value costs no transaction.
    for (const w of writes) if ('value' in w) kindOf(w.value);
    const touched = new Set<string>();
    try {
      this.inTransaction(() => {
        for (const w of writes) {
          touched.add(w.key);
          if ('splice' in w) this.applySplice(w.key, w.splice);
          else if ('delete' in w) this.applyDelete(w.key);
          else this.applyPut(w.key, w.value);
        }
      });
    } catch (error) {
      this.load();
      throw error;
    } finally {
      for (const key of touched) this.touch(key);
    }
  }

  private applyPut(key: string, value: BoxValue): void {
    const kind = kindOf(value);
    if (this.values.get(key) instanceof RowList) this.removeItems.run(key);
    this.upsert.run(key, kind, kind === 'b' ? (value ? 1 : 0) : (value as string | number));
    this.values.set(key, value);
  }

  private applyDelete(key: string): void {
    if (this.values.get(key) instanceof RowList) this.removeItems.run(key);
    this.remove.run(key);
    this.values.delete(key);
  }

  /** The list under key in its per-record form; a text stored whole is split into rows once. */
  private listOf(key: string): RowList {
    const value = this.values.get(key);
    if (value instanceof RowList) return value;
    if (typeof value !== 'string') throw new TypeError(`box key ${key} holds no list`);
    const texts = elementsForSplice(value);
    const list = RowList.fromTexts(texts);
    for (let i = 0; i < texts.length; i++) this.insertItem.run(key, i, texts[i]!);
    this.upsert.run(key, 'l', null);
    this.values.set(key, list);
    return list;
  }

  private applySplice(key: string, splice: ListSplice): void {
    this.listOf(key).splice(splice, {
      update: (ord, text) => this.updateItem.run(text, key, ord),
      remove: (from, to) => this.removeItemRange.run(key, from, to),
      insert: (ord, text) => this.insertItem.run(key, ord, text),
      removeAll: () => this.removeItems.run(key),
    });
  }

  async flush(): Promise<void> {
    // Writes are synchronous, so everything acknowledged is already persisted.
  }

  /** Closes the database file; the box must not be used afterwards. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Opens the app's box as `<folder>/<name>.sqlite`; it is opened once and shared. No other box exists. */
export class SqliteBoxStore implements BoxStore {
  private readonly boxes = new Map<string, SqliteBox>();

  constructor(readonly folder: string) {}

  /** The database file of the box. */
  fileOf(name: string): string {
    if (name !== BOX_NAME) throw new Error(`invalid box name: ${JSON.stringify(name)}`);
    return join(this.folder, `${name}.sqlite`);
  }

  async openBox(name: string): Promise<SqliteBox> {
    return this.openBoxSync(name);
  }

  /** Opens (or returns the already open) box without yielding. */
  openBoxSync(name: string): SqliteBox {
    const open = this.boxes.get(name);
    if (open) return open;
    const file = this.fileOf(name);
    mkdirSync(this.folder, { recursive: true });
    const box = new SqliteBox(new Database(file));
    this.boxes.set(name, box);
    return box;
  }

  /** Closes every open box. */
  close(): void {
    for (const box of this.boxes.values()) box.close();
    this.boxes.clear();
  }
}
