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
 * A media file's duration in ms, from ffprobe. When the container stores none (0 or N/A, or a raw
 * AAC or AMR stream whose length ffprobe only guesses) but the file has a decodable audio stream, its audio
 * is decoded once and the real length is taken. Fails with an error when ffprobe's output is not a
 * number (a file it cannot read).
 */
export async function getAudioDuration(deps: Pick<AppServices, 'ffmpeg' | 'logger'>, path: string): Promise<number> {
  deps.logger.writeLog(`getAudioDuration: ${path}`);
  const session = await deps.ffmpeg.probe(commandOf({ kind: 'duration-probe', input: path }));
  const output = await session.getOutput();
  const ms = parseDurationText(output === '' ? '0' : output);
  if (ms > 0 && !GUESSED_DURATION_EXTENSIONS.has(extension(path).toLowerCase())) return ms;
  const measured = await measureDecodedLength(deps, path);
  if (measured > 0) deps.logger.writeLog(`getAudioDuration: no stored duration, decoded ${measured} ms: ${path}`);
  return measured > 0 ? measured : ms;
}

async function measureDecodedLength(deps: Pick<AppServices, 'ffmpeg'>, path: string): Promise<number> {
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
