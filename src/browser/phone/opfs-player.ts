/** Phone mode's audio players: the HTML audio player on object URLs of OPFS files. */
import type { AppServices } from '../../core/ports';
import { HtmlAudioPlayerFactory, playableCopyMaker } from '../audio-player';
import type { OpfsFileSystem } from './opfs-file-system';

/**
 * Players of OPFS files. Each load takes a fresh object URL of the file as it is now (a file
 * replaced at the same path is a new File), revoked once the player lets go of it.
 */
export class OpfsPlayerFactory extends HtmlAudioPlayerFactory {
  constructor(fs: OpfsFileSystem, playableCopy?: (path: string) => Promise<string>) {
    super(
      async (path) => URL.createObjectURL(await fs.getFile(path)),
      playableCopy,
      (url) => URL.revokeObjectURL(url),
    );
  }
}

/** The players of phone mode, with the MP3 proxy made by the wasm FFmpeg for what this browser cannot play. */
export function phonePlayerFactory(deps: Pick<AppServices, 'ffmpeg' | 'logger' | 'toasts' | 'config'> & { fs: OpfsFileSystem }): OpfsPlayerFactory {
  return new OpfsPlayerFactory(deps.fs, playableCopyMaker(deps));
}
