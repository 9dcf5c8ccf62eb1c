import { extension } from '../store/path-terms';
import { FORMAT_FACTS, IMPORT_EXTENSIONS, OUTPUT_FORMATS } from './media-types';

export { IMPORT_EXTENSIONS };

/** Extensions the audio player cannot play itself; they play through the MP3 proxy. Case-sensitive. */
const PROXY_SET: ReadonlySet<string> = new Set(OUTPUT_FORMATS.filter((f) => FORMAT_FACTS[f].proxy).map((f) => `.${f}`));
/** Extensions the cut screen cannot open. Case-sensitive. */
const UNCUTTABLE_SET: ReadonlySet<string> = new Set(OUTPUT_FORMATS.filter((f) => FORMAT_FACTS[f].cuttable === false).map((f) => `.${f}`));

const IMPORT_SET = new Set(IMPORT_EXTENSIONS.map((e) => e.toLowerCase()));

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
    return UNCUTTABLE_SET.has(extension(path));
  }

  /** Minutes:seconds.hundredths, minutes unwrapped: 899999 → "14:59.99". */
  formatMilliseconds(ms: number): string {
    const t = Math.max(0, Math.trunc(ms));
    return `${Math.floor(t / 60000)}:${two(Math.floor(t / 1000) % 60)}.${two(Math.floor((t % 1000) / 10))}`;
  }
}
