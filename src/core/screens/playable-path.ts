/** Which files play from their proxy, and what to say when one did not play: shared by the lists and the one-file screens. */
import type { AudioPlayerFactory } from '../ports/audio-player';
import type { FileSystem } from '../ports/file-system';
import { S } from '../l10n/s';
import { OtherUtils } from '../media/other-utils';

/**
 * True when a file plays from its MP3 proxy: the formats no player plays, and those that this
 * platform's players cannot (a browser has no AIFF, AU, CAF, AC3, AVI, …).
 */
export function playsFromProxy(players: AudioPlayerFactory, path: string): boolean {
  return new OtherUtils().checkCanPlay(path) || players.needsPlayableCopy?.(path) === true;
}

/** What to tell when a file did not play: that it is gone, or that its format cannot be played. */
export async function notPlayedMessage(fs: Pick<FileSystem, 'fileExists'>, path: string): Promise<string> {
  const gone = !(await fs.fileExists(path).catch(() => false));
  return gone ? S.current.audio_file_missing : S.current.audio_no_supported_playback;
}
