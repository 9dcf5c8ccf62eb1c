import type { TextMeasurer, TextStyle } from '../../core/ports/ui-services';

/** The CSS that names use; the measurer lays out with exactly these rules (the font is the page's own, inherited). */
const NAME_TEXT_CSS = {
  lineHeight: 1.3,
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
} as const;

/** Lays text out in one hidden element at the real font (inherited from the page, as the names do) and counts its lines. */
export class DomTextMeasurer implements TextMeasurer {
  private probe: HTMLDivElement | null = null;

  exceedsMaxLines(text: string, style: TextStyle, width: number, maxLines: number): boolean {
    const el = this.element();
    el.style.width = `${Math.max(0, width)}px`;
    el.style.fontSize = `${style.fontSize}px`;
    el.style.fontWeight = style.fontWeight === 'bold' ? '700' : '400';
    el.textContent = text;
    const lineHeight = style.fontSize * NAME_TEXT_CSS.lineHeight;
    const lines = Math.round(el.getBoundingClientRect().height / lineHeight);
    // Text wider than the box (an unbreakable run) overflows too.
    const overflows = lines > maxLines || el.scrollWidth > Math.ceil(width) + 0.5;
    // The probe keeps no text, so nothing searches or reads it as content.
    el.textContent = '';
    return overflows;
  }

  private element(): HTMLDivElement {
    if (this.probe && this.probe.isConnected) return this.probe;
    const el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    Object.assign(el.style, {
      position: 'absolute',
      visibility: 'hidden',
      left: '-10000px',
      top: '0',
      lineHeight: String(NAME_TEXT_CSS.lineHeight),
      overflowWrap: NAME_TEXT_CSS.overflowWrap,
      whiteSpace: NAME_TEXT_CSS.whiteSpace,
      padding: '0',
      margin: '0',
      border: '0',
    });
    document.body.appendChild(el);
    this.probe = el;
    return el;
  }
}
