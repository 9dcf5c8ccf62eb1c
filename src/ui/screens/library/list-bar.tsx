/** The two ends of the Library and Recent works app bars that change with multi-select mode. */
import type { AudioListState } from '../../../core/screens/audio-list/audio-list-state';
import { S } from '../../../core/l10n/s';
import { Icon } from '../../components/icon';
import { Pill } from '../../components/pill';

/** Cancel while selecting, else the Settings button (with the new-version dot where asked). */
export function ListBarLeading({ state, newVersionDot = false }: { state: AudioListState; newVersionDot?: boolean }) {
  return (
    <div className="library-leading">
      {state.isMultiSelect ? (
        <Pill onPress={() => state.cancelMultiSelect()} tone="accent">
          {S.current.audio_cancel}
        </Pill>
      ) : (
        <button type="button" className="icon-button settings-button" aria-label={S.current.a11y_settings} onClick={() => state.onSettingsTap()}>
          <Icon src="assets/image/icon/home_setting.svg" size={26} />
          {newVersionDot ? <span className="new-version-dot settings-dot" data-testid="new-version-dot" /> : null}
        </button>
      )}
    </div>
  );
}

/** The batch button shown while selecting; lit once a row is checked. */
export function ListBarBatchButton({ state }: { state: AudioListState }) {
  return (
    <button
      type="button"
      className={'batch-button' + (state.topRightButStatus ? ' active' : '')}
      aria-label={S.current.a11y_batch_actions}
      onClick={() => state.onBatchTap()}
    >
      <Icon src="assets/image/icon/icon_more_white.svg" size={20} />
    </button>
  );
}

/** While selecting: how many rows are ticked, with select-all and clear. */
export function SelectionBar({ state }: { state: AudioListState }) {
  if (!state.isMultiSelect) return null;
  const s = S.current;
  return (
    <div className="selection-bar">
      <span className="selection-count" role="status">{s.audio_selected_count.replace('{n}', String(state.checkedCount))}</span>
      <button type="button" className="selection-action" disabled={state.checkedCount === state.rowCount} onClick={() => state.selectAll()}>
        {s.audio_select_all}
      </button>
      <button type="button" className="selection-action" disabled={state.checkedCount === 0} onClick={() => state.clearChecks()}>
        {s.audio_clear_selection}
      </button>
    </div>
  );
}
