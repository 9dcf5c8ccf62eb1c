import type { TextMeasurer, TextStyle } from '../../ports/ui-services';

/** The marker put where the middle of a name was taken out. */
const TRUNCATION_MARKER = '***';
/** Room kept free at the right of the laid-out width. */
export const WIDTH_SLACK = 10;

/** What to show: the text (whole or shortened) and whether it still needs clipping with a trailing ellipsis. */
interface TruncatedLayout {
  text: string;
  /** True when not even a three-unit head fits: the plain text is shown clipped. */
  clipped: boolean;
}

/** A name shortened in the middle: keeps beginning and end, the longest form that fits `maxLines` lines. */
export class TruncatedText {
  constructor(
    readonly text: string,
    readonly style: TextStyle,
    readonly maxLines: number,
  ) {}

  /** Lays the text out for the width the parent allows. */
  layout(width: number, measurer: TextMeasurer): TruncatedLayout {
    const usable = width - WIDTH_SLACK;
    if (!measurer.exceedsMaxLines(this.text, this.style, usable, this.maxLines)) return { text: this.text, clipped: false };
    const shortened = this._ellipsizeText(usable, measurer);
    return shortened === null ? { text: this.text, clipped: true } : { text: shortened, clipped: false };
  }

  /** The binary search over measured candidates; null when no candidate with a three-unit head fits. */
  _ellipsizeText(usable: number, measurer: TextMeasurer): string | null {
    const text = this.text;
    const length = text.length;
    let lo = 0;
    let hi = length - 1;
    let result: string | null = null;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      const candidate = middleCandidate(text, mid);
      if (measurer.exceedsMaxLines(candidate, this.style, usable, this.maxLines)) {
        hi = mid - 1;
      } else {
        lo = mid + 1;
        // A head under three units has no tail at all; such a form says less than the clipped text.
        if (mid >= 3) result = candidate;
      }
    }
    return result;
  }
}

/** The first `mid` units, the marker, and the last `mid - 3` units, never splitting a surrogate pair. */
export function middleCandidate(text: string, mid: number): string {
  let head = text.slice(0, mid);
  let tail = text.slice(text.length - mid + 3);
  if (mid - 3 <= 0) tail = '';
  if (/[\uD800-\uDBFF]$/.test(head)) head = head.slice(0, -1);
  if (/^[\uDC00-\uDFFF]/.test(tail)) tail = tail.slice(1);
  return head + TRUNCATION_MARKER + tail;
}
