import type { AppServices } from '../../ports';
import type { Box } from '../../ports/box';
import type { SharedMediaFile } from '../../ports/shared-files';
import { ChangeNotifier } from '../change-notifier';
import { eventBus as appEventBus, type EventBus } from '../../events/event-bus';
import { MyEvent } from '../../model/my-event';
import { BOX_NAME, readKey, writeKey } from '../../store/box-keys';
import { ApiClient } from '../../api-client';
import { DevicesUtils } from '../../devices-utils';
import { MyDialogUtils } from '../dialogs/my-dialog-utils';
import { initPlatformState, type PlatformDeps } from './platform-state';

/** The channel name the analytics service is initialised with. */
export const ANALYTICS_CHANNEL = '官网';

/** Makes the two tab screens; each is called once, when the shell is created. */
export interface HomeTabFactories<L extends ChangeNotifier = ChangeNotifier, R extends ChangeNotifier = ChangeNotifier> {
  createLibrary(): L;
  createLately(): R;
}

/** The ports the home shell uses. */
export type HomeDeps = PlatformDeps &
  Pick<AppServices, 'boxes' | 'analytics' | 'navigator' | 'http' | 'device' | 'haptics' | 'share' | 'clipboard' | 'toasts'>;

/** The home shell: two tabs (Library, Recent works), start counting, consent, analytics, version check. */
export class MyHomePage<L extends ChangeNotifier = ChangeNotifier, R extends ChangeNotifier = ChangeNotifier>
  extends ChangeNotifier
{
  /** Index of the shown tab. */
  selectedTab = 0;
  /** The two tab screens, in tab order, alive as long as the shell. */
  readonly pages: readonly [L, R];
  /** The box "kelvane", once getData has opened it. */
  box: Box | null = null;
  /** The last delivered list of shared files. */
  sharedFiles: SharedMediaFile[] = [];
  /** Time of the last accepted share delivery while running; 0 when none is being held off. */
  lastShareMillis = 0;
  readonly bus: EventBus;
  /** Settles when the start-up work of getData has ended (for whoever needs to wait on it). */
  dataDone: Promise<void> = Promise.resolve();
  /** Settles when the version check of this start has ended; it may never start. */
  versionDone: Promise<void> = Promise.resolve();
  private started = false;

  constructor(
    private readonly deps: HomeDeps,
    factories: HomeTabFactories<L, R>,
    private readonly options: { releaseSplash(): void; bus?: EventBus },
  ) {
    super();
    this.bus = options.bus ?? appEventBus;
    this.pages = [factories.createLibrary(), factories.createLately()];
  }

  /** The creation steps, once, after the shell's first frame is ready to be shown. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.lastShareMillis = 0;
    this.options.releaseSplash();
    this.dataDone = this.getData().catch((error) => {
      // A failing box ends this start's remaining steps without telling the user.
      this.deps.logger.writeLog(`start-up data failed: ${String(error)}`);
    });
    this.own(
      this.bus.on((event) => {
        this.deps.logger.writeLog(`home shell event ${event.eventName}`);
        if (event.eventName === 'MORE_DIALOG_EXPORT_SUCCESS') this._onItemTapped(1);
      }),
    );
    const intake = {
      sharedFilesChanged: (files: SharedMediaFile[]) => this.redraw(() => (this.sharedFiles = files)),
      holdOffChanged: (ms: number) => (this.lastShareMillis = ms),
    };
    void initPlatformState(this.deps, intake, this.bus).then(
      (stop) => (this.isDisposed ? stop() : this.own(stop)),
      (error) => this.deps.logger.writeLog(`shared files intake failed: ${String(error)}`),
    );
  }

  /** Shows the tab at the index. */
  _onItemTapped(index: number): void {
    this.redraw(() => {
      this.selectedTab = index;
    });
  }

  /** Opens the box, counts the start, shows the start dialogs, starts analytics and the version check. */
  async getData(): Promise<void> {
    const box = await this.deps.boxes.openBox(BOX_NAME);
    this.box = box;
    const visits = readKey(box, 'visitTimes');
    this.deps.logger.writeLog(`visitTimes ${visits}`);
    const dialogs = new MyDialogUtils(this.deps);
    if (visits === 2) dialogs.deleteUserDialog();
    const agreed = readKey(box, 'agree_yinsi_xieyi');
    this.deps.logger.writeLog(`agree_yinsi_xieyi ${agreed}`);
    if (agreed) {
      this.initAnalytics();
    } else {
      const handle = dialogs.userYinSi_XieYiDialog(() => {
        this.initAnalytics();
        this.deps.logger.writeLog('consent given');
        writeKey(box, 'agree_yinsi_xieyi', true);
        handle.close();
      });
    }
    this.deps.analytics.setPageCollectionModeAuto();
    if (readKey(box, 'agree_yinsi_xieyi')) this.versionDone = this.getAndroidVersionData();
    writeKey(box, 'visitTimes', visits + 1);
  }

  /** Asks the maker's server for the published version; on a different one, tells the user and remembers it. */
  async getAndroidVersionData(): Promise<void> {
    const { logger } = this.deps;
    try {
      const version = await new DevicesUtils(this.deps).getAppVersion();
      const response = await new ApiClient(this.deps).get({});
      logger.writeLog(`version file: ${response.bodyText}`);
      const file = parseVersionFile(response.bodyText);
      const box = this.box ?? (await this.deps.boxes.openBox(BOX_NAME));
      if (file.newVersion === version) {
        writeKey(box, 'Has_NewVersion', false);
        return;
      }
      new MyDialogUtils(this.deps).newVersionDialog(file.urlHost, file.urlPath);
      this.bus.fire(new MyEvent('Has_NewVersion'));
      writeKey(box, 'Has_NewVersion', true);
      writeKey(box, 'newVersionUrlHost', file.urlHost ?? '');
      writeKey(box, 'newVersionUrlPath', file.urlPath ?? '');
      this.deps.analytics.onEvent('Show_New_Version', {});
    } catch (error) {
      logger.console('错误：' + (error instanceof Error ? error.message : String(error)));
    }
  }

  private initAnalytics(): void {
    this.deps.analytics.init(this.deps.config.analyticsKey, '', ANALYTICS_CHANNEL);
  }
}

/** The fields of the version file; throws when "new_version" is not a text. */
export function parseVersionFile(body: string): { newVersion: string; urlHost: string | null; urlPath: string | null } {
  const data: unknown = JSON.parse(body);
  if (typeof data !== 'object' || data === null) throw new Error('version file is not a JSON object');
  const record = data as Record<string, unknown>;
  if (typeof record.new_version !== 'string') throw new Error('version file lacks a text "new_version"');
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { newVersion: record.new_version, urlHost: text(record.url_host), urlPath: text(record.url_path) };
}
