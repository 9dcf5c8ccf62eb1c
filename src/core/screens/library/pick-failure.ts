/** What the import says of a pick or drop that failed, by the name of the picker's error. */
import { DEVICE_FULL_ERROR, DEVICE_STORE_ERROR, FILE_TOO_LARGE_ERROR } from '../../ports/pick-errors';
import { S } from '../../l10n/s';

/** The message for a pick that failed on the device's side, or null for any other failure. */
export function storeFailureText(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  if (error.name === DEVICE_FULL_ERROR) return S.current.device_no_space;
  if (error.name === DEVICE_STORE_ERROR) return S.current.device_store_failed;
  return null;
}

/** True for a pick refused because a file is too large to bring in. */
export function isFileTooLarge(error: unknown): boolean {
  return error instanceof Error && error.name === FILE_TOO_LARGE_ERROR;
}

/** The toast for a failed pick or drop: the device's disk, the size limit, or no valid file. */
export function pickFailureText(error: unknown): string {
  return storeFailureText(error) ?? (isFileTooLarge(error) ? S.current.audio_file_too_large : S.current.audio_select_valid_file);
}
