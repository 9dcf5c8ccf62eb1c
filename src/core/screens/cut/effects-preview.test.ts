/*
 * Checks the fade and volume arithmetic with plain numbers, with no player or FFmpeg run: first
 * the gain at single positions, then the envelope, whose points take their gains from that same
 * function.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cutEnvelope, cutGainAt } from './effects-preview';
import type { CutEffects } from '../../media/output-options';

/**
 * Source milliseconds; the start is not zero, so a gain computed from the file's beginning instead
 * of the range's would fail.
 */
const range = { start: 10_000, end: 20_000 };
const fx = (fadeInS: number, fadeOutS: number, volume: CutEffects['volume'] = 'same'): CutEffects => ({ fadeInS, fadeOutS, volume });
/**
 * The tolerance lets the table round: 10 ** (-6 / 20) is about 0.50119 and passes as 0.501.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-3;

describe('effects as heard and drawn', () => {
  it('gives the gain at a position as the export filters make it', () => {
    const cases: Array<[string, number, number, CutEffects, number]> = [
      ['no effects: the file\'s own level', 15_000, 1, fx(0, 0), 1],
      ['outside the range: silent', 9_000, 1, fx(0, 0), 0],
      ['half-way into a 2 s fade-in', 11_000, 1, fx(2, 0), 0.5],
      ['fade-in over: full', 12_500, 1, fx(2, 0), 1],
      ['half-way through a 2 s fade-out', 19_000, 1, fx(0, 2), 0.5],
      // at ×2 the 10 s range lasts 5 s: 1 s of output is 2 s of source
      ['fades are in output time at ×2', 11_000, 2, fx(2, 0), 0.25],
      ['−6 dB halves the level', 15_000, 1, fx(0, 0, 'minus6'), 0.501],
      ['+6 dB doubles it', 15_000, 1, fx(0, 0, 'plus6'), 1.995],
      ['fades longer than the output are cut to it, and multiply', 15_000, 1, fx(30, 30), 0.25],
    ];
    for (const [label, at, speed, effects, gain] of cases) {
      const got = cutGainAt(at, range, speed, effects);
      assert.ok(near(got, gain), `${label}: ${got}`);
    }
  });

  it('draws the envelope through the points where the fades turn', () => {
    // Rounding to hundredths turns the minus6 gain of about 0.501 into 0.5.
    assert.deepEqual(cutEnvelope(range, 1, fx(1, 2, 'minus6')).map((p) => [p.ms, Math.round(p.gain * 100) / 100]),
      [[10_000, 0], [11_000, 0.5], [18_000, 0.5], [20_000, 0]]);
    // Without fades the four break points collapse into the two range ends.
    assert.deepEqual(cutEnvelope(range, 1, fx(0, 0)).map((p) => p.gain), [1, 1]);
    // The fade-in would end at 18,000, after the fade-out begins at 12,000, so extra points are
    // added.
    const overlapping = cutEnvelope(range, 1, fx(8, 8));
    assert.ok(overlapping.length > 4 && overlapping.every((p) => p.gain < 1), 'overlapping fades never reach full level');
    assert.deepEqual(cutEnvelope({ start: 5, end: 5 }, 1, fx(1, 1)), []);
  });
});
