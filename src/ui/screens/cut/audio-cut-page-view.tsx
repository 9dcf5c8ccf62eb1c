/*
 * Lays out the cut screen: the waveform under its range slider, the time and nudge controls, the
 * transport and the export options. One `AudioCutPageState` carries the range, zoom, playback and
 * export values; the handlers call its methods and the render reads the results back from it. The
 * view itself keeps only what a gesture needs while it lasts: the fingers that are down, the start
 * of a pinch and the wheel distance gathered so far. The wave area sees touches before the slider
 * does, so two fingers zoom while one finger drags a handle.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { S } from '../../../core/l10n/s';
import { MyDataUtils } from '../../../core/store/my-data-utils';
import { AudioCutPageState } from '../../../core/screens/cut/audio-cut-page';
import type { RadioOption } from '../../../core/model/radio-option';
import type { ExportProgress } from '../../../core/screens/cut/cut-export';
import { mediaUrl } from '../../../browser/device/media-url';
import type { RouteViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useMountEffect, useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';
import { Icon } from '../../components/icon';
import { LoadingDots } from '../../components/loading-dots';
import { RadioGroup } from '../../components/radio-group';
import { RangeSlider } from '../../components/range-slider';
import { TruncatedTextView } from '../../components/truncated-text';
import { QualityControl } from '../../components/quality-control';
import { FADE_SECONDS, VOLUME_CHOICES, type VolumeChoice } from '../../../core/media/output-options';
import { EffectEnvelope, LargeOutputDialog, ShortcutsButton, useCutShortcuts, useMoreBelow } from './cut-extras';
import './editor.css';

/** The format or speed grid. */
function ChoiceGrid({ label, options, onChoose }: { label: string; options: readonly RadioOption[]; onChoose: (index: number) => void }) {
  // The cells keep the order of `options`, so the position that RadioGroup reports is also the
  // option's index. The value serves as the cell's label and as its React key, so values must
  // differ within one grid. Arrow keys choose at once, which means `onChoose` can run several
  // times on the way to an option.
  return (
    <RadioGroup
      label={label}
      className="choice-grid"
      cells={options.map((o) => ({ name: o.value, checked: o.isSelected }))}
      cellClassName={(cell) => 'choice-cell' + (cell.checked ? ' selected' : '')}
      onChoose={onChoose}
    >
      {(cell) => (
        <>
          <span className="choice-dot" aria-hidden="true" />
          {cell.name}
        </>
      )}
    </RadioGroup>
  );
}

/** The running export: a bar with its percentage and the time left. */
function ExportProgressBar({ progress }: { progress: ExportProgress }) {
  // With no time left to show, this stays empty and the spoken value is the percentage alone. At
  // 40 percent with a time it becomes "40%, " followed by the localized text with `{time}` filled
  // in.
  const left = progress.timeLeft === '' ? '' : S.current.audio_time_left.replace('{time}', progress.timeLeft);
  return (
    <div
      className="export-bar"
      role="progressbar"
      aria-label={S.current.audio_export_only}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={progress.percent}
      aria-valuetext={left === '' ? `${progress.percent}%` : `${progress.percent}%, ${left}`}
    >
      <div className="export-bar-track">
        <div className="export-bar-fill" style={{ width: `${progress.percent}%` }} />
      </div>
      <span className="export-bar-percent">{progress.percent}%</span>
      <span className="export-bar-left">{left}</span>
    </div>
  );
}

/** A picture of the device's documents folder, or a packaged asset. */
function pictureUrl(path: string, documentsDir: string): string {
  // The leading slash resolves the asset from the site's root, whatever the path of the current
  // page is.
  if (path.startsWith('assets/')) return '/' + path;
  try {
    return mediaUrl(path, documentsDir);
  } catch {
    // `pictureUrl` is called while rendering, so an exception from `mediaUrl` would break the
    // whole screen. The path is used from the root instead, and at worst the picture does not
    // load.
    return '/' + path;
  }
}

/** The cut screen. */
export function AudioCutPageView({ props, route }: RouteViewProps<'AudioCutPage'>) {
  const services = useServices();
  const state = useOwnedState(() => new AudioCutPageState(services, props.item, route));
  const page = useRef<HTMLDivElement>(null);
  const choices = useRef<HTMLDivElement>(null);
  // Decides whether the button at the bottom of the page is drawn. A tap on it scrolls the choices
  // by 80 percent of their visible height: with 400 px visible it moves 320 px, so the last 80 px
  // stay in view for orientation.
  const moreBelow = useMoreBelow(choices);
  useCutShortcuts(state);

  useMountEffect(() => {
    state.start();
    // The system's back gesture goes to `onSystemBack`, while the arrow in the app bar calls
    // `onBackArrow`, so a change to leaving the screen has to consider both. The result of
    // `onWillPop` is returned as the effect's cleanup.
    return route.onWillPop(() => state.onSystemBack());
  });
  // A layout effect, so the state knows the width before the first paint; the observer then
  // reports later changes. The first reading includes padding and border and the observer's does
  // not, so the two agree as long as the page element has neither at its sides.
  useLayoutEffect(() => {
    const el = page.current;
    if (!el) return;
    state.setScreenWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => state.setScreenWidth(entries[0]!.contentRect.width));
    observer.observe(el);
    // Also runs when `state` is replaced, so an old state gets no more widths.
    return () => observer.disconnect();
  }, [state]);

  const item = state.item;
  const s = S.current;
  const zoomed = state.zoom > 1;
  // The slider's limits, the effect envelope and the offset of the stretched picture all use this
  // one window. They must keep sharing it, or the handles would no longer line up with the wave
  // beneath them.
  const shown = state.visibleWindow;
  // At least 1 because it is a divisor below: a duration of 0 would turn the picture's offset into
  // NaN.
  const total = Math.max(1, item.audioTotalTime);
  // Until the span's own picture is there, the full picture is stretched to the span.
  const bandPicture = zoomed && state.zoomPicture ? state.zoomPicture : state.shownPicture;
  // The picture is widened by the zoom and shifted left until the window's start meets the left
  // edge. For a 60000 ms item at zoom 4 with the window starting at 15000, the width is 400% and
  // the left offset is -(15000 / 60000) * 4 * 100 = -100%, one full view width.
  const pictureStyle = zoomed && !state.zoomPicture
    ? { width: `${state.zoom * 100}%`, left: `${(-shown.startMs / total) * state.zoom * 100}%`, right: 'auto' }
    : undefined;
  // The finger distance and the zoom at the moment the second finger landed; null while no pinch
  // runs. This and the next two are refs because changing them needs no new render.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const touches = useRef(new Set<number>());
  const wheel = useRef(0);
  // State rather than a ref, since the slider has to receive it as a prop to drop its drag.
  const [pinching, setPinching] = useState(false);
  // Serves both a lift and a cancelled touch; without the second, an id would stay in the set and
  // the next single finger would count as a pinch. The browser captures a touch to the element it
  // began on, so the lift arrives here even when the finger has left the area.
  const touchEnded = (e: { pointerType: string; pointerId: number }) => {
    if (e.pointerType !== 'touch') return;
    touches.current.delete(e.pointerId);
    // Waits for the last finger: going from two fingers to one does not end the pinch for the
    // slider.
    if (touches.current.size === 0) setPinching(false);
  };
  // Shows one end of the range and opens the typing form for it. The `focused` class marks the end
  // that the nudge buttons name as their target.
  const timeButton = (which: 'start' | 'end') => (
    <button
      type="button"
      className={'range-time' + (state.focusedHandle === which ? ' focused' : '')}
      data-testid={`range-time-${which}`}
      // the name holds the time it shows, so a voice command that reads the button finds it
      aria-label={`${which === 'start' ? s.audio_range_start : s.audio_range_end} ${state.formatMs(which === 'start' ? state.rangeStart : state.rangeEnd)}`}
      onClick={() => state.beginEdit(which)}
    >
      {state.formatMs(which === 'start' ? state.rangeStart : state.rangeEnd)}
    </button>
  );
  // While an export runs, the progress text takes the button's place, so a second export cannot be
  // started from the bar.
  const exportAction = state.isExporting ? (
    <span className="export-progress" role="status" aria-label={state.progressText}>
      <LoadingDots label={S.current.audio_exporting_wait} />
      <span>{state.progressText}</span>
    </span>
  ) : (
    <button type="button" className="text-action" onClick={() => state.onExportTap()}>
      {S.current.audio_export_only}
    </button>
  );
  // Names the end that the nudge buttons act on, both in the visible label and in the group's
  // accessible name.
  const handleName = state.focusedHandle === 'start' ? s.audio_range_start : s.audio_range_end;
  // Ties the input to its error text through `aria-describedby`. A fixed id is enough because at
  // most one time form is drawn at once.
  const timeErrorId = 'cut-time-error';

  // A select reports strings, so the fade values pass through `Number` before the state gets them.
  // The nudge labels are derived from milliseconds: -100 reads "−0.1 s" and 1000 reads "+1 s". The
  // playhead is drawn only while not zoomed.
  return (
    <div className="cut-page" ref={page}>
      <AppBar onBack={() => state.onBackArrow()} actions={<span className="cut-actions"><ShortcutsButton />{exportAction}</span>} />
      <LargeOutputDialog state={state} />
      {state.exportProgress ? <ExportProgressBar progress={state.exportProgress} /> : null}
      <div className="cut-name">
        <TruncatedTextView text={item.audioName} fontSize={15} maxLines={1} />
      </div>
      <div
        className="wave-area"
        data-testid="wave-area"
        data-zoom={state.zoom}
        onWheel={(e) => {
          // a notch of a wheel, or the same distance of a trackpad's small steps, is one zoom step
          wheel.current += e.deltaY;
          // The sum keeps its sign, so turning back cancels distance: 60 down and then 60 up
          // leaves 0 and no zoom. Five steps of 20 reach the threshold on the fifth.
          if (Math.abs(wheel.current) < 100) return;
          if (wheel.current < 0) state.zoomIn();
          else state.zoomOut();
          // Drops the remainder, so a single event of 250 is one zoom step and not two.
          wheel.current = 0;
        }}
        onPointerDownCapture={(e) => {
          // Mouse and pen are left out, so a pen together with one finger is not counted as a
          // pinch.
          if (e.pointerType !== 'touch') return;
          // Added before the size is tested, so the second finger counts itself.
          touches.current.add(e.pointerId);
          // a second finger pinches: the slider must not take it for a drag
          if (touches.current.size >= 2) {
            // This is the capture phase, so stopping here keeps the press from reaching the
            // slider's own handlers, and no drag begins for this finger.
            e.stopPropagation();
            // The first finger may already be dragging; this makes the slider let go and put the
            // handles back to the owner's values without calling `onDragEnd`.
            setPinching(true);
          }
        }}
        onPointerUpCapture={touchEnded}
        onPointerCancelCapture={touchEnded}
        onTouchStart={(e) => {
          // The distance comes from touch events because each one lists every finger on the
          // screen, while a pointer event describes one. A third finger leaves the recorded start
          // as it is.
          if (e.touches.length !== 2) return;
          const [a, b] = [e.touches[0]!, e.touches[1]!];
          pinch.current = { distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY), zoom: state.zoom };
        }}
        onTouchMove={(e) => {
          // With three fingers down the zoom holds still. Any lift clears the start, so the finger
          // that remains does not zoom, and the next pinch begins with a fresh distance.
          if (!pinch.current || e.touches.length !== 2) return;
          const [a, b] = [e.touches[0]!, e.touches[1]!];
          // The divisor is at least 1 in case both fingers started on the same spot.
          const ratio = Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) / Math.max(1, pinch.current.distance);
          // Scales from the zoom at the pinch's start, not from the current one, or each move
          // would multiply the last. A pinch begun at zoom 2 with 100 px between the fingers asks
          // for 2 * 1.5 = 3 at 150 px.
          state.setZoom(pinch.current.zoom * ratio);
        }}
        onTouchEnd={() => (pinch.current = null)}
      >
        <div className="wave-clip">
        <img
          className="wave-picture"
          src={pictureUrl(bandPicture, services.config.documentsDir)}
          alt=""
          data-picture={zoomed && state.zoomPicture ? 'zoomed' : state.wavePicture ? 'waveform' : 'default'}
          style={pictureStyle}
          draggable={false}
        />
        </div>
        <EffectEnvelope state={state} window={shown} />
        <RangeSlider
          min={shown.startMs}
          max={shown.endMs}
          lower={state.shownValue(state.rangeStart)}
          upper={state.shownValue(state.rangeEnd)}
          format={(v, which) => state.handleText(which === 'lower' ? 'start' : 'end', v)}
          onDragStart={() => state.onRangeDragStart()}
          onDragEnd={(lower, upper) => state.onBandDragEnd(lower, upper)}
          height={170}
          onTooltipTap={(which) => state.beginEdit(which === 'lower' ? 'start' : 'end')}
          onHandleFocus={(which) => state.focusHandle(which === 'lower' ? 'start' : 'end')}
          pinching={pinching}
          onNudge={(which, delta) => {
            // `nudge` is given only a distance, so the handle has to be chosen first. The arrows
            // send 100 ms, or 1000 ms with Shift, the same sizes as the nudge buttons.
            state.focusHandle(which === 'lower' ? 'start' : 'end');
            state.nudge(delta);
          }}
        />
        {zoomed ? null : <div className="playhead" data-testid="playhead" style={{ left: state.markerOffset + 4 }} aria-hidden="true" />}
      </div>
      <div className="precise-bar">
        <div className="precise-times">
          {timeButton('start')}
          <span className="range-length" data-testid="range-length">
            {s.audio_selection_length} {state.lengthText}
          </span>
          {timeButton('end')}
        </div>
        <div className="output-estimate" data-testid="output-estimate">
          {s.audio_output_estimate.replace('{size}', state.sizeText)}
        </div>
        {state.editing ? (
          <form
            className="time-edit"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // in the input and the OK button both arrive here, while Escape goes to
              // `cancelEdit`.
              e.preventDefault();
              state.commitEdit();
            }}
          >
            <input
              autoFocus
              data-testid="time-input"
              aria-label={state.editing === 'start' ? s.audio_range_start : s.audio_range_end}
              aria-invalid={state.editError !== ''}
              aria-describedby={state.editError ? timeErrorId : undefined}
              value={state.editText}
              onChange={(e) => state.setEditText(e.target.value)}
              onKeyDown={(e) => e.key === 'Escape' && state.cancelEdit()}
            />
            <button type="submit">{s.audio_time_ok}</button>
            <button type="button" onClick={() => state.cancelEdit()}>{s.audio_cancel}</button>
            {state.editError ? <span className="time-error" id={timeErrorId} role="alert">{state.editError}</span> : null}
          </form>
        ) : null}
        <div className="nudge-row">
          <div className="zoom-control" role="group" aria-label={s.audio_zoom}>
            <button type="button" aria-label={s.audio_zoom_out} disabled={state.zoom <= 1} onClick={() => state.zoomOut()}>−</button>
            <span className="zoom-level" data-testid="zoom-level" role="status">
              <span aria-hidden="true">{state.zoom}×</span>
              <span className="visually-hidden">{s.audio_zoom_level.replace('{level}', String(state.zoom))}</span>
            </span>
            <button type="button" aria-label={s.audio_zoom_in} disabled={state.zoom >= 64} onClick={() => state.zoomIn()}>+</button>
          </div>
          <span className="nudge-gap" />
          <div className="nudge-buttons" role="group" aria-label={s.audio_nudge_group.replace('{handle}', handleName)}>
            <span className="nudge-target" data-testid="nudge-target" aria-hidden="true">{handleName}</span>
            {[-1000, -100, 100, 1000].map((delta) => (
              <button key={delta} type="button" data-testid={`nudge-${delta}`} onClick={() => state.nudge(delta)}>
                {delta < 0 ? '−' : '+'}{Math.abs(delta) / 1000} s
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="transport">
        <span className="time-label" data-testid="time-label">{state.timeText}</span>
        <div className="transport-buttons">
          <button type="button" className="icon-button" aria-label={S.current.a11y_step_back} onClick={() => state.stepBack()}>
            <Icon src={state.backIcon} size={30} />
          </button>
          <button type="button" className="icon-button play-button" aria-label={state.isPlaying ? S.current.a11y_pause : S.current.a11y_play} onClick={() => void state.toPlay()}>
            {state.preparing ? <LoadingDots label={S.current.audio_loading_wait} /> : <Icon src={state.isPlaying ? 'assets/image/icon/stop_icon_red.svg' : 'assets/image/icon/stop_icon.svg'} size={46} />}
          </button>
          <button type="button" className="icon-button" aria-label={S.current.a11y_step_forward} onClick={() => state.stepForward()}>
            <Icon src={state.forwardIcon} size={30} />
          </button>
        </div>
        <span className="total-label">{MyDataUtils.formatTimestamp(item.audioTotalTime)}</span>
      </div>
      <div className="cut-choices" ref={choices}>
        <h2>{S.current.audio_export_format}</h2>
        <ChoiceGrid label={S.current.audio_export_format} options={state.formatOptions} onChoose={(i) => state.setCheckType(i)} />
        <h2>{S.current.audio_playback_speed}</h2>
        <ChoiceGrid label={S.current.audio_playback_speed} options={state.speedOptions} onChoose={(i) => state.setSpeedType(i)} />
        <div className="effect-rows">
          <label className="effect-row">
            <span>{s.audio_fade_in}</span>
            <select value={state.effects.fadeInS} onChange={(e) => state.setFadeIn(Number(e.target.value))}>
              {FADE_SECONDS.map((sec) => <option key={sec} value={sec}>{sec} s</option>)}
            </select>
          </label>
          <label className="effect-row">
            <span>{s.audio_fade_out}</span>
            <select value={state.effects.fadeOutS} onChange={(e) => state.setFadeOut(Number(e.target.value))}>
              {FADE_SECONDS.map((sec) => <option key={sec} value={sec}>{sec} s</option>)}
            </select>
          </label>
          <label className="effect-row">
            <span>{s.audio_volume}</span>
            <select value={state.effects.volume} onChange={(e) => state.setVolume(e.target.value as VolumeChoice)}>
              {VOLUME_CHOICES.map((v) => (
                <option key={v} value={v}>
                  {v === 'same' ? s.audio_volume_same : v === 'minus6' ? '−6 dB' : v === 'plus6' ? '+6 dB' : s.audio_volume_normalize}
                </option>
              ))}
            </select>
          </label>
        </div>
        <QualityControl format={state.format} quality={state.quality} onChange={(part, id) => void state.setQuality(part, id)} />
      </div>
      {moreBelow ? (
        <button
          type="button"
          className="more-below"
          data-testid="more-below"
          onClick={() => choices.current?.scrollBy({ top: choices.current.clientHeight * 0.8, behavior: 'smooth' })}
        >
          {s.audio_more_options}
        </button>
      ) : null}
    </div>
  );
}
