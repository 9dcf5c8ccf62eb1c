import '../dialogs/dialog-specs';
import type { AppServices } from '../../ports';
import type { Box } from '../../ports/box';
import { ChangeNotifier } from '../change-notifier';
import { BOX_NAME, readKey } from '../../store/box-keys';
import { readTheme, writeTheme, type ThemeChoice } from '../../store/theme-choice';
import { S } from '../../l10n/s';
import { DevicesUtils } from '../../devices-utils';
import { MyDialogUtils } from '../dialogs/my-dialog-utils';

/** The fixed text of the feedback toast, followed by the address. */
const FEEDBACK_TOAST_PREFIX = '已复制作者邮箱：';

type Deps = Pick<AppServices, 'boxes' | 'device' | 'haptics' | 'logger' | 'clipboard' | 'toasts' | 'share' | 'navigator' | 'analytics' | 'config'>;

/** The settings screen: share dialog, feedback, share the app, version with its update link, legal pages. */
export class SettingPage extends ChangeNotifier {
  /** "V " and the version name; "" until known. */
  _version = '';
  box: Box | null = null;
  /** "Has_NewVersion" as read when the screen opened. */
  newVersionMarker = false;
  /** The colour theme chosen (the system's unless the person chose one). */
  themeChoice: ThemeChoice = 'system';
  /** Settles when _loadData has ended. */
  loaded: Promise<void>;
  private readonly dialogs: MyDialogUtils;

  constructor(private readonly deps: Deps) {
    super();
    this.dialogs = new MyDialogUtils(deps);
    this.loaded = this._loadData();
  }

  async _loadData(): Promise<void> {
    try {
      this.box ??= await this.deps.boxes.openBox(BOX_NAME);
      let version = '';
      try {
        version = await new DevicesUtils(this.deps).getAppVersion();
      } catch {}
      const box = this.box;
      this.redraw(() => {
        this._version = version ? 'V ' + version : '';
        this.newVersionMarker = readKey(box, 'Has_NewVersion');
        this.themeChoice = readTheme(box);
      });
    } catch (error) {
      this.deps.logger.writeLog(`settings load failed: ${String(error)}`);
    }
  }

  /** Chooses the colour theme and stores the choice; the view shows it at once. */
  setThemeChoice(choice: ThemeChoice): void {
    this.deps.haptics.lightImpact();
    this.redraw(() => (this.themeChoice = choice));
    if (this.box) writeTheme(this.box, choice);
  }

  /** A row tap: the row whose label is the current share text shares the app; others run their action. */
  tapRow(label: string, action: () => void): void {
    this.deps.haptics.lightImpact();
    if (label === S.current.setting_share) void this.shareApp();
    else action();
  }

  /** The header card. */
  openShareDialog(): void {
    this.dialogs.deleteUserDialog();
  }

  /** Feedback: the address goes to the clipboard and the toast says so; when the copy fails, the toast only shows the address to copy by hand. */
  async copyFeedbackAddress(): Promise<void> {
    const address = this.deps.config.feedbackAddress;
    try {
      await this.deps.clipboard.setText(address);
    } catch (error) {
      this.deps.logger.writeLog(`clipboard failed: ${String(error)}`);
      this.deps.toasts.showToast(S.current.setting_feedback_address + address);
      return;
    }
    this.deps.toasts.showToast(FEEDBACK_TOAST_PREFIX + address);
  }

  /** Opens the share sheet with the app's share text; no result is shown. */
  shareApp(): Promise<void> {
    return this.dialogs.toShare();
  }

  /** The version row: opens the stored download page when a new version is marked. */
  openNewVersion(): void {
    if (!this.newVersionMarker || !this.box) return;
    new DevicesUtils(this.deps).openCustomWeb(readKey(this.box, 'newVersionUrlHost'), readKey(this.box, 'newVersionUrlPath'));
  }

  openPrivacyPolicy(): Promise<void> {
    return this.dialogs.openLegalPage('privacy');
  }

  openUserAgreement(): Promise<void> {
    return this.dialogs.openLegalPage('agreement');
  }
}
