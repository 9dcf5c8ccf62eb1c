/** Audio players over HTMLAudioElement, streaming the device's files from /media/… with HTTP Range. */
import type { AudioPlayer, AudioPlayerFactory, PlayerState, ProcessingState } from '../core/ports/audio-player';
import { mediaUrl } from './api/media-url';

/** How often the position is reported while playing. */
const POSITION_INTERVAL_MS = 100;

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
  /** The chosen speed: a load resets the element's rate to its default, so it is kept here. */
  private speed = 1;

  constructor(private readonly urlOf: (path: string) => string = mediaUrl) {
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

  /** Loads a file afresh (position 0); resolves once it can play, rejects when it cannot be opened. */
  setFilePath(path: string): Promise<void> {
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
        reject(new Error(`cannot open ${path}: ${error?.message || `media error ${error?.code ?? '?'}`}`));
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
    if (this.unloaded && this.lastPath !== null) {
      const at = this.resumeAt;
      await this.setFilePath(this.lastPath);
      if (at > 0) this.audio.currentTime = at;
    }
    if (this.audio.ended) this.audio.currentTime = 0;
    if (this.processingState === 'idle' || this.processingState === 'completed') this.processingState = 'ready';
    this.applySpeed();
    await this.audio.play();
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  /** Stops and lets go of the media resource (a list may hold thousands of players); play() loads it again. */
  async stop(): Promise<void> {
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

  /** The chosen speed on the element, also as its default so that a later load (a stop, a replay) keeps it. */
  private applySpeed(): void {
    this.audio.preservesPitch = true;
    this.audio.defaultPlaybackRate = this.speed;
    this.audio.playbackRate = this.speed;
  }

  get position(): number {
    return Math.floor((this.unloaded ? this.resumeAt : this.audio.currentTime) * 1000);
  }

  /** The loaded file's duration in ms, or 0 while unknown. */
  get duration(): number {
    const d = this.audio.duration;
    return Number.isFinite(d) ? Math.floor(d * 1000) : 0;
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
  constructor(private readonly urlOf: (path: string) => string = mediaUrl) {}
  create(): HtmlAudioPlayer {
    return new HtmlAudioPlayer(this.urlOf);
  }
}
