import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ScrollController, ScrollRequest } from '../../core/screens/audio-list/scroll-controller';

/** Extra height drawn above and below the viewport, so a fling shows no blank rows. */
const OVERSCAN_PX = 400;

/** Offsets of every item from the item heights: offsets[i] is the top of item i, offsets[count] the total. */
function prefixOffsets(count: number, itemHeight: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + itemHeight(i);
  return offsets;
}

/** The last index whose top is at or above y. */
function indexAt(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** Where an item stands in the whole list: a reader counts the list from these, not from the items drawn. */
export interface ListPlace {
  'aria-setsize': number;
  'aria-posinset': number;
}

const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);

/**
 * A list that draws only the items in and near the viewport, with known item heights.
 * `heightKey` must change whenever an item's height may have changed (e.g. the list's content).
 */
export function VirtualList({
  count,
  itemHeight,
  heightKey,
  renderItem,
  scrollController,
  label,
  className,
  before,
  padding = 0,
}: {
  count: number;
  itemHeight: (index: number) => number;
  heightKey?: unknown;
  /** Draws item `index`; `place` goes on its listitem, since only some items are in the page at once. */
  renderItem: (index: number, style: CSSProperties, place: ListPlace) => ReactNode;
  scrollController?: ScrollController;
  label?: string;
  className?: string;
  /** Drawn above the first item, outside the list (e.g. an empty-list card). */
  before?: ReactNode;
  /** Space above the first and below the last item. */
  padding?: number;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(800);
  const offsets = useMemo(() => prefixOffsets(count, itemHeight), [count, heightKey]);
  const total = offsets[count]! + padding * 2;

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setViewport(el.clientHeight || 800);
    const observer = new ResizeObserver(() => setViewport(el.clientHeight || 800));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el || !scrollController) return;
    let frame = 0;
    const animateTo = ({ offset, durationMs, curve }: ScrollRequest) => {
      cancelAnimationFrame(frame);
      const from = el.scrollTop;
      const start = performance.now();
      const step = (now: number) => {
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
        el.scrollTop = from + (offset - from) * (curve === 'linear' ? t : ease(t));
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    };
    const detach = scrollController.attach({ animateTo });
    return () => {
      cancelAnimationFrame(frame);
      detach();
    };
  }, [scrollController]);

  const top = Math.max(0, scrollTop - padding - OVERSCAN_PX);
  const bottom = scrollTop - padding + viewport + OVERSCAN_PX;
  const items: ReactNode[] = [];
  if (count > 0) {
    const first = indexAt(offsets, count, top);
    for (let i = first; i < count && offsets[i]! < bottom; i++) {
      const place = { 'aria-setsize': count, 'aria-posinset': i + 1 };
      items.push(renderItem(i, { position: 'absolute', left: 0, right: 0, top: offsets[i]! + padding, height: offsets[i + 1]! - offsets[i]! }, place));
    }
  }

  return (
    <div ref={scrollRef} className={'virtual-list' + (className ? ' ' + className : '')} style={{ overflowY: 'auto', flex: 1, minHeight: 0, position: 'relative' }} onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}>
      {before}
      <div role="list" aria-label={label} style={{ position: 'relative', height: total }}>
        {items}
      </div>
    </div>
  );
}
