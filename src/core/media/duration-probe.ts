import type { AppServices } from '../ports';
import { extension } from '../store/path-terms';
import { escapeQuoted } from './commands';
import { commandOf } from './command-shape';
import { FORMAT_FACTS, OUTPUT_FORMATS } from './media-types';

/**
 * Reads ffprobe's duration text as whole milliseconds, rounding halves away from zero exactly on
 * the decimal digits ("0.0005" → 1, "12.345678" → 12346). "" reads as 0; "N/A" too (no duration
 * stored); anything else that is not a number throws.
 */
export function parseDurationText(output: string): number {
  const text = output.trim();
  if (text === '' || text === 'N/A') return 0;
  const decimal = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (decimal && (decimal[2] !== '' || (decimal[3] ?? '') !== '')) {
    const fraction = (decimal[3] ?? '').padEnd(4, '0');
    const ms = Number(decimal[2] || '0') * 1000 + Number(fraction.slice(0, 3)) + (Number(fraction[3]) >= 5 ? 1 : 0);
    return decimal[1] === '-' && ms !== 0 ? -ms : ms;
  }
  if (/^[+-]?(\d+\.?\d*|\.\d+)[eE][+-]?\d+$/.test(text)) {
    const value = Number(text);
    return Math.sign(value) * Math.round(Math.abs(value) * 1000);
  }
  throw new Error(`not a duration: ${JSON.stringify(text.slice(0, 200))}`);
}

/** The decode-to-null run that measures a file's real audio length (timestamps rebuilt from the sample count). */
export function buildDecodeLengthCommand(path: string): string {
  return `-v error -i "${escapeQuoted(path)}" -map 0:a:0 -af asetpts=N/SR/TB -f null -`;
}

// Raw ADTS AAC and AMR streams store no duration: ffprobe guesses one from the bit rate, for a VBR
// AAC a fifth off, for AMR a few percent.
const GUESSED_DURATION_EXTENSIONS: ReadonlySet<string> = new Set(OUTPUT_FORMATS.filter((f) => FORMAT_FACTS[f].guessedDuration).map((f) => `.${f}`));

/**
 * Below this many bytes a second, the stored duration cannot be the stream's: no codec we read
 * packs audio that tightly, so the header is wrong (an MP3 whose Xing frame count claims ten hours).
 */
const LEAST_BYTES_PER_SECOND = 500;

/** True when a file of `sizeBytes` cannot hold `durationMs` of audio, so the stored length is to be measured. */
export function durationImplausible(durationMs: number, sizeBytes: number | undefined): boolean {
  return sizeBytes !== undefined && sizeBytes > 0 && durationMs > 0 && (sizeBytes * 1000) / durationMs < LEAST_BYTES_PER_SECOND;
}

/**
 * A media file's duration in ms, from ffprobe. When the container stores none (0 or N/A, or a raw
 * AAC or AMR stream whose length ffprobe only guesses) but the file has a decodable audio stream, its audio
 * is decoded once and the real length is taken; so too when the caller gives the file's size and the
 * stored length is more than that size can hold. Fails with an error when ffprobe's output is not a
 * number (a file it cannot read).
 */
export async function getAudioDuration(deps: Pick<AppServices, 'ffmpeg' | 'logger'>, path: string, sizeBytes?: number): Promise<number> {
  deps.logger.writeLog(`getAudioDuration: ${path}`);
  const session = await deps.ffmpeg.probe(commandOf({ kind: 'duration-probe', input: path }));
  const output = await session.getOutput();
  const ms = parseDurationText(output === '' ? '0' : output);
  const suspect = durationImplausible(ms, sizeBytes);
  if (ms > 0 && !suspect && !GUESSED_DURATION_EXTENSIONS.has(extension(path).toLowerCase())) return ms;
  const measured = await measureDecodedLength(deps, path);
  if (measured > 0) deps.logger.writeLog(`getAudioDuration: stored ${ms} ms, decoded ${measured} ms: ${path}`);
  // a header that claims far more than the file holds, with nothing that decodes: no audio at all
  if (suspect) return measured;
  return measured > 0 ? measured : ms;
}

/** The length in ms of the audio that really decodes (0 when none does), by one decode-to-null run. */
export async function measureDecodedLength(deps: Pick<AppServices, 'ffmpeg'>, path: string): Promise<number> {
  let last = 0;
  return new Promise((resolve) => {
    deps.ffmpeg
      .executeAsync(
        commandOf({ kind: 'decode-length', input: path }),
        (session) => resolve(session.getReturnCode() === 'success' ? Math.round(last) : 0),
        undefined,
        (timeMs) => { if (timeMs > last) last = timeMs; },
      )
      .catch(() => resolve(0));
  });
}
