/** List caches in the box and the time text of durations and positions. */
import type { AppServices } from '../ports';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { BOX_NAME, type BoxKey } from './box-keys';

/** The list-cache operations and time texts; holds no state between calls. */
export class MyDataUtils {
  constructor(private readonly deps: Pick<AppServices, 'boxes' | 'logger'>) {}

  /** The whole list as one compact JSON array, in list order. */
  encodeAudioListToJson(list: readonly LibraryAudioInfo[]): string {
    return JSON.stringify(list.map((item) => item.toJson()));
  }

  /** Decodes a JSON array of records; throws when the text is not an array of valid records. */
  decodeJsonToAudioList(text: string): LibraryAudioInfo[] {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new TypeError('audio list is not a JSON array');
    return parsed.map((element) => LibraryAudioInfo.fromJson(element));
  }

  /** Stores a list text under its key (value first, key second); the disk write is not awaited. */
  async setHomeCache(value: string, key: BoxKey | string): Promise<void> {
    const box = await this.deps.boxes.openBox(BOX_NAME);
    box.put(key, value);
    this.deps.logger.writeLog(`setHomeCache ${key}: ${value.length} chars`);
  }

  /** The text under the key, or "" when absent. */
  async getHomeCache(key: BoxKey | string): Promise<string> {
    const box = await this.deps.boxes.openBox(BOX_NAME);
    const value = box.get(key);
    const text = typeof value === 'string' ? value : '';
    this.deps.logger.writeLog(text === '' ? `getHomeCache ${key}: no data` : `getHomeCache ${key}: data found`);
    return text;
  }

  /** "mm:ss" under one hour, "h:mm:ss" from one hour on. */
  static formatTimestamp(ms: number): string {
    const t = Math.max(0, Math.trunc(ms));
    const hours = Math.floor(t / 3_600_000);
    const minutes = Math.floor(t / 60_000) % 60;
    const seconds = Math.floor(t / 1000) % 60;
    const mmss = `${MyDataUtils.twoDigits(minutes)}:${MyDataUtils.twoDigits(seconds)}`;
    return hours < 1 ? mmss : `${hours}:${mmss}`;
  }

  /** Decimal text padded to at least two characters with "0". */
  static twoDigits(n: number): string {
    return String(n).padStart(2, '0');
  }
}
