/** Accessibility audit of what a page shows now: axe-core's WCAG rules, plus our tap-target and text-size rules. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The WCAG 2.x A and AA rules (2.2 included) and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
/**
 * Page-outline practices that do not fit one column of stacked screens: each screen and sheet is
 * a layer of the same page, named by its own bar, tab panel or dialog rather than by landmarks.
 */
const AXE_OFF = ['region', 'landmark-one-main', 'page-has-heading-one'];

/**
 * One short line per axe violation and node: rule, element, and axe's own account of the failure.
 * A contrast axe could not measure is no pass either, with one exception: text on an opaque dialog
 * card over the dimmed screen, which axe's overlap test mistakes for text over the screen beneath.
 * That text is measured here against the card's colour, with axe's thresholds.
 */
async function axeFaults(page: Page | Frame): Promise<string[]> {
  // evaluate, not a script tag: the page's content security policy allows no inline script
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // a string, not a function: the test runner's transform would add helpers the page does not have
  return page.evaluate(`(async () => {
    const tags = ${JSON.stringify(AXE_TAGS)};
    const rules = Object.fromEntries(${JSON.stringify(AXE_OFF)}.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules });
    const luminance = (rgb) => {
      const [r, g, b] = rgb.map((c) => { c /= 255; return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4; });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const channels = (css) => css.match(/[\\d.]+/g).map(Number);
    const onCard = (node) => {
      const el = document.querySelector(node.target[0]);
      if (!el || !el.closest('[role="dialog"]') || node.any[0]?.data?.messageKey !== 'elmPartiallyObscuring') return null;
      let bg = el;
      while (bg && (channels(getComputedStyle(bg).backgroundColor)[3] ?? 1) < 1) bg = bg.parentElement;
      if (!bg || !bg.closest('[role="dialog"]')) return null;
      const style = getComputedStyle(el);
      const [lf, lb] = [luminance(channels(style.color).slice(0, 3)), luminance(channels(getComputedStyle(bg).backgroundColor).slice(0, 3))];
      const ratio = (Math.max(lf, lb) + 0.05) / (Math.min(lf, lb) + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      return ratio >= (large ? 3 : 4.5) ? 'pass' : 'fail ' + ratio.toFixed(2);
    };
    const lines = [];
    for (const v of result.violations) {
      for (const n of v.nodes) lines.push('axe ' + v.id + ': ' + n.target.join(' ') + ' — ' + (n.failureSummary ?? '').replace(/\\s+/g, ' ').slice(0, 240));
    }
    for (const v of result.incomplete.filter((v) => v.id === 'color-contrast')) {
      for (const n of v.nodes) {
        const measured = onCard(n);
        if (measured === 'pass') continue;
        lines.push('axe color-contrast (unmeasured): ' + n.target.join(' ') + ' — ' + (measured ?? (n.failureSummary ?? '').replace(/\\s+/g, ' ').slice(0, 240)));
      }
    }
    return lines;
  })()`);
}

/**
 * Tap targets under 44 × 44 CSS px or reaching past the window's sides, and text drawn under 12 px.
 * Only what is drawn counts: hidden layers and collapsed elements are skipped; a link inside a
 * sentence is sized by its text, as WCAG allows.
 */
async function layoutFaults(page: Page | Frame): Promise<string[]> {
  // a string, not a function: the test runner's transform would add helpers the page does not have
  return page.evaluate(`(() => {
    const faults = [];
    const drawn = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
    const describe = (el) => {
      const role = el.getAttribute('role') ? '[role=' + el.getAttribute('role') + ']' : '';
      return el.tagName.toLowerCase() + role + ' "' + (el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30)) + '"';
    };
    const targets = document.querySelectorAll(
      'button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="slider"], [role="tab"], [role="checkbox"], [role="link"]',
    );
    for (const el of targets) {
      if (!drawn(el) || el.closest('[inert]')) continue;
      if (el.tagName === 'A' && el.closest('p')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 43.99 || r.height < 43.99) faults.push('target ' + describe(el) + ' is ' + r.width.toFixed(1) + 'x' + r.height.toFixed(1));
      if (r.left < -0.01 || r.right > innerWidth + 0.01) faults.push('target ' + describe(el) + ' reaches off screen: ' + r.left.toFixed(1) + '..' + r.right.toFixed(1));
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || node.textContent.trim() === '' || !drawn(parent)) continue;
      const size = parseFloat(getComputedStyle(parent).fontSize);
      if (size < 12) faults.push('text "' + node.textContent.trim().slice(0, 30) + '" is ' + size + 'px');
    }
    return faults;
  })()`);
}

/** Every accessibility fault of the page (or of a frame's document) as it is now; empty when it passes. */
export async function auditPage(page: Page | Frame): Promise<string[]> {
  return [...(await axeFaults(page)), ...(await layoutFaults(page))];
}
