import type { AudioPlayer } from '../ports/audio-player';

/** The audio player of one list row index. */
export class PlayerInfo {
  /** Set the first time the row's listeners are attached, so they are attached once. */
  listenersAttached = false;
  constructor(readonly player: AudioPlayer) {}
}
