/** The player of a screen that plays one file (the cut and result screens): loading, the proxy step, the play tap's checks. */
import type { AppServices } from '../ports';
import type { AudioPlayer } from '../ports/audio-player';
import type { ChangeNotifier } from './change-notifier';
import { FileUtils } from '../store/file-utils';
import { guardPlayerCall } from './player-call';
import { notPlayedMessage, playsFromProxy } from './playable-path';

/** The ports a screen player uses. */
export type ScreenPlayerDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'players' | 'toasts' | 'logger' | 'config'>;

/** What the owning screen does around its player. */
export interface ScreenPlayerEvents {
  /** The first source is loaded: the screen listens to the player (the returned functions stop listening). */
  attach(player: AudioPlayer): Array<() => void>;
  /** After every successful load, before a play (e.g. the chosen speed). */
  afterLoad?(player: AudioPlayer): Promise<unknown>;
}

/** One player of one file, owned by a screen that releases it when it closes. */
export class ScreenPlayer {
  readonly player: AudioPlayer;
  /** The player holds (or is loading) its source. */
  ready = false;
  /** The playable copy (MP3 proxy) is being made. */
  preparing = false;
  private readonly fileUtils: FileUtils;
  private listeners: Array<() => void> | null = null;

  constructor(
    private readonly deps: ScreenPlayerDeps,
    /** Redrawn when the preparing flag changes; once it is disposed, a load that ends goes no further. */
    private readonly screen: Pick<ChangeNotifier, 'redraw' | 'isDisposed'>,
    private readonly events: ScreenPlayerEvents,
  ) {
    this.player = deps.players.create();
    this.fileUtils = new FileUtils(deps);
  }

  /** Gives the player its source once; a format that needs a proxy waits for the first play. */
  async load(path: string): Promise<void> {
    if (playsFromProxy(this.deps.players, path) || this.ready) {
      this.deps.logger.writeLog(`initPlayer skipped for ${path}`);
      return;
    }
    this.ready = true;
    try {
      await this.player.setFilePath(path);
    } catch (error) {
      // A source deleted or unreadable: the next play tries again.
      this.ready = false;
      this.deps.logger.writeLog(`player could not open ${path}: ${String(error)}`);
      return;
    }
    if (this.screen.isDisposed) return;
    await this.events.afterLoad?.(this.player);
    if (!this.screen.isDisposed) this.listeners ??= this.events.attach(this.player);
  }

  /**
   * The checks of a play tap: makes and loads the proxy where the format needs one, loads the file if
   * it is not yet. True when the player holds a playable source; otherwise a toast said why (or the
   * screen closed, or a proxy is being made already).
   */
  async readyToPlay(path: string): Promise<boolean> {
    // A tap while the playable copy is being made would start a second conversion.
    if (this.preparing) return false;
    let playable = path;
    if (playsFromProxy(this.deps.players, path)) {
      playable = await this.loadProxy(path);
      if (playable === '') {
        this.deps.toasts.showToast(await notPlayedMessage(this.deps.fs, path));
        return false;
      }
    } else if (!this.ready) {
      await this.load(path);
    }
    if (this.screen.isDisposed) return false;
    if (!this.ready) {
      // The player could not open the file: say whether it is gone or just unplayable.
      this.deps.toasts.showToast(await notPlayedMessage(this.deps.fs, playable));
      return false;
    }
    return true;
  }

  /**
   * Makes the MP3 proxy of a file the player cannot open and loads it, with the preparing flag up
   * meanwhile; "" when the proxy could not be made.
   */
  private async loadProxy(path: string): Promise<string> {
    this.screen.redraw(() => (this.preparing = true));
    let playable: string;
    try {
      playable = await this.fileUtils.toExportFile(path);
      // Waited for, so that the play that follows finds its source.
      await this.load(playable);
    } catch (error) {
      this.deps.logger.writeLog(`proxy failed: ${String(error)}`);
      playable = '';
    }
    this.screen.redraw(() => (this.preparing = false));
    return playable;
  }

  /** Lets a call on the player run on; a failure is logged and `revert` puts the screen back. */
  call(what: string, call: Promise<unknown>, revert?: () => void): void {
    void guardPlayerCall(this.deps.logger, what, call, revert);
  }

  /** The source moved on disk (a rename): the next play loads it afresh. */
  forget(): void {
    this.ready = false;
  }

  /** Stops listening, stops the player and lets it go. */
  release(): void {
    for (const off of this.listeners?.splice(0) ?? []) off();
    this.call('release', this.player.stop().finally(() => this.player.dispose()));
  }
}
