import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { TruncatedText, WIDTH_SLACK } from '../../core/screens/truncated-text/truncated-text';
import { useServices } from '../app/services-context';

const widthTakers = new Map<Element, (width: number) => void>();
let widthObserver: ResizeObserver | null = null;

/**
 * Follows the width of a name's box with one observer for every name on the page. Its first report
 * comes in the frame that lays the box out, after layout and before paint, and the names are set at
 * once (one commit for all of them), so the first picture already shows them shortened. Asking for
 * the width on mount instead would make the browser lay out the whole page there and then, in the
 * middle of the commit that added the row (after a sheet closes, that is the whole screen's restyle).
 */
function followWidth(el: Element, take: (width: number) => void): () => void {
  widthObserver ??= new ResizeObserver((entries) => {
    flushSync(() => {
      for (const entry of entries) widthTakers.get(entry.target)?.(entry.contentRect.width);
    });
  });
  widthTakers.set(el, take);
  widthObserver.observe(el);
  return () => {
    widthTakers.delete(el);
    widthObserver?.unobserve(el);
  };
}

/**
 * A name shortened in the middle with "***" to fit `maxLines` lines at the width its parent offers.
 *
 * The measured box must not take its width from the shortened text, or each new text changes the
 * width the next one is chosen for and the row never settles. So the box sizes itself on a hidden,
 * one-line copy of the full text (plus the slack the search keeps free): its width is the parent's
 * offer, or less when the whole name fits anyway, and never depends on what is shown.
 */
export function TruncatedTextView({ text, fontSize, bold = true, maxLines, color, className, style }: {
  text: string;
  fontSize: number;
  bold?: boolean;
  maxLines: number;
  color?: string;
  className?: string;
  style?: CSSProperties;
}) {
  const { measurer } = useServices();
  const ref = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return followWidth(el, setWidth);
  }, []);
  const layout = useMemo(() => {
    if (width === null || width <= 0) return { text, clipped: true };
    return new TruncatedText(text, { fontSize, fontWeight: bold ? 'bold' : 'normal' }, maxLines).layout(width, measurer);
  }, [text, width, fontSize, bold, maxLines, measurer]);
  return (
    <span
      ref={ref}
      className={'truncated-text' + (className ? ' ' + className : '')}
      title={text}
      data-full={text}
      style={{
        fontSize,
        fontWeight: bold ? 700 : 400,
        color,
        ['--truncated-slack' as string]: `${WIDTH_SLACK}px`,
        ...style,
      }}
    >
      <span className="truncated-lines" style={{ WebkitLineClamp: maxLines }}>
        {layout.text}
      </span>
    </span>
  );
}
