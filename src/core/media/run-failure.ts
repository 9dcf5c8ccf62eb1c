/** What the person is told when a conversion or export fails. */
import type { FfmpegSession } from '../ports/ffmpeg-runner';
import { S } from '../l10n/s';

/**
 * True for a run that failed for want of space: native FFmpeg says "No space left on device", and
 * phone mode's runner says the same of the browser's storage.
 */
export function failedForSpace(log: string): boolean {
  return /no space left/i.test(log);
}

/** "No space left" for a run that ran out of it, else the plain failure text. */
export async function runFailureText(session: Pick<FfmpegSession, 'getLogs'>): Promise<string> {
  const log = await session.getLogs().catch(() => '');
  return failedForSpace(log) ? S.current.device_no_space : S.current.audio_conversion_failed;
}
