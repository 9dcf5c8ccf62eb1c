/** The result screen's state: plays one freshly made file, renames, saves, shares, or edits it again. */
import type { AppServices } from '../../ports';
import type { AudioPlayer } from '../../ports/audio-player';
import type { RouteHandle } from '../../ports/navigator';
import { ChangeNotifier } from '../change-notifier';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { OtherUtils } from '../../media/other-utils';
import { FileUtils } from '../../store/file-utils';
import { MyDataUtils } from '../../store/my-data-utils';
import { baseName } from '../../store/path-terms';
import { saveAndroidFile, saveShareFile } from '../../store/save-share';
import { showRenameDialog } from '../rename/rename-dialog';
import { notPlayedMessage, playsFromProxy, preparePlayablePath } from '../playable-path';
import '../cut/audio-cut-page';

/** The ports the result screen uses. */
export type FinishPageDeps = Pick<
  AppServices,
  'fs' | 'ffmpeg' | 'boxes' | 'players' | 'toasts' | 'haptics' | 'logger' | 'config' | 'navigator' | 'share' | 'timers'
>;

/** State of `AudioFinishPage`; it works on the record it was given. */
export class AudioFinishPageState extends ChangeNotifier {
  readonly player: AudioPlayer;
  /** Position slider value, 0 to 1. */
  currentChangedValue = 0;
  preparing = false;
  playerReady = false;
  sharing = false;

  private readonly otherUtils = new OtherUtils();
  private readonly fileUtils: FileUtils;
  private playerListeners: Array<() => void> = [];

  constructor(
    private readonly deps: FinishPageDeps,
    readonly item: LibraryAudioInfo,
    private readonly route: RouteHandle,
  ) {
    super();
    this.player = deps.players.create();
    this.fileUtils = new FileUtils(deps);
  }

  /** Start-up. */
  start(): void {
    void this.loadData(this.item.audioPath);
  }

  /** The duration text: "00:01" for a file under one second. */
  get durationText(): string {
    const text = MyDataUtils.formatTimestamp(this.item.audioTotalTime);
    return text === '00:00' ? '00:01' : text;
  }

  /** " / " and the play position. */
  get positionText(): string {
    return ` / ${this.positionValueText}`;
  }

  /** The position alone, as the position slider announces it. */
  get positionValueText(): string {
    return this.otherUtils.formatMilliseconds(Math.max(0, Math.trunc(this.item.audioPlayTime)));
  }

  /** The slider's value, clamped to 0…1. */
  get sliderValue(): number {
    const v = this.currentChangedValue;
    return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  }

  /** Gives the player its source, unless the format needs a proxy (that waits for the first play). */
  async loadData(path: string): Promise<void> {
    if (playsFromProxy(this.deps.players, path) || this.playerReady) return;
    this.playerReady = true;
    try {
      await this.player.setFilePath(path);
    } catch (error) {
      this.playerReady = false;
      this.deps.logger.writeLog(`result player could not open ${path}: ${String(error)}`);
      return;
    }
    if (!this.disposed) this.initPlayer();
  }

  /** Listens to the player's position and state (once). */
  initPlayer(): void {
    if (this.playerListeners.length > 0) return;
    this.playerListeners.push(
      this.player.onPosition((p) =>
        this.redraw(() => {
          const total = this.item.audioTotalTime;
          this.currentChangedValue = total > 0 ? p / total : 0;
          this.item.audioPlayTime = p;
        }),
      ),
      this.player.onState((state) => {
        if (state.processingState !== 'completed') return;
        this.deps.logger.writeLog('result screen: played to the end');
        void this.player.stop().catch(() => {});
        this.redraw(() => {
          this.currentChangedValue = 0;
          void this.player.seek(0).catch(() => {});
          this.item.audioIsPlay = false;
        });
      }),
    );
  }

  /** The play button. */
  async toPlay(): Promise<void> {
    this.deps.haptics.lightImpact();
    // A tap while the playable copy is being made would start a second conversion.
    if (this.preparing) return;
    let path = this.item.audioPath;
    if (playsFromProxy(this.deps.players, path)) {
      path = await preparePlayablePath(this.fileUtils, this.deps.logger, path, {
        setPreparing: (on) => this.redraw(() => (this.preparing = on)),
        load: (proxy) => this.loadData(proxy),
      });
    } else if (!this.playerReady) {
      await this.loadData(path);
    }
    if (path === '') {
      this.deps.toasts.showToast(await notPlayedMessage(this.deps.fs, this.item.audioPath));
      return;
    }
    if (!this.playerReady) {
      // The player could not open the file: say whether it is gone or just unplayable.
      const gone = !(await this.deps.fs.fileExists(path).catch(() => false));
      this.deps.toasts.showToast(gone ? S.current.audio_file_missing : S.current.audio_no_supported_playback);
      return;
    }
    if (this.disposed) return;
    const wasPlaying = this.item.audioIsPlay;
    if (wasPlaying) void this.player.pause().catch(() => {});
    else void this.player.play().catch(() => {});
    this.redraw(() => (this.item.audioIsPlay = !wasPlaying));
  }

  /** The position slider while dragged: pauses and seeks. */
  onSliderChanged(value: number): void {
    this.redraw(() => {
      this.currentChangedValue = value;
      void this.player.pause().catch(() => {});
      this.item.audioIsPlay = false;
    });
    void this.player.seek(Math.trunc(this.item.audioTotalTime * value)).catch(() => {});
  }

  private pausePlayback(): void {
    this.redraw(() => {
      void this.player.pause().catch(() => {});
      this.item.audioIsPlay = false;
    });
  }

  /** Edit: the cut screen for the same record takes this screen's place. */
  onEdit(): void {
    this.deps.haptics.lightImpact();
    if (this.otherUtils.checkCanCut(this.item.audioPath)) {
      this.deps.toasts.showToast(S.current.audio_no_supported_editing);
      return;
    }
    this.pausePlayback();
    eventBus.fire(new MyEvent('FinishPage_To_CutPage'));
    this.route.replaceWith('AudioCutPage', { item: this.item });
  }

  /** Save: a copy into the save folder. */
  async onSave(): Promise<void> {
    this.deps.haptics.lightImpact();
    this.pausePlayback();
    await saveAndroidFile(this.deps, this.item.audioPath);
  }

  /** Export: the share sheet for this file. */
  async onShare(): Promise<void> {
    this.deps.haptics.lightImpact();
    this.redraw(() => {
      void this.player.pause().catch(() => {});
      this.item.audioIsPlay = false;
      this.sharing = true;
    });
    await this.saveShareFile(this.item.audioPath);
  }

  /** Opens the share sheet; toasts how it ended. */
  async saveShareFile(path: string): Promise<void> {
    try {
      await saveShareFile(this.deps, path);
    } finally {
      this.redraw(() => (this.sharing = false));
    }
  }

  /** Rename: the dialog gives the new path; Recent works renames this screen's file and row on the event. */
  async showRenameDialog(path: string): Promise<void> {
    const next = await showRenameDialog(this.deps, path);
    if (next === undefined || next === null || this.disposed) return;
    const previous = this.item.audioPath;
    this.redraw(() => {
      this.item.audioPath = next;
      this.item.audioName = baseName(next);
      // The source moves on disk: the next play loads it from its new path.
      void this.player.pause().catch(() => {});
      this.item.audioIsPlay = false;
      this.playerReady = false;
    });
    // The old path names the row: it is the newest one only until another export lands on top.
    eventBus.fire(new MyEvent('AudioFinishPage_Rename', next, previous));
  }

  /** The back arrow. */
  onBackArrow(): void {
    eventBus.fire(new MyEvent('ReflashHomeList'));
    this.route.pop();
  }

  /** The home icon: every screen listening for "ToHome" closes too. */
  onHome(): void {
    eventBus.fire(new MyEvent('ToHome'));
    eventBus.fire(new MyEvent('ReflashHomeList'));
    this.route.pop();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    for (const off of this.playerListeners.splice(0)) off();
    void this.player.stop().catch(() => {}).then(() => this.player.dispose()).catch(() => {});
  }
}
