/*
 * Checks the pure time helpers behind the cut range with tables of inputs and expected results:
 * typed text to milliseconds, handle limits, and the zoomed span. No services or fakes are needed,
 * since each result depends on the arguments alone.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { clampHandle, parseTypedTime, zoomWindow } from './precise-range';

describe('precise range', () => {
  it('reads typed times in m:ss.cc and h:mm:ss.cc, and nothing else', () => {
    // A single fraction digit counts as tenths: "1:05.5" is padded to 50 hundredths, giving 65500.
    const cases: Array<[string, number | null]> = [
      ['0:12.34', 12340], ['1:05', 65000], ['1:05.5', 65500], [' 2:00.07 ', 120070], ['75:00.00', 4500000],
      ['1:02:03.04', 3723040], ['0:00:00.00', 0],
      ['1:60.00', null], ['1:5', null], ['1:02:60', null], ['1:60:00', null], ['12.34', null], ['1:05.123', null],
      ['-0:05', null], ['', null], ['a:bc', null], ['1:05,50', null], ['1::05', null],
    ];
    for (const [text, ms] of cases) assert.equal(parseTypedTime(text), ms, JSON.stringify(text));
  });

  it('clamps a handle to the file and to the other handle', () => {
    const range = { start: 2000, end: 8000 };
    // Handles may meet but not cross: start at 9000 stops at the end handle's 8000.
    const cases: Array<['start' | 'end', number, number]> = [
      ['start', -500, 0], ['start', 9000, 8000], ['start', 3000, 3000], ['end', 12000, 10000], ['end', 1000, 2000], ['end', 7000, 7000],
    ];
    for (const [which, ms, expected] of cases) assert.equal(clampHandle(which, ms, range, 10000), expected, `${which} ${ms}`);
  });

  it('zooms a window of the file\'s length over the factor, inside the file, snapped so nearby points share it', () => {
    assert.deepEqual(zoomWindow(3600000, 1, 1234), { startMs: 0, endMs: 3600000 });
    // Length is 3600000 / 64 = 56250 and the grid 7031, so the wanted start 1771875 snaps to 252 ×
    // 7031 = 1771812.
    const w = zoomWindow(3600000, 64, 1800000);
    assert.equal(w.endMs - w.startMs, 56250);
    assert.ok(w.startMs <= 1800000 && w.endMs >= 1800000);
    assert.deepEqual(zoomWindow(3600000, 64, 1800500), w, 'half a second further: the same picture');
    assert.deepEqual(zoomWindow(60000, 4, 100), { startMs: 0, endMs: 15000 });
    assert.deepEqual(zoomWindow(60000, 4, 59900), { startMs: 45000, endMs: 60000 });
  });
});
