/*
 * Draws the result of an edit or export as a small player with rename, edit, save and share
 * actions. One AudioFinishPageState is built from the route's item and started on mount; from then
 * on the view reads the texts, flags and slider position from it and sends each gesture back to
 * it. Back and home also go through the state, which holds the route, so leaving the screen is
 * decided there and not in the view.
 */
import type { CSSProperties } from 'react';
import { S } from '../../../core/l10n/s';
import { AudioFinishPageState } from '../../../core/screens/finish/audio-finish-page';
import type { RouteViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useMountEffect, useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';
import { Icon } from '../../components/icon';
import { LoadingDots } from '../../components/loading-dots';
import { TruncatedTextView } from '../../components/truncated-text';
import '../cut/editor.css';

/** The outlined house of the title bar. */
function HomeButton({ onTap }: { onTap: () => void }) {
  // The drawing is hidden from screen readers, so the aria-label on the button is its only spoken
  // name.
  return (
    <button type="button" className="icon-button" aria-label={S.current.a11y_home} onClick={onTap}>
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#000" strokeWidth="1.8" strokeLinejoin="round">
        <path d="M3.5 11 12 4l8.5 7" />
        <path d="M6 9.5V20h4.5v-5.5h3V20H18V9.5" />
      </svg>
    </button>
  );
}

/** The result screen. */
export function AudioFinishPageView({ props, route }: RouteViewProps<'AudioFinishPage'>) {
  const services = useServices();
  // Passed as a factory so that the object isn't constructed again on each render; the slider and
  // play button depend on one object living as long as the screen.
  const state = useOwnedState(() => new AudioFinishPageState(services, props.item, route));
  // Starting is kept apart from construction: the factory above only builds the object, and the
  // work of start waits for the mount effect.
  useMountEffect(() => state.start());
  // Read from the state on each render instead of from props.item, so if the state puts another
  // item in its place, the name, path and times drawn below follow it.
  const item = state.item;
  // The slider runs from 0 to 1, and this turns its value into a CSS percentage: 0.25 becomes
  // "25%". It feeds the --filled custom property of the range input and has to come from the same
  // value as the thumb, or the coloured part and the thumb would drift apart.
  const filled = `${state.sliderValue * 100}%`;
  // The loading dots replace only the icon, for play while preparing and for share while sharing;
  // the buttons stay enabled, so taps in that time still reach the state. The slider is controlled
  // by sliderValue, so a drag shows only once onSliderChanged has changed that value and the view
  // is drawn again.
  return (
    <div className="finish-page">
      <AppBar onBack={() => state.onBackArrow()} actions={<HomeButton onTap={() => state.onHome()} />} />
      <div className="finish-body">
        <button type="button" className="icon-button finish-play" aria-label={item.audioIsPlay ? S.current.a11y_pause : S.current.a11y_play} onClick={() => void state.toPlay()}>
          {state.preparing ? <LoadingDots label={S.current.audio_loading_wait} /> : <Icon src={item.audioIsPlay ? 'assets/image/icon/stop_icon_red.svg' : 'assets/image/icon/stop_icon.svg'} size={90} />}
        </button>
        <div className="finish-name">
          <TruncatedTextView text={item.audioName} fontSize={19} maxLines={1} />
          <button type="button" className="icon-button" aria-label={S.current.a11y_rename} onClick={() => void state.showRenameDialog(item.audioPath)}>
            <Icon src="assets/image/icon/rename_icon.svg" size={20} />
          </button>
        </div>
        <div className="finish-info" data-testid="finish-info">
          <span>{item.audioLength}</span>
          <span>
            {state.durationText}
            <span className="play-time">{state.positionText}</span>
          </span>
          <span>{item.audioCreatTime}</span>
        </div>
        <input
          type="range"
          className="position-slider"
          aria-label={S.current.a11y_position}
          aria-valuetext={state.positionValueText}
          min={0}
          max={1}
          step={0.001}
          value={state.sliderValue}
          style={{ '--filled': filled } as CSSProperties}
          onChange={(e) => state.onSliderChanged(Number(e.currentTarget.value))}
        />
        <div className="finish-actions">
          <button type="button" className="finish-action" onClick={() => state.onEdit()}>
            <Icon src="assets/image/icon/voice_icon.svg" size={30} />
            {S.current.audio_edit}
          </button>
          <button type="button" className="finish-action" onClick={() => void state.onSave()}>
            <Icon src="assets/image/icon/icon_save.svg" size={30} />
            {S.current.audio_save}
          </button>
          <button type="button" className="finish-action" onClick={() => void state.onShare()}>
            {state.sharing ? <LoadingDots label={S.current.audio_loading_wait} /> : <Icon src="assets/image/icon/share_icon.svg" size={30} />}
            {S.current.audio_export_only}
          </button>
        </div>
      </div>
    </div>
  );
}
