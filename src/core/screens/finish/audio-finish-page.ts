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
import { MyDataUtils } from '../../store/my-data-utils';
import { baseName } from '../../store/path-terms';
import { saveAndroidFile, saveShareFile } from '../../store/save-share';
import { showRenameDialog } from '../rename/rename-dialog';
import { ScreenPlayer } from '../screen-player';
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
  sharing = false;

  private readonly otherUtils = new OtherUtils();
  private readonly playback: ScreenPlayer;

  constructor(
    private readonly deps: FinishPageDeps,
    readonly item: LibraryAudioInfo,
    private readonly route: RouteHandle,
  ) {
    super();
    this.playback = new ScreenPlayer(deps, this, {
      attach: () => this.initPlayer(),
    });
    this.player = this.playback.player;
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

  /** The playable copy is being made for the first play. */
  get preparing(): boolean {
    return this.playback.preparing;
  }

  /** Gives the player its source, unless the format needs a proxy (that waits for the first play). */
  loadData(path: string): Promise<void> {
    return this.playback.load(path);
  }

  /** Listens to the player's position and state; the screen player asks once, at the first load. */
  initPlayer(): Array<() => void> {
    return [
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
        this.playback.call('stop', this.player.stop());
        this.redraw(() => {
          this.currentChangedValue = 0;
          this.playback.call('seek', this.player.seek(0));
          this.item.audioIsPlay = false;
        });
      }),
    ];
  }

  /** The play button. */
  async toPlay(): Promise<void> {
    this.deps.haptics.lightImpact();
    if (!(await this.playback.readyToPlay(this.item.audioPath))) return;
    const wasPlaying = this.item.audioIsPlay;
    if (wasPlaying) this.pause();
    else this.playback.call('play', this.player.play(), () => this.playFailed());
    this.redraw(() => (this.item.audioIsPlay = !wasPlaying));
  }

  /** Pauses; a pause that failed shows the player still playing. */
  private pause(): void {
    this.playback.call('pause', this.player.pause());
  }

  /** A play that never started must not leave the button showing it playing. */
  private playFailed(): void {
    if (!this.disposed && this.item.audioIsPlay) this.redraw(() => (this.item.audioIsPlay = false));
  }

  /** The position slider while dragged: pauses and seeks. */
  onSliderChanged(value: number): void {
    this.redraw(() => {
      this.currentChangedValue = value;
      this.pause();
      this.item.audioIsPlay = false;
    });
    this.playback.call('seek', this.player.seek(Math.trunc(this.item.audioTotalTime * value)));
  }

  private pausePlayback(): void {
    this.redraw(() => {
      this.pause();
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
      this.pause();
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
      this.pause();
      this.item.audioIsPlay = false;
      this.playback.forget();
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
    this.playback.release();
  }
}
