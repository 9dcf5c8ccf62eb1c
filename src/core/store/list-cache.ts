/**
 * The list cache of a home list ("HomeLibraryCache", "HomeLatelyCache") as its screen reads and
 * writes it. The stored text stays the whole list as one JSON array; a write sends only the records
 * that changed since the last one, as splices, so its cost follows the change and not the list.
 */
import type { AppServices } from '../ports';
import type { Box, BoxWrite } from '../ports/box';
import { LibraryAudioInfo, type LibraryAudioInfoJson } from '../model/library-audio-info';
import { BOX_NAME } from './box-keys';
import { splitJsonArray, type ListSplice } from './list-text';

/** The record as it was last stored: the object and the nine values it had then. */
interface Stored extends LibraryAudioInfoJson {
  item: LibraryAudioInfo;
}

function snapshot(item: LibraryAudioInfo): Stored {
  return {
    item,
    audioPath: item.audioPath,
    audioName: item.audioName,
    audioLength: item.audioLength,
    audioTotalTime: item.audioTotalTime,
    audioPlayTime: item.audioPlayTime,
    audioCreatTime: item.audioCreatTime,
    audioIsPlay: item.audioIsPlay,
    specialTypeLoading: item.specialTypeLoading,
    longPressChecked: item.longPressChecked,
  };
}

function unchanged(s: Stored, item: LibraryAudioInfo): boolean {
  return (
    s.audioPath === item.audioPath && s.audioName === item.audioName && s.audioLength === item.audioLength &&
    s.audioTotalTime === item.audioTotalTime && s.audioPlayTime === item.audioPlayTime && s.audioCreatTime === item.audioCreatTime &&
    s.audioIsPlay === item.audioIsPlay && s.specialTypeLoading === item.specialTypeLoading && s.longPressChecked === item.longPressChecked
  );
}

/** Rows added in one place beyond which a whole write is sent instead (it keeps each request small). */
const MAX_ROWS_PER_SPLICE = 500;

const recordText = (item: LibraryAudioInfo) => JSON.stringify(item.toJson());

/** The key under which an unreadable text of `key` is kept: "<key>.unreadable.<n>", the first n free. */
function unreadableKeyOf(box: Box, key: string): string {
  for (let n = 1; ; n++) {
    const candidate = `${key}.unreadable.${n}`;
    if (box.get(candidate) === undefined) return candidate;
  }
}

/** What a read found. */
interface ListRead {
  /** The readable records in stored order; null when nothing is stored (absent or ""). */
  records: LibraryAudioInfo[] | null;
  /** Where the stored text was kept because some or all of it could not be read; null when it all read. */
  keptUnder: string | null;
}

/** Reads and writes one list key of the box for its screen. */
export class ListCache {
  private box: Box | null = null;
  /** What the box holds, record by record, as this cache last read or wrote it; null before either. */
  private stored: Stored[] | null = null;
  private storedRevision = -1;

  constructor(
    private readonly deps: Pick<AppServices, 'boxes' | 'logger'>,
    readonly key: string,
  ) {}

  private async openBox(): Promise<Box> {
    this.box ??= await this.deps.boxes.openBox(BOX_NAME);
    return this.box;
  }

  /**
   * Reads the stored list. Records that cannot be read are left out; then the whole stored text is
   * first kept under a key of its own (never overwritten) and the readable records are stored in its
   * place, so the next change starts from a list that reads.
   */
  async read(): Promise<ListRead> {
    const box = await this.openBox();
    const value = box.get(this.key);
    const text = typeof value === 'string' ? value : '';
    this.deps.logger.writeLog(text === '' ? `list ${this.key}: no data` : `list ${this.key}: data found`);
    if (text === '') {
      this.stored = null;
      return { records: null, keptUnder: null };
    }
    const whole = readWhole(text);
    if (whole) {
      this.baseline(box, whole);
      return { records: whole, keptUnder: null };
    }
    const records: LibraryAudioInfo[] = [];
    for (const element of splitJsonArray(text).elements) {
      try {
        records.push(LibraryAudioInfo.fromJson(JSON.parse(element)));
      } catch {}
    }
    // One batch: the kept text and the readable list are stored together or not at all.
    const { key: keptUnder, isNew } = this.asideKeyFor(box, text);
    const readable: BoxWrite = { key: this.key, value: JSON.stringify(records.map((r) => r.toJson())) };
    box.apply(isNew ? [{ key: keptUnder, value: text }, readable] : [readable]);
    this.deps.logger.writeLog(`list ${this.key}: ${records.length} readable records kept; the stored text is kept under ${keptUnder}`);
    this.baseline(box, records);
    return { records, keptUnder };
  }

  /** The key an unreadable text is kept under: the one an earlier read kept the same text under, else a new one. */
  private asideKeyFor(box: Box, text: string): { key: string; isNew: boolean } {
    const prefix = `${this.key}.unreadable.`;
    for (const k of box.keys()) if (k.startsWith(prefix) && box.get(k) === text) return { key: k, isNew: false };
    return { key: unreadableKeyOf(box, this.key), isNew: true };
  }

  /**
   * Stores the list; sends only what changed since the last read or write when the box still holds
   * that. `touched`, when given, names the only rows whose values may have changed in place (rows
   * added, removed or moved are always found), so a large list is not compared value by value.
   */
  async write(list: readonly LibraryAudioInfo[], touched?: readonly LibraryAudioInfo[]): Promise<void> {
    const box = await this.openBox();
    const splices = this.stored && box.revision(this.key) === this.storedRevision ? this.diff(list, touched) : null;
    try {
      if (splices === null) {
        // no known starting point, or someone else wrote the key meanwhile: the whole list, as it is
        box.put(this.key, JSON.stringify(list.map((r) => r.toJson())));
        this.baseline(box, list);
      } else if (splices.length > 0) {
        box.apply(splices.map((splice): BoxWrite => ({ key: this.key, splice })));
        this.storedRevision = box.revision(this.key);
      }
    } catch (error) {
      // what the box holds is no longer known: the next write is a whole one
      this.stored = null;
      throw error;
    }
    this.deps.logger.writeLog(`list ${this.key}: ${splices === null ? 'written whole' : `${splices.length} changes`}, ${list.length} records`);
  }

  /**
   * The row `item` was taken out of `list` at `index`, and nothing else changed: one splice, without
   * comparing the list. When the stored list does not fit that, the whole list is compared.
   */
  async removed(list: readonly LibraryAudioInfo[], index: number, item: LibraryAudioInfo): Promise<void> {
    const box = await this.openBox();
    const stored = this.stored;
    if (!stored || box.revision(this.key) !== this.storedRevision || stored.length !== list.length + 1 || stored[index]?.item !== item) {
      return this.write(list);
    }
    box.spliceList(this.key, { start: index, deleteCount: 1, items: [] });
    stored.splice(index, 1);
    this.storedRevision = box.revision(this.key);
  }

  /** The values of `item`, a row of `list`, changed in place, and nothing else changed: that row alone is sent. */
  async changed(list: readonly LibraryAudioInfo[], item: LibraryAudioInfo): Promise<void> {
    const box = await this.openBox();
    const stored = this.stored;
    const index = list.indexOf(item);
    if (!stored || box.revision(this.key) !== this.storedRevision || stored.length !== list.length || index < 0 || stored[index]!.item !== item) {
      return this.write(list);
    }
    if (unchanged(stored[index]!, item)) return;
    box.spliceList(this.key, { start: index, deleteCount: 1, items: [recordText(item)] });
    stored[index] = snapshot(item);
    this.storedRevision = box.revision(this.key);
  }

  private baseline(box: Box, list: readonly LibraryAudioInfo[]): void {
    this.stored = list.map(snapshot);
    this.storedRevision = box.revision(this.key);
  }

  /**
   * The splices that turn the stored list into `list`, applied to `stored` as they are found; null
   * when the whole list is cheaper to send. Rows are matched by object: a row removed, added or
   * moved is a structural change; a row whose values changed is replaced where it stands.
   */
  private diff(list: readonly LibraryAudioInfo[], touched?: readonly LibraryAudioInfo[]): ListSplice[] | null {
    const stored = this.stored!;
    const n = stored.length;
    const m = list.length;
    const splices: ListSplice[] = [];
    let p = 0;
    while (p < n && p < m && stored[p]!.item === list[p]) p++;
    let s = 0;
    while (s < n - p && s < m - p && stored[n - 1 - s]!.item === list[m - 1 - s]) s++;
    if (p < n - s || p < m - s) {
      // Rows of the changed middle that kept their order are matched; the gaps between them change.
      const position = new Map<LibraryAudioInfo, number>();
      for (let i = p; i < m - s; i++) position.set(list[i]!, i);
      const kept: Array<[number, number]> = [];
      let lastNew = p - 1;
      for (let j = p; j < n - s; j++) {
        const i = position.get(stored[j]!.item);
        if (i !== undefined && i > lastNew) {
          kept.push([j, i]);
          lastNew = i;
        }
      }
      kept.push([n - s, m - s]);
      const gaps: Array<{ start: number; deleteCount: number; from: number; to: number }> = [];
      let [prevOld, prevNew] = [p - 1, p - 1];
      for (const [j, i] of kept) {
        // many rows at once (a restore, a large import) go as one whole write, which the box sends as it is
        if (i - prevNew - 1 > MAX_ROWS_PER_SPLICE) return null;
        if (j - prevOld > 1 || i - prevNew > 1) gaps.push({ start: prevOld + 1, deleteCount: j - prevOld - 1, from: prevNew + 1, to: i });
        [prevOld, prevNew] = [j, i];
      }
      if (gaps.length > n / 2 + 16) return null;
      // From the last gap back, so the positions of the earlier ones still hold.
      for (let g = gaps.length - 1; g >= 0; g--) {
        const gap = gaps[g]!;
        const added = list.slice(gap.from, gap.to);
        splices.push({ start: gap.start, deleteCount: gap.deleteCount, items: added.map(recordText) });
        stored.splice(gap.start, gap.deleteCount, ...added.map(snapshot));
      }
    }
    if (touched) {
      for (const item of new Set(touched)) {
        const i = list.indexOf(item);
        if (i < 0 || unchanged(stored[i]!, item)) continue;
        splices.push({ start: i, deleteCount: 1, items: [recordText(item)] });
        stored[i] = snapshot(item);
      }
      return splices;
    }
    // Rows in place whose values changed, runs of neighbours as one splice.
    for (let i = 0; i < m; i++) {
      if (unchanged(stored[i]!, list[i]!)) continue;
      let end = i + 1;
      while (end < m && !unchanged(stored[end]!, list[end]!)) end++;
      if (end - i > MAX_ROWS_PER_SPLICE) return null;
      const rows = list.slice(i, end);
      splices.push({ start: i, deleteCount: rows.length, items: rows.map(recordText) });
      for (let k = i; k < end; k++) stored[k] = snapshot(list[k]!);
      if (splices.length > n / 2 + 16) return null;
      i = end;
    }
    return splices;
  }
}

/** The records of a text that reads whole; null when any part of it does not. */
function readWhole(text: string): LibraryAudioInfo[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return null;
    return parsed.map((element) => LibraryAudioInfo.fromJson(element));
  } catch {
    return null;
  }
}
