/*
 * Checks how a long name is shortened in the middle, using a measurer that gives every unit the
 * same width, so that the fitting length can be worked out by hand. The layout tests go through
 * `TruncatedText.layout`, which measures the whole text first and searches for a shorter form only
 * if that overflows. The last group calls `middleCandidate` directly, for the exact cut and for
 * surrogate pairs.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeTextMeasurer } from '../../testing/fakes';
import type { TextMeasurer, TextStyle } from '../../ports/ui-services';
import { middleCandidate, TruncatedText, WIDTH_SLACK } from './truncated-text';

const STYLE: TextStyle = { fontSize: 14, fontWeight: 'bold' };

/** Counts the layouts the search asks for. */
class CountingMeasurer implements TextMeasurer {
  /**
   * Holds the measured texts in order, the full text first and then each candidate of the search.
   */
  calls: string[] = [];
  constructor(private readonly inner: TextMeasurer) {}
  exceedsMaxLines(text: string, style: TextStyle, width: number, maxLines: number): boolean {
    this.calls.push(text);
    return this.inner.exceedsMaxLines(text, style, width, maxLines);
  }
}

// Ten units per line at 10 px a unit: the width given is 100 + the slack.
const tenPerLine = () => new FakeTextMeasurer(10);
/**
 * `layout` takes the slack off again: `width(10)` is 110, which leaves 100 px, or ten units a
 * line.
 */
const width = (unitsPerLine: number) => unitsPerLine * 10 + WIDTH_SLACK;

describe('TruncatedText', () => {
  test('a text that fits is shown unchanged', () => {
    // The 20-unit text fills two lines of ten exactly, so it covers the upper edge of what fits.
    for (const text of ['', 'a', 'short.mp3', 'x'.repeat(20)]) {
      assert.deepEqual(new TruncatedText(text, STYLE, 2, ).layout(width(10), tenPerLine()), { text, clipped: false });
    }
  });

  test('a 60-unit name in two lines keeps its beginning and end, the end three units shorter, and fills the lines', () => {
    const name = 'Recording_of_the_weekly_team_meeting_in_the_big_room(12).mp3';
    assert.equal(name.length, 60);
    const measurer = new CountingMeasurer(tenPerLine());
    // From three units up, a candidate is twice `mid` long. The search tries 29, 14, 6, 10 and 12,
    // giving 58, 28, 12, 20 and 24 units; 10 is the last that fits in 20.
    const { text, clipped } = new TruncatedText(name, STYLE, 2).layout(width(10), measurer);
    assert.equal(clipped, false);
    // 20 units fit in two lines: head 10, marker, tail 7.
    assert.equal(text, name.slice(0, 10) + '***' + name.slice(-7));
    assert.equal(text.length, 20);
    assert.ok(text.endsWith('(12).mp3'.slice(-7)));
    // One full layout plus at most about log2(60) candidates.
    assert.ok(measurer.calls.length <= 1 + Math.ceil(Math.log2(60)), `${measurer.calls.length} layouts`);
  });

  test('a one-line title that overflows keeps its extension at the end', () => {
    const name = 'a-very-long-title-of-a-song-export.flac';
    const { text } = new TruncatedText(name, STYLE, 1).layout(width(24), tenPerLine());
    // The 24 units of the line are used up: head 12, marker 3, tail 9.
    assert.equal(text, name.slice(0, 12) + '***' + name.slice(-9));
    assert.ok(text.includes('***'));
    assert.ok(text.endsWith('.flac'));
    assert.ok(name.startsWith(text.slice(0, text.indexOf('***'))));
  });

  test('a one-unit text is never shortened, even when it does not fit', () => {
    const nothingFits: TextMeasurer = { exceedsMaxLines: () => true };
    // The search needs `lo < hi`, but `hi` starts at -1 for the empty text and 0 for "W", so no
    // candidate is measured and the text comes back clipped.
    for (const text of ['', 'W']) assert.deepEqual(new TruncatedText(text, STYLE, 1).layout(50, nothingFits), { text, clipped: true });
  });

  test('too narrow for a three-unit head: the plain text, marked for clipping, rather than a tailless stub', () => {
    const name = 'abcdefghijklmnopqrstuvwxyz.mp3';
    // Five units a line: "abc***" (six units) cannot fit, "ab***" could but says nothing of the end.
    const { text, clipped } = new TruncatedText(name, STYLE, 1).layout(width(5), tenPerLine());
    assert.deepEqual({ text, clipped }, { text: name, clipped: true });
  });

  test('a width narrower than the slack behaves like no room at all', () => {
    // The usable width is 4 - 10 = -6, so the measurer has to cope with a negative width.
    assert.equal(new TruncatedText('abcdefgh', STYLE, 2).layout(4, tenPerLine()).clipped, true);
  });
});

describe('middleCandidate', () => {
  test('head of mid units, the marker, tail of mid - 3 units', () => {
    // The tail starts at 16 - 5 + 3 = 14, which leaves "ef".
    assert.equal(middleCandidate('0123456789abcdef', 5), '01234***ef');
    assert.equal(middleCandidate('0123456789abcdef', 3), '012***');
  });

  test('never cuts through a surrogate pair', () => {
    const text = 'ab🎵cdefgh🎵ij';
    // The notes sit at units 2-3 and 10-11. A `mid` of 3 ends the head inside the first, and 6
    // starts the tail at unit 11, inside the second, so both trims are exercised.
    for (let mid = 3; mid < text.length / 2; mid++) {
      const c = middleCandidate(text, mid);
      // Matches a high surrogate without its low one after it, or a low one without its high one
      // before it.
      assert.equal(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(c), false, c);
    }
  });
});
