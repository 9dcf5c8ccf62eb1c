import { useLayoutEffect, useRef } from 'react';
import { S } from '../../../core/l10n/s';
import { MyDataUtils } from '../../../core/store/my-data-utils';
import { AudioCutPageState } from '../../../core/screens/cut/audio-cut-page';
import type { RadioOption } from '../../../core/model/radio-option';
import type { ExportProgress } from '../../../core/screens/cut/cut-export';
import { mediaUrl } from '../../../browser/api/media-url';
import type { RouteViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useMountEffect, useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';
import { Icon } from '../../components/icon';
import { LoadingDots } from '../../components/loading-dots';
import { RadioGroup } from '../../components/radio-group';
import { RangeSlider } from '../../components/range-slider';
import { TruncatedTextView } from '../../components/truncated-text';
import './editor.css';

/** The format or speed grid. */
function ChoiceGrid({ label, options, onChoose }: { label: string; options: readonly RadioOption[]; onChoose: (index: number) => void }) {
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
function pictureUrl(path: string): string {
  if (path.startsWith('assets/')) return '/' + path;
  try {
    return mediaUrl(path);
  } catch {
    return '/' + path;
  }
}

/** The cut screen. */
export function AudioCutPageView({ props, route }: RouteViewProps<'AudioCutPage'>) {
  const services = useServices();
  const state = useOwnedState(() => new AudioCutPageState(services, props.item, route));
  const page = useRef<HTMLDivElement>(null);

  useMountEffect(() => {
    state.start();
    return route.onWillPop(() => state.onSystemBack());
  });
  useLayoutEffect(() => {
    const el = page.current;
    if (!el) return;
    state.setScreenWidth(el.getBoundingClientRect().width);
    const observer = new ResizeObserver((entries) => state.setScreenWidth(entries[0].contentRect.width));
    observer.observe(el);
    return () => observer.disconnect();
  }, [state]);

  const item = state.item;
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

  return (
    <div className="cut-page" ref={page}>
      <AppBar onBack={() => state.onBackArrow()} actions={exportAction} />
      {state.exportProgress ? <ExportProgressBar progress={state.exportProgress} /> : null}
      <div className="cut-name">
        <TruncatedTextView text={item.audioName} fontSize={15} maxLines={1} />
      </div>
      <div className="wave-area" data-testid="wave-area">
        <img className="wave-picture" src={pictureUrl(state.shownPicture)} alt="" data-picture={state.wavePicture ? 'waveform' : 'default'} draggable={false} />
        <RangeSlider
          min={0}
          max={item.audioTotalTime}
          lower={state.rangeStart}
          upper={state.rangeEnd}
          format={(v) => state.formatMs(v)}
          onDragStart={() => state.onRangeDragStart()}
          onDragEnd={(lower, upper) => state.onRangeDragEnd(lower, upper)}
          height={170}
        />
        <div className="playhead" data-testid="playhead" style={{ left: state.markerOffset + 4 }} aria-hidden="true" />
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
      <div className="cut-choices">
        <h2>{S.current.audio_export_format}</h2>
        <ChoiceGrid label={S.current.audio_export_format} options={state.formatOptions} onChoose={(i) => state.setCheckType(i)} />
        <h2>{S.current.audio_playback_speed}</h2>
        <ChoiceGrid label={S.current.audio_playback_speed} options={state.speedOptions} onChoose={(i) => state.setSpeedType(i)} />
      </div>
    </div>
  );
}
