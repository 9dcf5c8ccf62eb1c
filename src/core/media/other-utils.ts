import { extension } from '../store/path-terms';
import { OUTPUT_FORMATS } from './format-catalogue';

/** The nine video containers the import accepts. */
export const VIDEO_IMPORT_EXTENSIONS: readonly string[] = ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.ts', '.asf', '.wmv'];

/** The 28 extensions that the import accepts: the 19 output formats, then nine video containers. */
export const IMPORT_EXTENSIONS: readonly string[] = [...OUTPUT_FORMATS.map((f) => `.${f}`), ...VIDEO_IMPORT_EXTENSIONS];

/** Extensions the audio player cannot play itself; they play through the MP3 proxy. Case-sensitive. */
const PROXY_EXTENSIONS: readonly string[] = ['.ogg', '.opus', '.mp2', '.amr', '.ra', '.tta', '.wv', '.mka', '.wma', '.voc'];

const IMPORT_SET = new Set(IMPORT_EXTENSIONS.map((e) => e.toLowerCase()));
const PROXY_SET = new Set(PROXY_EXTENSIONS);

const two = (n: number): string => String(n).padStart(2, '0');

/** Extension rules, the cut screen's time text and a random pick. Holds no state. */
export class OtherUtils {
  /** True when the extension (dot included) is one the import accepts, ignoring case. */
  isStringInListIgnoreCase(ext: string): boolean {
    return IMPORT_SET.has(ext.toLowerCase());
  }

  /** True when the file must play through the playback proxy (exact, case-sensitive extension). */
  checkCanPlay(path: string): boolean {
    return PROXY_SET.has(extension(path));
  }

  /** True when the file must not open in the cut screen (only ".ra", case-sensitive). */
  checkCanCut(path: string): boolean {
    return extension(path) === '.ra';
  }

  /** Minutes:seconds.hundredths, minutes unwrapped: 899999 → "14:59.99". */
  formatMilliseconds(ms: number): string {
    const t = Math.max(0, Math.trunc(ms));
    return `${Math.floor(t / 60000)}:${two(Math.floor(t / 1000) % 60)}.${two(Math.floor((t % 1000) / 10))}`;
  }
}
