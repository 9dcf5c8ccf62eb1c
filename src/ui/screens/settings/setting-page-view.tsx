/*
 * Shows the settings as a scrolling column of tappable rows, a theme choice, two links and a line
 * on storage use. Taps go to one SettingPage state, which the rows share and which also supplies
 * the version text, the new-version marker and the current theme. A theme choice takes two steps,
 * one into the state and one onto the page. The storage line stands apart: it asks the browser app
 * for its figure and shows nothing until it has one.
 */
import { S } from '../../../core/l10n/s';
import { SettingPage } from '../../../core/screens/settings/setting-page';
import type { RouteViewProps } from '../../app/registry';
import { useBrowserApp, useServices } from '../../app/services-context';
import { useEffect, useState } from 'react';
import { formatFileSize } from '../../../core/store/file-utils';
import { useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';
import { Icon } from '../../components/icon';
import { RadioGroup } from '../../components/radio-group';
import type { ThemeChoice } from '../../../core/store/theme-choice';
import { applyTheme } from '../../app/theme';

/**
 * The labels are functions, not strings, so S.current is read at render time and not once when the
 * module loads. The order here is the order on screen, and the index of a radio cell is used to
 * look up its choice.
 */
const THEMES: ReadonlyArray<[ThemeChoice, () => string]> = [
  ['system', () => S.current.setting_theme_system],
  ['light', () => S.current.setting_theme_light],
  ['dark', () => S.current.setting_theme_dark],
];

/**
 * A row's place in its group, which decides the corners that are rounded.
 */
type Corner = 'top' | 'middle' | 'bottom';

/** One tappable settings row. */
function TouchLine({ state, label, icon, corner, action, rightText = '', version = false }: {
  state: SettingPage;
  label: string;
  icon: string;
  corner: Corner;
  action: () => void;
  /**
   * A text that is not empty takes the place of the arrow at the right end.
   */
  rightText?: string;
  /**
   * Marks the row that may carry the new-version dot; the dot also needs newVersionMarker in the
   * state.
   */
  version?: boolean;
}) {
  // CSS lists the corners clockwise from the top left, so 'top' rounds the first two and 'bottom'
  // the last two. A 'middle' row stays square, and the group reads as one card.
  const radius = corner === 'top' ? '12px 12px 0 0' : corner === 'bottom' ? '0 0 12px 12px' : '0';
  return (
    <button
      type="button"
      className="setting-row"
      style={{ borderRadius: radius }}
      onClick={() => state.tapRow(label, action)}
    >
      <Icon src={icon} size={20} />
      <span className="setting-label">
        {label}
        {version && state.newVersionMarker ? <span className="new-version-dot" data-testid="new-version-marker" aria-label={S.current.a11y_new_version} role="img" /> : null}
      </span>
      {rightText !== '' ? <span className="setting-right">{rightText}</span> : <Icon src="assets/image/icon/icon_right.svg" size={16} />}
    </button>
  );
}

/** Phone mode: the app's files live in the browser's storage, so its use is told here. */
function StorageUsed() {
  const { storage } = useBrowserApp();
  // Null means not measured yet, which is different from a measured 0 bytes.
  const [used, setUsed] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    // With no storage the whole chain is skipped and used stays null. The live check drops an
    // answer that arrives after unmounting or after storage has changed.
    void storage?.usedBytes().then((bytes) => live && setUsed(bytes));
    return () => {
      live = false;
    };
  }, [storage]);
  // Covers both a missing storage and the time before the first answer, so no placeholder figure
  // appears.
  if (!storage || used === null) return null;
  return <p className="setting-storage" data-testid="storage-used">{S.current.setting_storage_used.replace('{used}', formatFileSize(used))}</p>;
}

/** The settings screen. */
export function SettingPageView({ route }: RouteViewProps<'SettingPage'>) {
  const services = useServices();
  const state = useOwnedState(() => new SettingPage(services));
  return (
    <div className="setting-page">
      <AppBar onBack={() => route.pop()} />
      <div className="setting-scroll">
        <button type="button" className="setting-header" onClick={() => state.openShareDialog()}>
          {/* the card is the column less its 15 px margins, so its height is (column width - 30) / 2.2 at any width */}
          <img className="setting-art" src="/assets/image/setting_bg.jpeg" alt="" style={{ width: '100%', aspectRatio: '2.2', objectFit: 'cover', display: 'block' }} />
          <img className="setting-art" src="/assets/image/mivora_text.png" alt="Mivora" style={{ position: 'absolute', top: 20, left: '50%', transform: 'translateX(-50%)', width: '50%' }} />
        </button>
        <div className="setting-group">
          <TouchLine state={state} label={S.current.setting_feedback} icon="assets/image/icon/setting_mail.svg" corner="top" action={() => void state.copyFeedbackAddress()} />
          <TouchLine state={state} label={S.current.setting_share} icon="assets/image/icon/share_icon.svg" corner="middle" action={() => void state.shareApp()} />
          <TouchLine state={state} label={S.current.setting_version} icon="assets/image/icon/setting_verified.svg" corner="bottom" rightText={state._version} version action={() => state.openNewVersion()} />
        </div>
        <div className="setting-theme">
          <h2 id="setting-theme-title">{S.current.setting_theme}</h2>
          <RadioGroup
            label={S.current.setting_theme}
            className="setting-theme-choices"
            cells={THEMES.map(([value, text]) => ({ name: text(), checked: state.themeChoice === value }))}
            cellClassName={(cell) => 'setting-theme-choice' + (cell.checked ? ' checked' : '')}
            onChoose={(at) => {
              // RadioGroup reports an index into cells, and cells is mapped from THEMES in order,
              // so the same index finds the choice: 2 gives 'dark'.
              const choice = THEMES[at]![0];
              state.setThemeChoice(choice);
              // The state holds the choice, while this call changes the look of the page; without
              // it the radio would move and the theme would not follow from here.
              applyTheme(choice);
            }}
          >
            {(cell) => cell.name}
          </RadioGroup>
        </div>
        <div className="setting-links">
          <span style={{ textAlign: 'right' }}>
            <button type="button" className="text-link" onClick={() => void state.openPrivacyPolicy()}>{S.current.yinsi}</button>
          </span>
          <span style={{ textAlign: 'left' }}>
            <button type="button" className="text-link" onClick={() => void state.openUserAgreement()}>{S.current.xieyi}</button>
          </span>
        </div>
        <StorageUsed />
      </div>
    </div>
  );
}
