/** The playback proxy step shared by the players of the cut and result screens. */
import type { AudioPlayerFactory } from '../ports/audio-player';
import type { FileSystem } from '../ports/file-system';
import type { Logger } from '../ports/ui-services';
import { S } from '../l10n/s';
import type { FileUtils } from '../store/file-utils';
import { OtherUtils } from '../media/other-utils';

/**
 * True when a file plays from its MP3 proxy: the formats no player plays, and those that this
 * platform's players cannot (a browser has no AIFF, AU, CAF, AC3, AVI, …).
 */
export function playsFromProxy(players: AudioPlayerFactory, path: string): boolean {
  return new OtherUtils().checkCanPlay(path) || players.needsPlayableCopy?.(path) === true;
}

/** The screen-specific parts of preparing a proxy for playback. */
export interface PlayablePathSteps {
  /** Sets the screen's preparing flag and redraws. */
  setPreparing(preparing: boolean): void;
  /** Gives the player the proxy; a throw counts as a failed proxy. */
  load(path: string): Promise<void>;
}

/**
 * Makes the MP3 proxy of a file the player cannot open and loads it, with the screen's preparing
 * flag up meanwhile; "" when either step failed (the caller says the format cannot be played).
 */
export async function preparePlayablePath(
  fileUtils: Pick<FileUtils, 'toExportFile'>,
  logger: Logger,
  path: string,
  steps: PlayablePathSteps,
): Promise<string> {
  steps.setPreparing(true);
  let playable: string;
  try {
    playable = await fileUtils.toExportFile(path);
    // Waited for, so that the play that follows finds its source.
    await steps.load(playable);
  } catch (error) {
    logger.writeLog(`proxy failed: ${String(error)}`);
    playable = '';
  }
  steps.setPreparing(false);
  return playable;
}

/** What to tell when a file did not play: that it is gone, or that its format cannot be played. */
export async function notPlayedMessage(fs: Pick<FileSystem, 'fileExists'>, path: string): Promise<string> {
  const gone = !(await fs.fileExists(path).catch(() => false));
  return gone ? S.current.audio_file_missing : S.current.audio_no_supported_playback;
}
