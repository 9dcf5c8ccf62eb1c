/**
 * A list cache kept one stored row per record (the device's SQLite box, the page's IndexedDB box):
 * each row has a sort key, and a row inserted between two others takes a key between theirs, so a
 * splice writes only the rows it changes.
 */
import { joinJsonArray, type ListSplice } from './list-text';

/** The stored-row changes of one splice, in the order they must be made. */
export interface RowWrites {
  update(ord: number, text: string): void;
  /** Removes the rows with keys from `fromOrd` to `toOrd`, both included. */
  remove(fromOrd: number, toOrd: number): void;
  insert(ord: number, text: string): void;
  /** Removes every row of the list (they are all inserted again next). */
  removeAll(): void;
}

/** Sort keys for `count` rows between two neighbours (either may be absent); null when no room is left. */
export function ordsBetween(below: number | undefined, above: number | undefined, count: number): number[] | null {
  if (below === undefined && above === undefined) return Array.from({ length: count }, (_, j) => j);
  if (below === undefined) return Array.from({ length: count }, (_, j) => above! - count + j);
  if (above === undefined) return Array.from({ length: count }, (_, j) => below + 1 + j);
  const step = (above - below) / (count + 1);
  const result = Array.from({ length: count }, (_, j) => below + step * (j + 1));
  let previous = below;
  for (const ord of [...result, above]) {
    if (!(ord > previous)) return null;
    previous = ord;
  }
  return result;
}

/** The element texts of a stored list in order, with each row's sort key. */
export class RowList {
  private joined: string | null = null;

  constructor(
    readonly texts: string[],
    readonly ords: number[],
  ) {}

  /** A list stored whole until now: its rows get keys 0, 1, 2, … (the caller stores them). */
  static fromTexts(texts: string[]): RowList {
    return new RowList(texts, texts.map((_, i) => i));
  }

  text(): string {
    this.joined ??= joinJsonArray(this.texts);
    return this.joined;
  }

  /**
   * Applies the splice (bounds clamped as Array.prototype.splice clamps them) and tells `rows`
   * what to store: replaced rows keep their key, removed ones go, new ones take keys between their
   * neighbours, or every row is stored again when inserts in one place used up the room.
   */
  splice(splice: ListSplice, rows: RowWrites): void {
    const { texts, ords } = this;
    const start = Math.min(splice.start, texts.length);
    const deleteCount = Math.min(splice.deleteCount, texts.length - start);
    const items = splice.items;
    const reused = Math.min(deleteCount, items.length);
    for (let j = 0; j < reused; j++) {
      texts[start + j] = items[j]!;
      rows.update(ords[start + j]!, items[j]!);
    }
    if (deleteCount > reused) {
      const from = start + reused;
      const to = start + deleteCount;
      rows.remove(ords[from]!, ords[to - 1]!);
      texts.splice(from, to - from);
      ords.splice(from, to - from);
    }
    if (items.length > reused) {
      const at = start + reused;
      const added = items.slice(reused);
      const newOrds = ordsBetween(ords[at - 1], ords[at], added.length);
      texts.splice(at, 0, ...added);
      if (newOrds) {
        ords.splice(at, 0, ...newOrds);
        added.forEach((text, j) => rows.insert(newOrds[j]!, text));
      } else {
        rows.removeAll();
        ords.length = 0;
        texts.forEach((text, ord) => {
          ords.push(ord);
          rows.insert(ord, text);
        });
      }
    }
    this.joined = null;
  }
}
