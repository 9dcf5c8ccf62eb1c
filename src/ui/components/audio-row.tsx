/*
 * Draws one audio row and turns raw pointer, click and key events into calls on the list state,
 * passing the row's index. Pointer events from the inner buttons bubble to the row, so one set of
 * long-press handlers serves the whole row. A long press leaves a flag behind, and the guarded
 * click handlers use it up so that the click ending the press does not also play, open or remove
 * something. Separately, a hook asks the state to look for missing files when the page becomes
 * visible again.
 */
import { S } from '../../core/l10n/s';
import { useEffect, useRef, type CSSProperties, type PointerEvent } from 'react';
import type { LibraryAudioInfo } from '../../core/model/library-audio-info';
import type { AudioListState } from '../../core/screens/audio-list/audio-list-state';
import { MyDataUtils } from '../../core/store/my-data-utils';
import { Icon } from './icon';
import { LoadingDots } from './loading-dots';
import { Checkbox } from './checkbox';
import { TruncatedTextView } from './truncated-text';
import type { ListPlace } from './virtual-list';
import './audio-row.css';

/** Height of a row with its gap, for the virtual list. */
export const AUDIO_ROW_HEIGHT = 90;

/** Press-and-hold time that counts as a long press. */
const LONG_PRESS_MS = 500;
/** A finger or mouse moving farther than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/** Long press by finger or mouse, plus the context-menu gesture; a click right after a long press is swallowed. */
function useLongPress(onLongPress: () => void) {
  // Refs keep the press alive across re-renders, which a row may go through while it is held, and
  // changing them causes no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  // Ends the pending press. Dropping the origin also makes later moves of the same pointer count
  // for nothing; `fired` stays, because the click arrives after pointer up.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  const handlers = {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      // A right click sets the flag but brings no ordinary click to use it up, so a new primary
      // press has to start clean.
      fired.current = false;
      clear();
      origin.current = { x: e.clientX, y: e.clientY };
      // The callback belongs to the render in which the press began, so it acts on the index the
      // row had then.
      timer.current = setTimeout(() => {
        fired.current = true;
        timer.current = null;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const o = origin.current;
      // Straight-line distance from the start: 6 px across and 8 px down is exactly 10 and still
      // holds, while 7 and 8 is about 10.6 and cancels.
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) clear();
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      // Stops a timer still running, so it cannot report this press a second time.
      clear();
      fired.current = true;
      onLongPress();
    },
  };
  /** True (once) when the click that follows belongs to a long press. */
  const consumeFired = (): boolean => {
    // Reading resets the flag, so one long press swallows a single guarded click.
    const was = fired.current;
    fired.current = false;
    return was;
  };
  return { handlers, consumeFired };
}

/** Looks again for rows whose file went while the app was in the background (a file manager deleted it). */
export function useMissingCheckOnReturn(state: AudioListState): void {
  useEffect(() => {
    const onVisible = () => {
      // The event also fires when the page gets hidden, hence the test; mounting alone starts no
      // check.
      if (document.visibilityState === 'visible') void state.checkMissing();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, [state]);
}

/** One row of a home list: play button, name and texts, more button, and the checkbox in multi-select mode. */
export function AudioRow({ state, index, item, style, place, highlight = false }: {
  state: AudioListState;
  index: number;
  item: LibraryAudioInfo;
  style?: CSSProperties;
  /** The row's place in the whole list (`aria-setsize`, `aria-posinset`). */
  place?: ListPlace;
  /** Draws the row with the "just arrived" background (Recent works). */
  highlight?: boolean;
}) {
  const press = useLongPress(() => state.onLongPress(index));
  const guarded = (action: () => void) => (e: { stopPropagation(): void }) => {
    // Must come before the flag is read. A swallowed button click that still bubbled would find
    // the flag already reset at the row and run the row's tap.
    e.stopPropagation();
    if (press.consumeFired()) return;
    action();
  };
  const playing = item.audioIsPlay;
  const missing = state.isMissing(item);
  const className = 'audio-row' + (item.longPressChecked ? ' checked' : '') + (highlight ? ' highlight' : '') + (missing ? ' missing' : '');
  return (
    <div style={style} className="audio-row-slot">
      <div
        role="listitem"
        aria-label={item.audioName}
        {...place}
        tabIndex={0}
        className={className}
        onClick={guarded(() => state.onRowTap(index))}
        onKeyDown={(e) => {
          // Keys pressed on an inner button bubble up here too; the target test leaves them to
          // that button. Preventing the default keeps Space from scrolling the page.
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            state.onRowTap(index);
          }
        }}
        {...press.handlers}
      >
        <button type="button" className="row-play" aria-label={(playing ? S.current.a11y_stop_named : S.current.a11y_play_named).replace('{name}', item.audioName)} onClick={guarded(() => state.onPlayTap(index))}>
          {item.specialTypeLoading ? (
            <LoadingDots />
          ) : (
            <Icon src={playing ? 'assets/image/icon/stop_icon_red.svg' : 'assets/image/icon/stop_icon.svg'} size={36} />
          )}
        </button>
        <div className="row-middle">
          <TruncatedTextView text={item.audioName} fontSize={14} maxLines={missing ? 1 : 2} className="row-name" />
          {missing ? (
            <div className="row-texts">
              <span className="row-missing">{S.current.audio_file_missing_row}</span>
              {state.isMultiSelect ? null : (
                <button
                  type="button"
                  className="row-remove"
                  aria-label={S.current.a11y_remove_named.replace('{name}', item.audioName)}
                  onClick={guarded(() => state.onRemoveMissing(index))}
                >
                  {S.current.audio_remove}
                </button>
              )}
            </div>
          ) : (
            <div className="row-texts">
              <span className="row-text row-size">{item.audioLength}</span>
              <span className="row-divider" aria-hidden="true" />
              <span className="row-text row-total">{MyDataUtils.formatTimestamp(item.audioTotalTime)}</span>
              {playing ? <span className="row-text row-position">{MyDataUtils.formatTimestamp(item.audioPlayTime)}</span> : null}
              <span className="row-divider" aria-hidden="true" />
              <span className="row-text row-created">{item.audioCreatTime}</span>
            </div>
          )}
        </div>
        <button type="button" className="row-more" aria-label={S.current.a11y_more_named.replace('{name}', item.audioName)} onClick={guarded(() => state.onMoreTap(index))}>
          <Icon src="assets/image/icon/icon_more.svg" size={24} />
        </button>
        {state.isMultiSelect ? (
          <span className="row-check" onClick={(e) => e.stopPropagation()}>
            <Checkbox checked={item.longPressChecked} onChange={(value) => state.onCheckboxChanged(index, value)} label={S.current.a11y_select} />
          </span>
        ) : null}
      </div>
    </div>
  );
}
