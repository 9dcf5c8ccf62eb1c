/** Finding a file in the Library: search by name, sort, and a filter by kind, as indices into the list. */
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import { extension } from '../../store/path-terms';
import { VIDEO_EXTENSIONS } from '../../media/media-types';

/** The orders the Library can show: newest first (as stored), by name, largest first, longest first. */
export type LibrarySort = 'date' | 'name' | 'size' | 'length';
/** Which files show: all, audio only, or video only. */
export type LibraryKind = 'all' | 'audio' | 'video';

/** What the person asked the list to show. */
export interface LibraryQuery {
  search: string;
  sort: LibrarySort;
  kind: LibraryKind;
}

/** The query that shows every row in its stored order. */
export const ALL_ROWS: LibraryQuery = { search: '', sort: 'date', kind: 'all' };

const VIDEO = new Set(VIDEO_EXTENSIONS);
const UNITS: Readonly<Record<string, number>> = { Bt: 1, Kb: 1024, Mb: 1024 * 1024 };

/** Bytes of a size text ("12.00 Kb"); 0 when it is not one. */
export function sizeBytes(text: string): number {
  const m = /^([\d.]+) (Bt|Kb|Mb)$/.exec(text.trim());
  return m ? Number(m[1]) * UNITS[m[2]!]! : 0;
}

/** True when a row's file is a video (by its extension). */
export function isVideo(item: Pick<LibraryAudioInfo, 'audioPath'>): boolean {
  return VIDEO.has(extension(item.audioPath).toLowerCase());
}

/** A name folded for search: case and width ignored (NFKC, lower case). */
function folded(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase();
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/**
 * The indices of `rows` that the query shows, in the order it asks for; ties keep the stored order
 * (newest first). With nothing asked, every index in order.
 */
export function queryRows(rows: readonly LibraryAudioInfo[], query: LibraryQuery): number[] {
  const needle = folded(query.search.trim());
  const shown: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (query.kind !== 'all' && isVideo(row) !== (query.kind === 'video')) continue;
    if (needle !== '' && !folded(row.audioName).includes(needle)) continue;
    shown.push(i);
  }
  if (query.sort === 'date') return shown;
  // each key computed once per row, not once per comparison
  if (query.sort === 'name') {
    const names = new Map(shown.map((i) => [i, rows[i]!.audioName]));
    return shown.sort((a, b) => collator.compare(names.get(a)!, names.get(b)!) || a - b);
  }
  const key = new Map(shown.map((i) => [i, query.sort === 'size' ? sizeBytes(rows[i]!.audioLength) : rows[i]!.audioTotalTime]));
  return shown.sort((a, b) => key.get(b)! - key.get(a)! || a - b);
}
