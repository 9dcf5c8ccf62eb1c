/**
 * Stand-ins for ports whose browser adapters are not wired yet, so the app starts and its shell
 * can be tested. Each says plainly that it cannot act.
 */
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../../core/ports/audio-player';
import type { Box, BoxStore, BoxValue } from '../../core/ports/box';
import type { FfmpegRunner, FfmpegSession } from '../../core/ports/ffmpeg-runner';
import type { FileSystem } from '../../core/ports/file-system';
import type { SharedFilesSource, ShareSuggestions } from '../../core/ports/shared-files';
import type { FilePicker, ShareResult, ShareSheet } from '../../core/ports/ui-services';

/**
 * Only builds the error; the methods throw it themselves, and as they are async the caller gets a
 * rejected promise, not a synchronous throw.
 */
const missing = (what: string) => new Error(`${what} is not available in this build`);

/** A box store kept in memory for the life of the page. */
export class MemoryBoxStore implements BoxStore {
  /**
   * One Box per name, so a second open of the same name returns the same object and sees the
   * earlier writes.
   */
  private boxes = new Map<string, Box>();
  async openBox(name: string): Promise<Box> {
    // No await stands between this lookup and the set below, so two overlapping opens of one name
    // cannot end up with separate boxes.
    const open = this.boxes.get(name);
    if (open) return open;
    const values = new Map<string, BoxValue>();
    const box: Box = {
      get: (k) => values.get(k),
      put: (k, v) => void values.set(k, v),
      delete: (k) => void values.delete(k),
      // A fresh array, so a caller may delete keys while looping over the result.
      keys: () => [...values.keys()],
      flush: async () => {},
    };
    this.boxes.set(name, box);
    return box;
  }
}

/**
 * Questions about a path are answered as if nothing existed, while operations reject. Listing
 * rejects too, so it cannot be mistaken for an empty folder.
 */
export class UnavailableFileSystem implements FileSystem {
  async fileExists(): Promise<boolean> {
    return false;
  }
  async dirExists(): Promise<boolean> {
    return false;
  }
  async stat() {
    return null;
  }
  async mkdirs(): Promise<void> {
    throw missing('file system');
  }
  async rename(): Promise<void> {
    throw missing('file system');
  }
  async deleteFile(): Promise<void> {
    throw missing('file system');
  }
  async list(): Promise<never> {
    throw missing('file system');
  }
  async readBytes(): Promise<never> {
    throw missing('file system');
  }
  async writeBytes(): Promise<void> {
    throw missing('file system');
  }
  async copyFile(): Promise<void> {
    throw missing('file system');
  }
  async createExclusive(): Promise<boolean> {
    throw missing('file system');
  }
}

export class UnavailableFfmpeg implements FfmpegRunner {
  async execute(): Promise<FfmpegSession> {
    throw missing('FFmpeg');
  }
  async executeAsync(): Promise<FfmpegSession> {
    throw missing('FFmpeg');
  }
  async probe(): Promise<FfmpegSession> {
    throw missing('FFmpeg');
  }
  /**
   * Nothing to cancel, since every way to start a session rejects.
   */
  cancelAll(): void {}
}

/**
 * Loading a file is the one step that rejects. The other controls resolve without effect, so
 * pausing, stopping or disposing a player that holds no file needs no special handling.
 */
class UnavailablePlayer implements AudioPlayer {
  position = 0;
  async setFilePath(): Promise<void> {
    throw missing('audio player');
  }
  async play(): Promise<void> {}
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  async setSpeed(): Promise<void> {}
  /**
   * The listener is dropped without being called; callers still get an unsubscribe function they
   * can run.
   */
  onPosition(): () => void {
    return () => {};
  }
  onState(_l: (s: PlayerState) => void): () => void {
    return () => {};
  }
  async dispose(): Promise<void> {}
}

/**
 * Creating a player succeeds; the failure shows later, when a file path is set.
 */
export class UnavailablePlayers implements AudioPlayerFactory {
  create(): AudioPlayer {
    return new UnavailablePlayer();
  }
}

export class UnavailablePicker implements FilePicker {
  /**
   * Resolves to null instead of rejecting, so callers go down their no-files path.
   */
  async pickFiles(): Promise<null> {
    return null;
  }
}

/** Text through the Web Share API where it exists; files are left to the real adapter. */
export class WebShareTextOnly implements ShareSheet {
  async shareFiles(): Promise<ShareResult> {
    return 'unavailable';
  }
  async shareText(text: string): Promise<ShareResult> {
    if (typeof navigator.share !== 'function') return 'unavailable';
    try {
      await navigator.share({ text });
      return 'success';
    } catch (error) {
      // The browser rejects with AbortError when the person closes the share sheet. Other
      // failures, such as NotAllowedError for a call without a user gesture, count as unavailable.
      return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  }
}

export class NoSharedFiles implements SharedFilesSource {
  async getInitialMedia() {
    return [];
  }
  onMediaStream(): () => void {
    return () => {};
  }
  async reset(): Promise<void> {}
}

export class NoShareSuggestions implements ShareSuggestions {
  async recordSentMessage(): Promise<void> {}
}
