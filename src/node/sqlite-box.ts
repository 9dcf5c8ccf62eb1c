/** The BoxStore port over SQLite: one WAL-mode file per box, read from memory, written through in order. */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Box, BoxStore, BoxValue } from '../core/ports/box';

type Kind = 's' | 'i' | 'r' | 'b';

interface Row {
  key: string;
  kind: Kind;
  value: string | number | bigint | null;
}

function kindOf(value: BoxValue): Kind {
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

/** One open box: the in-memory image is the truth for reads; every write reaches SQLite before `put` returns. */
export class SqliteBox implements Box {
  private readonly values = new Map<string, BoxValue>();
  private readonly upsert: Database.Statement<[string, Kind, string | number]>;
  private readonly remove: Database.Statement<[string]>;

  constructor(private readonly db: Database.Database) {
    db.pragma('journal_mode = WAL');
    // A committed WAL frame is in the OS cache before the call returns, so it survives the
    // process being killed; NORMAL only risks the last commits on a power cut, never corruption.
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY, kind TEXT NOT NULL, value) WITHOUT ROWID');
    for (const row of db.prepare('SELECT key, kind, value FROM entries').all() as Row[]) {
      this.values.set(row.key, decode(row));
    }
    this.upsert = db.prepare('INSERT INTO entries (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value');
    this.remove = db.prepare('DELETE FROM entries WHERE key = ?');
  }

  get(key: string): BoxValue | undefined {
    return this.values.get(key);
  }

  put(key: string, value: BoxValue): void {
    const kind = kindOf(value);
    this.upsert.run(key, kind, kind === 'b' ? (value ? 1 : 0) : (value as string | number));
    this.values.set(key, value);
  }

  delete(key: string): void {
    this.remove.run(key);
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async flush(): Promise<void> {
    // Writes are synchronous, so everything acknowledged is already persisted.
  }

  /** A copy of every stored key and value (the image a remote box loads at open). */
  entries(): Record<string, BoxValue> {
    return Object.fromEntries(this.values);
  }

  /** Closes the database file; the box must not be used afterwards. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}

const BOX_NAME_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Opens boxes as `<folder>/<name>.sqlite`; each box is opened once and shared. */
export class SqliteBoxStore implements BoxStore {
  private readonly boxes = new Map<string, SqliteBox>();

  constructor(readonly folder: string) {}

  /** The database file of a box. */
  fileOf(name: string): string {
    if (!BOX_NAME_PATTERN.test(name)) throw new Error(`invalid box name: ${JSON.stringify(name)}`);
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
