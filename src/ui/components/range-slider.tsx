import { S } from '../../core/l10n/s';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent } from 'react';
import './range-slider.css';

/** What a drag holds; 'either' is a handle pressed where both handles meet, decided by the first move. */
type Grip = 'lower' | 'upper' | 'span' | 'either';

/** Props of the two-handle range slider. */
interface RangeSliderProps {
  min: number;
  max: number;
  /** The handles' values as the owner knows them; followed whenever they change. */
  lower: number;
  upper: number;
  /** The text of a handle's always-visible tooltip. */
  format: (value: number, which: 'lower' | 'upper') => string;
  onDragStart: () => void;
  onDragEnd: (lower: number, upper: number) => void;
  height: number;
  /** A tap on a handle's tooltip (to type its time); the tooltips take no taps without it. */
  onTooltipTap?: (which: 'lower' | 'upper') => void;
  /** A handle took the focus or was pressed (the press also gives it the focus). */
  onHandleFocus?: (which: 'lower' | 'upper') => void;
  /** The arrows (±0.1 s; with Shift ±1 s) on the focused handle, in ms; without it the arrows step by a hundredth of the span. */
  onNudge?: (which: 'lower' | 'upper', deltaMs: number) => void;
  /** True while a second finger pinches: a drag under way is dropped, the handles go back. */
  pinching?: boolean;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Two handles over a track, 1 ms apart at the finest, that may meet; the span between them drags
 * both. Pointer, touch and keyboard (arrows, Page Up/Down, Home/End on the focused handle).
 */
export function RangeSlider({ min, max, lower, upper, format, onDragStart, onDragEnd, height, onTooltipTap, onHandleFocus, onNudge, pinching }: RangeSliderProps) {
  const [values, setValues] = useState<[number, number]>([lower, upper]);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ grip: Grip; x: number; lower: number; upper: number; pointerId: number } | null>(null);

  // in the same commit, so that a nudge by key shows at once
  useLayoutEffect(() => {
    if (!drag.current) setValues([lower, upper]);
  }, [lower, upper]);

  useEffect(() => {
    if (!pinching || !drag.current) return;
    drag.current = null;
    setValues([lower, upper]);
  }, [pinching, lower, upper]);

  const span = Math.max(0, max - min);
  const pct = (v: number) => (span > 0 ? ((v - min) / span) * 100 : 0);
  const valueAt = (clientX: number) => {
    const rect = track.current!.getBoundingClientRect();
    return Math.round(min + clamp((clientX - rect.left) / Math.max(1, rect.width), 0, 1) * span);
  };
  const msPerPixel = () => span / Math.max(1, track.current!.getBoundingClientRect().width);

  const begin = (grip: Grip, event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    track.current!.setPointerCapture(event.pointerId);
    // Where the handles meet, the one on top would be held either way; the direction of the drag chooses.
    const held: Grip = grip !== 'span' && values[0] === values[1] ? 'either' : grip;
    drag.current = { grip: held, x: event.clientX, lower: values[0], upper: values[1], pointerId: event.pointerId };
    // the default was prevented (no text selection, no scroll), so the pressed handle is given the focus here
    if (held === 'lower' || held === 'upper') touch(held);
    onDragStart();
  };

  const touch = (which: 'lower' | 'upper') => {
    track.current?.querySelector<HTMLElement>(`.range-handle.${which}`)?.focus({ preventScroll: true });
    onHandleFocus?.(which);
  };

  // A press on the bare track grabs the nearer handle and moves it there.
  const onTrackDown = (event: PointerEvent<HTMLDivElement>) => {
    const v = valueAt(event.clientX);
    const grip: Grip = Math.abs(v - values[0]) < Math.abs(v - values[1]) || (values[0] === values[1] && v < values[0]) ? 'lower' : 'upper';
    begin(grip, event);
    move(event.clientX);
  };

  const move = (clientX: number) => {
    const d = drag.current;
    if (!d) return;
    if (d.grip === 'either') {
      const v = valueAt(clientX);
      if (v === d.lower) return [d.lower, d.upper] as [number, number];
      d.grip = v < d.lower ? 'lower' : 'upper';
      touch(d.grip);
    }
    let next: [number, number];
    if (d.grip === 'span') {
      const delta = clamp(Math.round((clientX - d.x) * msPerPixel()), min - d.lower, max - d.upper);
      next = [d.lower + delta, d.upper + delta];
    } else if (d.grip === 'lower') {
      next = [clamp(valueAt(clientX), min, d.upper), d.upper];
    } else {
      next = [d.lower, clamp(valueAt(clientX), d.lower, max)];
    }
    setValues(next);
    return next;
  };

  const end = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    const next = move(event.clientX) ?? values;
    drag.current = null;
    onDragEnd(next[0], next[1]);
  };

  const onKey = (which: 'lower' | 'upper', event: KeyboardEvent<HTMLDivElement>) => {
    const direction = event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : 0;
    if (onNudge && direction !== 0) {
      event.preventDefault();
      onNudge(which, direction * (event.shiftKey ? 1000 : 100));
      return;
    }
    const small = Math.max(1, Math.round(span / 100));
    const big = Math.max(1, Math.round(span / 10));
    const current = which === 'lower' ? values[0] : values[1];
    const steps: Record<string, number> = {
      ArrowLeft: current - small, ArrowDown: current - small, ArrowRight: current + small, ArrowUp: current + small,
      PageDown: current - big, PageUp: current + big, Home: min, End: max,
    };
    if (!(event.key in steps)) return;
    event.preventDefault();
    const target = steps[event.key]!;
    const next: [number, number] = which === 'lower' ? [clamp(target, min, values[1]), values[1]] : [values[0], clamp(target, values[0], max)];
    setValues(next);
    onDragStart();
    onDragEnd(next[0], next[1]);
  };

  const handle = (which: 'lower' | 'upper') => {
    const v = which === 'lower' ? values[0] : values[1];
    const text = format(v, which);
    return (
      <div
        key={which}
        className={`range-handle ${which}`}
        role="slider"
        tabIndex={0}
        aria-label={which === 'lower' ? S.current.a11y_range_start : S.current.a11y_range_end}
        aria-valuemin={which === 'lower' ? min : Math.trunc(values[0])}
        aria-valuemax={which === 'lower' ? Math.trunc(values[1]) : max}
        aria-valuenow={Math.trunc(v)}
        aria-valuetext={text}
        style={{ '--at': pct(v) / 100 } as CSSProperties}
        onPointerDown={(e) => begin(which, e)}
        onFocus={() => onHandleFocus?.(which)}
        onKeyDown={(e) => onKey(which, e)}
      >
        {/* the tooltip hangs from the line, which marks the value wherever the target sits */}
        <span className="range-line">
          <span
            className={`range-tooltip ${pct(v) < 12 ? 'from-left' : pct(v) > 88 ? 'from-right' : 'centred'}${onTooltipTap ? ' tappable' : ''}`}
            data-testid={onTooltipTap ? `tooltip-${which}` : undefined}
            onPointerDown={onTooltipTap ? (e) => e.stopPropagation() : undefined}
            onClick={onTooltipTap ? () => onTooltipTap(which) : undefined}
          >
            {text}
          </span>
        </span>
      </div>
    );
  };

  return (
    <div
      ref={track}
      className="range-slider"
      style={{ height }}
      onPointerDown={onTrackDown}
      onPointerMove={(e) => drag.current?.pointerId === e.pointerId && move(e.clientX)}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <div
        className="range-span"
        data-testid="range-span"
        style={{ left: `${pct(values[0])}%`, width: `${pct(values[1]) - pct(values[0])}%` }}
        onPointerDown={(e) => begin('span', e)}
      />
      {handle('lower')}
      {handle('upper')}
    </div>
  );
}
