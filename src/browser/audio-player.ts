/** Audio players over HTMLAudioElement, streaming the device's files from /media/… with HTTP Range. */
import type { AudioPlayer, AudioPlayerFactory, PlayerState, ProcessingState } from '../core/ports/audio-player';
import type { AppServices } from '../core/ports';
import { toExportFile } from '../core/media/playback-proxy';
import { appDocPath } from '../core/store/app-doc-path';

/** How often the position is reported while playing. */
const POSITION_INTERVAL_MS = 100;

/** The element could not open or decode the file (its container or codec is not one this browser plays). */
class UnsupportedMedia extends Error {}

/** Containers and codecs Chromium has no decoder for: they play from their MP3 proxy. */
const UNPLAYABLE_EXTENSIONS = new Set(['.aiff', '.aif', '.aifc', '.au', '.snd', '.caf', '.ac3', '.avi', '.flv', '.wmv', '.asf', '.ts']);

/** The file's extension in lower case, dot included ("" when it has none). */
function lowerExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

let audioContext: AudioContext | null = null;

/** Routes an element through a gain node of the page's one audio context (made on first use). */
function boostGraph(audio: HTMLAudioElement): GainNode {
  audioContext ??= new AudioContext();
  if (audioContext.state === 'suspended') void audioContext.resume();
  const source = audioContext.createMediaElementSource(audio);
  const gain = audioContext.createGain();
  source.connect(gain).connect(audioContext.destination);
  return gain;
}

/** One player; several may play at once. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly audio: HTMLAudioElement;
  private readonly positionListeners = new Set<(ms: number) => void>();
  private readonly stateListeners = new Set<(state: PlayerState) => void>();
  private processingState: ProcessingState = 'idle';
  private ticker: ReturnType<typeof setInterval> | null = null;
  private loadSerial = 0;
  private disposed = false;
  /** The file last loaded, reloaded by a play after stop. */
  private lastPath: string | null = null;
  /** Stop let go of the media resource; the position to come back to is kept here (seconds). */
  private unloaded = false;
  private resumeAt = 0;
  /** The load in progress, which a play waits for. */
  private pendingLoad: Promise<void> | null = null;
  /** Counts plays, pauses and stops: a play that waited for a load goes on only if nothing came after it. */
  private playIntent = 0;
  /** The chosen speed: a load resets the element's rate to its default, so it is kept here. */
  private speed = 1;
  private gain = 1;
  /** The gain node the element plays through once it was asked to play louder than the file. */
  private boost: GainNode | null = null;

  constructor(
    /** The address the element streams a device file from. */
    private readonly urlOf: (path: string) => string,
    /** Makes a copy of a file that this browser can play (the MP3 proxy); without it such files fail to load. */
    private readonly playableCopy?: (path: string) => Promise<string>,
    /** Sources found unplayable here, shared by the players of one factory: later loads go to their playable copy at once. */
    private readonly knownUnplayable = new Set<string>(),
  ) {
    this.audio = new Audio();
    this.audio.preload = 'auto';
    this.audio.preservesPitch = true;
    this.audio.addEventListener('playing', () => {
      this.startTicker();
      this.emitState('ready');
    });
    this.audio.addEventListener('pause', () => {
      this.stopTicker();
      // The end and a new load report their own states.
      if (this.audio.ended || this.processingState === 'loading') return;
      this.emitState(this.processingState === 'idle' ? 'idle' : 'ready');
    });
    this.audio.addEventListener('ended', () => {
      this.stopTicker();
      this.reportPosition();
      this.emitState('completed');
    });
    this.audio.addEventListener('seeked', () => this.reportPosition());
  }

  /**
   * Loads a file afresh (position 0); resolves once it can play, rejects when it cannot be opened.
   * A file of a kind this browser cannot play (e.g. AIFF, AVI) is played from its playable copy.
   */
  setFilePath(path: string): Promise<void> {
    const copyOf = this.playableCopy;
    const loading =
      copyOf && this.knownUnplayable.has(path)
        ? this.loadCopy(path, copyOf)
        : this.load(path).catch((error: unknown) => {
            if (!copyOf || !(error instanceof UnsupportedMedia) || this.disposed) throw error;
            this.knownUnplayable.add(path);
            return this.loadCopy(path, copyOf);
          });
    this.pendingLoad = loading;
    const settled = () => {
      if (this.pendingLoad === loading) this.pendingLoad = null;
    };
    loading.then(settled, settled);
    return loading;
  }

  /** Makes (or finds) the playable copy and loads it, unless a newer load or a stop came meanwhile. */
  private async loadCopy(path: string, copyOf: (path: string) => Promise<string>): Promise<void> {
    const serial = this.loadSerial;
    this.emitState('loading');
    const copy = await copyOf(path);
    if (serial !== this.loadSerial || this.disposed) throw new Error('replaced by a later load or a stop');
    await this.load(copy);
  }

  private load(path: string): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('player released'));
    const serial = ++this.loadSerial;
    this.lastPath = path;
    this.unloaded = false;
    this.resumeAt = 0;
    this.stopTicker();
    this.audio.pause();
    this.emitState('loading');
    return new Promise<void>((resolve, reject) => {
      const cleanup = () => {
        this.audio.removeEventListener('canplay', onReady);
        this.audio.removeEventListener('error', onError);
        this.audio.removeEventListener('emptied', onEmptied);
      };
      // A later load or a stop empties the element: this load will never finish.
      const onEmptied = () => {
        if (serial === this.loadSerial) return;
        cleanup();
        reject(new Error('replaced by a later load or a stop'));
      };
      const onReady = () => {
        cleanup();
        if (serial !== this.loadSerial) return reject(new Error('replaced by a later load'));
        this.emitState('ready');
        resolve();
      };
      const onError = () => {
        cleanup();
        if (serial !== this.loadSerial) return reject(new Error('replaced by a later load or a stop'));
        const error = this.audio.error;
        this.emitState('idle');
        const message = `cannot open ${path}: ${error?.message || `media error ${error?.code ?? '?'}`}`;
        const unsupported = error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED || error?.code === MediaError.MEDIA_ERR_DECODE;
        reject(unsupported ? new UnsupportedMedia(message) : new Error(message));
      };
      this.audio.addEventListener('canplay', onReady);
      this.audio.addEventListener('error', onError);
      this.audio.addEventListener('emptied', onEmptied);
      // A fresh URL each load: the same path may hold another file by now (a rename, an overwrite).
      const url = this.urlOf(path);
      this.audio.src = `${url}${url.includes('?') ? '&' : '?'}v=${Date.now().toString(36)}${serial}`;
      this.audio.load();
      this.applySpeed();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    // The element's own play() with no source waits for one forever; a caller must hear at once.
    if (this.lastPath === null && !this.pendingLoad) throw new Error('nothing is loaded');
    // A play while a load (or the making of a playable copy) runs starts once that load is done,
    // unless a pause, a stop or another play came in the meantime.
    const intent = ++this.playIntent;
    if (this.pendingLoad) await this.pendingLoad.catch(() => {});
    if (this.disposed || intent !== this.playIntent) return;
    if (this.unloaded && this.lastPath !== null) {
      const at = this.resumeAt;
      await this.setFilePath(this.lastPath);
      if (this.disposed || intent !== this.playIntent) return;
      if (at > 0) this.audio.currentTime = at;
    }
    if (this.audio.ended) this.audio.currentTime = 0;
    if (this.processingState === 'idle' || this.processingState === 'completed') this.processingState = 'ready';
    this.applySpeed();
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.playIntent++;
    this.audio.pause();
  }

  /** Stops and lets go of the media resource (a list may hold thousands of players); play() loads it again. */
  async stop(): Promise<void> {
    this.playIntent++;
    this.processingState = 'idle';
    this.audio.pause();
    this.stopTicker();
    if (!this.unloaded && this.audio.hasAttribute('src')) {
      this.resumeAt = this.audio.ended ? 0 : this.audio.currentTime;
      this.unloaded = true;
      this.loadSerial++;
      this.audio.removeAttribute('src');
      this.audio.load();
    }
    this.emitState('idle');
  }

  async seek(ms: number): Promise<void> {
    const seconds = Math.max(0, ms) / 1000;
    if (this.unloaded) this.resumeAt = seconds;
    else this.audio.currentTime = seconds;
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    this.applySpeed();
  }

  async setVolume(volume: number): Promise<void> {
    const gain = Math.min(2, Math.max(0, Number.isFinite(volume) ? volume : 1));
    this.gain = gain;
    // the element plays no louder than the file: above that, its sound goes through a gain node
    if (gain > 1 && !this.boost) this.boost = boostGraph(this.audio);
    if (this.boost) {
      this.audio.volume = 1;
      this.boost.gain.value = gain;
    } else {
      this.audio.volume = gain;
    }
  }

  get volume(): number {
    return this.gain;
  }

  /** The chosen speed on the element, also as its default so that a later load (a stop, a replay) keeps it. */
  private applySpeed(): void {
    this.audio.preservesPitch = true;
    this.audio.defaultPlaybackRate = this.speed;
    this.audio.playbackRate = this.speed;
  }

  get position(): number {
    return Math.floor((this.unloaded ? this.resumeAt : this.audio.currentTime) * 1000);
  }

  get playing(): boolean {
    return !this.audio.paused && !this.audio.ended;
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loadSerial++;
    this.stopTicker();
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.boost?.disconnect();
    this.boost = null;
    this.positionListeners.clear();
    this.stateListeners.clear();
  }

  private startTicker(): void {
    this.stopTicker();
    this.reportPosition();
    this.ticker = setInterval(() => this.reportPosition(), POSITION_INTERVAL_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private reportPosition(): void {
    const ms = this.position;
    for (const l of [...this.positionListeners]) l(ms);
  }

  private emitState(processingState: ProcessingState): void {
    this.processingState = processingState;
    const state = { playing: this.playing, processingState };
    for (const l of [...this.stateListeners]) l(state);
  }
}

/** Makes HTML audio players. */
export class HtmlAudioPlayerFactory implements AudioPlayerFactory {
  constructor(
    /** The address the element streams a device file from. */
    private readonly urlOf: (path: string) => string,
    private readonly playableCopy?: (path: string) => Promise<string>,
  ) {}
  /** Sources its players found unplayable. */
  private readonly knownUnplayable = new Set<string>();

  create(): HtmlAudioPlayer {
    return new HtmlAudioPlayer(this.urlOf, this.playableCopy, this.knownUnplayable);
  }

  /** Files of a kind this browser cannot decode, and files found unplayable here before. */
  needsPlayableCopy(path: string): boolean {
    return this.playableCopy !== undefined && (UNPLAYABLE_EXTENSIONS.has(lowerExtension(path)) || this.knownUnplayable.has(path));
  }
}

/**
 * Playable copies made by the device's FFmpeg: the MP3 proxy in the documents folder, made once and
 * reused. A file that is not there (deleted behind the app's back) gets no copy and no message.
 */
export function playableCopyMaker(deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger' | 'toasts' | 'config'>): (path: string) => Promise<string> {
  return async (path) => {
    if (!(await deps.fs.fileExists(path))) throw new Error(`no file at ${path}`);
    return toExportFile(deps, appDocPath(deps.config), path);
  };
}
