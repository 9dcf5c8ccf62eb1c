/** The player's processing state. */
export type ProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/** One audio player (one per list row index, one per cut or result screen). */
export interface AudioPlayer {
  /** Loads a local file; resolves when it is ready to play, rejects when it cannot be opened. Position returns to 0. */
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** Moves to a position in whole milliseconds. */
  seek(ms: number): Promise<void>;
  /** Playback speed factor; pitch is kept. */
  setSpeed(speed: number): Promise<void>;
  /** Playback gain, 0 (silent) to 2 (+6 dB); 1 is the file's own level. Kept across loads. */
  setVolume(volume: number): Promise<void>;
  /** The volume last set (1 at first). */
  readonly volume: number;
  /** Current position in ms. */
  readonly position: number;
  /** Position reports while playing; returns an unsubscribe function. */
  onPosition(listener: (ms: number) => void): () => void;
  /** State reports on every change; returns an unsubscribe function. */
  onState(listener: (state: PlayerState) => void): () => void;
  /** Frees the player. */
  dispose(): Promise<void>;
}

/** Makes audio players. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
  /**
   * True when these players cannot play the file itself (beyond the formats every screen proxies),
   * so that it plays from its MP3 proxy, made first with the screen's loading animation up.
   */
  needsPlayableCopy?(path: string): boolean;
}
