/**
 * A list cache as the box keeps it: the text of a JSON array, changed one splice of element texts
 * at a time, so a change to one row costs the same at ten rows as at fifty thousand.
 */

/** The top-level elements of a JSON array text, and whether the text was one whole array. */
interface SplitArray {
  /** Each element's own text, white space around it dropped; an element cut off at the end is left out. */
  elements: string[];
  /** True when the text is "[", elements, "]" and nothing else but white space. */
  complete: boolean;
}

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Splits a JSON array text into its element texts without parsing them, so a reader can take each
 * record on its own (a broken record, or a text cut off mid-record, costs only that record). The
 * elements themselves are not checked: `[{"a":}]` gives the one element `{"a":}`.
 */
export function splitJsonArray(text: string): SplitArray {
  const n = text.length;
  let i = 0;
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  if (text.charCodeAt(i) !== 0x5b /* [ */) return { elements: [], complete: false };
  i++;
  const elements: string[] = [];
  for (;;) {
    while (i < n && isBlank(text.charCodeAt(i))) i++;
    if (i >= n) return { elements, complete: false };
    if (text.charCodeAt(i) === 0x5d /* ] */ && elements.length === 0) {
      i++;
      break;
    }
    const start = i;
    let depth = 0;
    let end = -1;
    let closed = false;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x22 /* " */) {
        i++;
        while (i < n) {
          const d = text.charCodeAt(i);
          if (d === 0x5c /* \ */) i += 2;
          else if (d === 0x22) break;
          else i++;
        }
        if (i >= n) return { elements, complete: false };
        i++;
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        if (depth === 0) {
          if (c === 0x5d) {
            end = i;
            closed = true;
            break;
          }
          return { elements, complete: false };
        }
        depth--;
      } else if (c === 0x2c /* , */ && depth === 0) {
        end = i;
        break;
      }
      i++;
    }
    if (end < 0) return { elements, complete: false };
    let last = end;
    while (last > start && isBlank(text.charCodeAt(last - 1))) last--;
    if (last === start) return { elements, complete: false };
    elements.push(text.slice(start, last));
    i = end + 1;
    if (closed) break;
  }
  while (i < n && isBlank(text.charCodeAt(i))) i++;
  return { elements, complete: i === n };
}

/** The array text of element texts: the same as JSON.stringify of the values they encode. */
export function joinJsonArray(elements: readonly string[]): string {
  return `[${elements.join(',')}]`;
}

/** One change of a stored list: `deleteCount` elements from `start` replaced by `items` (Array.prototype.splice). */
export interface ListSplice {
  start: number;
  deleteCount: number;
  items: string[];
}

/** Applies a splice to element texts, with the bounds clamped as Array.prototype.splice clamps them. */
function applySplice(elements: string[], splice: ListSplice): void {
  elements.splice(splice.start, splice.deleteCount, ...splice.items);
}

/** Whether a value is a well-formed splice (whole numbers, element texts). */
export function isListSplice(value: unknown): value is ListSplice {
  const s = value as ListSplice | null;
  return (
    typeof s === 'object' && s !== null &&
    Number.isSafeInteger(s.start) && s.start >= 0 &&
    Number.isSafeInteger(s.deleteCount) && s.deleteCount >= 0 &&
    Array.isArray(s.items) && s.items.every((t) => typeof t === 'string' && t !== '')
  );
}

/** A text that cannot take a splice because it is not one whole JSON array. */
export class NotAListError extends Error {}

/** Splits a stored text for splicing; throws NotAListError when it is not one whole array. */
export function elementsForSplice(text: string): string[] {
  const split = splitJsonArray(text);
  if (!split.complete) throw new NotAListError('the stored value is not a JSON array');
  return split.elements;
}

/**
 * A list value of an in-memory box image. Splices are only queued until someone reads the text,
 * so a page that never reads its own list back never splits its (large) text at all.
 */
export class ListText {
  private base: string | null;
  private elements: string[] | null = null;
  private pending: ListSplice[] = [];
  private joined: string | null;

  constructor(text: string) {
    this.base = text;
    this.joined = text;
  }

  /** Queues a splice; a row replaced again before anyone read the list replaces the queued one. */
  splice(splice: ListSplice): void {
    this.joined = null;
    if (this.elements) {
      applySplice(this.elements, splice);
      return;
    }
    const last = this.pending.at(-1);
    if (last && isRowReplace(last) && isRowReplace(splice) && last.start === splice.start) {
      last.items = splice.items;
      return;
    }
    this.pending.push({ ...splice, items: [...splice.items] });
  }

  /** The whole text; throws NotAListError when queued splices met a text that is not an array. */
  text(): string {
    if (this.joined !== null) return this.joined;
    if (!this.elements) {
      const elements = elementsForSplice(this.base ?? '[]');
      for (const s of this.pending) applySplice(elements, s);
      this.elements = elements;
      this.pending = [];
      this.base = null;
    }
    this.joined = joinJsonArray(this.elements);
    return this.joined;
  }
}

/** A splice that puts one element in the place of one. */
export function isRowReplace(s: ListSplice): boolean {
  return s.deleteCount === 1 && s.items.length === 1;
}
