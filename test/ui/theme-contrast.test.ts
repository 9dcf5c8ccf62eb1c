// The contrast of the themes' colour pairs, computed from the stylesheet itself: a colour changed in
// either theme that tips a pair under its floor fails here, before any screen is drawn.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const css = readFileSync(fileURLToPath(new URL('../../src/ui/app/app.css', import.meta.url)), 'utf8');

/** The custom properties declared in the first block that opens with `selector {`. */
function block(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector} {`);
  assert.ok(start >= 0, `no ${selector} block`);
  let depth = 0;
  let end = start;
  for (let i = css.indexOf('{', start); i < css.length; i++) {
    if (css[i] === '{') depth++;
    if (css[i] === '}' && --depth === 0) {
      end = i;
      break;
    }
  }
  const body = css.slice(css.indexOf('{', start) + 1, end).replace(/\/\*[\s\S]*?\*\//g, '');
  return new Map([...body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

const light = block(':root');
const darkOverrides = block(':root[data-theme="dark"]');
const dark = new Map([...light, ...darkOverrides]);

/** Relative luminance of a #rrggbb colour (WCAG 2). */
function luminance(hex: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(hex);
  assert.ok(m, `not a #rrggbb colour: ${hex}`);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(m[1]!.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A property's colour in the theme, or a literal colour. */
const colour = (theme: Map<string, string>, name: string) => (name.startsWith('#') ? name : (theme.get(name) ?? assert.fail(`${name} is not declared`)));

// [foreground, backgrounds it meets, floor]. Text keeps 4.7:1 (a margin over 4.5); the accent where
// it is not text keeps 4.7:1 too, as a colour darkened from the brand's; borders and icons 3:1.
const TEXT = 4.7;
const PAIRS: Array<[string, string[], number]> = [
  ['--text', ['--bg', '--card', '--sheet-bg', '--setting-bg', '--field', '--tint'], TEXT],
  ['--muted', ['--bg', '--card', '--setting-bg', '--field'], TEXT],
  ['--accent-text', ['--bg', '--card', '--sheet-bg', '--setting-bg'], TEXT],
  ['--accent-on-tint', ['--tint'], TEXT],
  ['#ffffff', ['--accent-strong', '--accent-light'], TEXT],
  ['--link', ['--bg', '--card'], TEXT],
  ['--danger-text', ['--bg', '--card', '--sheet-bg'], TEXT],
  ['--soft-text', ['--bg'], TEXT],
  ['--chip-text', ['--chip'], TEXT],
  // focus rings, a ticked box, the format and speed dots, the export bar, underlines, markers
  ['--accent-ui', ['--bg', '--card', '--sheet-bg', '--sheet-grey', '--setting-bg', '--field', '--surface'], TEXT],
  ['--accent-ui-on-tint', ['--tint', '--wave-bg'], TEXT],
  // the tick on a ticked box, and a focus ring drawn inside a ticked choice
  ['--on-accent-ui', ['--accent-ui', '--accent-ui-on-tint', '--accent-strong'], 3],
  ['--field-line', ['--field', '--bg'], 3],
];

describe('theme colour contrast', () => {
  for (const [name, theme] of [['light', light], ['dark', dark]] as const) {
    it(`${name}: every pair meets its floor`, () => {
      const short: string[] = [];
      for (const [fg, bgs, floor] of PAIRS) {
        for (const bg of bgs) {
          const ratio = contrast(colour(theme, fg), colour(theme, bg));
          if (ratio < floor) short.push(`${fg} on ${bg}: ${ratio.toFixed(2)}:1 < ${floor}:1`);
        }
      }
      assert.deepEqual(short, []);
    });
  }

  it('the dark theme the system asks for is the one the settings choose', () => {
    const media = block('  :root:not([data-theme="light"])');
    assert.deepEqual(new Map([...media].sort()), new Map([...darkOverrides].sort()));
  });
});
