/**
 * Output formats the phone's FFmpeg (ffmpeg.wasm's core) cannot write. Each of the 19 was run on
 * the real build (test/phone/outputs.test.ts proves this list against it): the build has no AMR-NB
 * encoder, so "amr" fails at once with "Automatic encoder selection failed".
 */
import type { OutputFormat } from '../../core/media/format-catalogue';

export const PHONE_UNAVAILABLE_FORMATS: ReadonlySet<OutputFormat> = new Set<OutputFormat>(['amr']);

/** True when phone mode can convert into the format. */
export function isFormatAvailableInPhoneMode(format: string): boolean {
  return !PHONE_UNAVAILABLE_FORMATS.has(format as OutputFormat);
}
