/** The key-value box "kelvane": every key the app uses, its value type and its default. */
import type { Box } from '../ports/box';

/** Name of the app's single box. */
export const BOX_NAME = 'kelvane';

/** The value type of every key. */
export interface BoxKeyTypes {
  /** The Library list as a JSON array of records, newest first. */
  HomeLibraryCache: string;
  /** The Recent works list as a JSON array of records, newest first. */
  HomeLatelyCache: string;
  /** Number of earlier starts of the app. */
  visitTimes: number;
  /** The user accepted the privacy policy and user agreement. */
  agree_yinsi_xieyi: boolean;
  /** The version check found a version different from the running one. */
  Has_NewVersion: boolean;
  /** Host of the new version's download page. */
  newVersionUrlHost: string;
  /** Path of the new version's download page. */
  newVersionUrlPath: string;
  /** The import chooser's multi-select hint has been shown. */
  is_show_Enable_multi_select: boolean;
  /** The user chose not to see the save-success dialog again. */
  not_show_android_save_success_dialog: boolean;
  /** The folder on shared storage that saved files go to. */
  androidDownPath: string;
  /** Our own: the quality chosen per output format, a JSON object {format: {level, rate, channels}}; "" when none. */
  mivora_quality_choices: string;
  /** Our own: the colour theme chosen in the settings, "light" or "dark"; "" follows the system. */
  mivora_theme: string;
}

export type BoxKey = keyof BoxKeyTypes;

/** The default of every key, read when the key is absent. */
export const BOX_KEYS: Readonly<BoxKeyTypes> = Object.freeze({
  HomeLibraryCache: '',
  HomeLatelyCache: '',
  visitTimes: 0,
  agree_yinsi_xieyi: false,
  Has_NewVersion: false,
  newVersionUrlHost: '',
  newVersionUrlPath: '',
  is_show_Enable_multi_select: false,
  not_show_android_save_success_dialog: false,
  androidDownPath: '',
  mivora_quality_choices: '',
  mivora_theme: '',
});

/** Reads a key; its default when absent or when the stored value has another type. */
export function readKey<K extends BoxKey>(box: Box, key: K): BoxKeyTypes[K] {
  const fallback = BOX_KEYS[key];
  const value = box.get(key);
  return typeof value === typeof fallback ? (value as BoxKeyTypes[K]) : fallback;
}

/** Writes a key (memory at once, disk in order). */
export function writeKey<K extends BoxKey>(box: Box, key: K, value: BoxKeyTypes[K]): void {
  box.put(key, value);
}
