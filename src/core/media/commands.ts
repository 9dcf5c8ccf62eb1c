import { codecPiece } from './format-catalogue';
import { speedText } from './format-catalogue';

/** A path's text for use inside double quotes: `\` and `"` escaped, so the splitter gives it back as one argument. */
export function escapeQuoted(path: string): string {
  return path.replace(/[\\"]/g, (c) => `\\${c}`);
}

/** A path as one double-quoted argument. */
export function quoteArg(path: string): string {
  return `"${escapeQuoted(path)}"`;
}

/** Milliseconds as seconds with exactly three decimals: 12345 → "12.345". */
export function secondsText(ms: number): string {
  return (ms / 1000).toFixed(3);
}

/** Arguments of a cut: a range of the input at a tempo, in one format. */
export interface CutCommandArgs {
  input: string;
  startMs: number;
  endMs: number;
  /** The tempo factor (0.5, 1, 1.5, 2). */
  speed: number;
  format: string;
  output: string;
}

/** The cut command: the range from startMs to endMs of input, at the speed, written to output in the format. */
export function buildCutCommand({ input, startMs, endMs, speed, format, output }: CutCommandArgs): string {
  return `-y -ss ${secondsText(startMs)} -to ${secondsText(endMs)} -i "${escapeQuoted(input)}" -filter:a "atempo=${speedText(speed)}`
    + codecPiece(format, 'cut') + escapeQuoted(output) + '"';
}

/** The conversion command: the whole input written to output in the format. */
export function buildConversionCommand({ input, format, output }: { input: string; format: string; output: string }): string {
  return `-y -i "${escapeQuoted(input)}` + codecPiece(format, 'conversion') + escapeQuoted(output) + '"';
}

/** The playback proxy command: the source as a 128k MP3. */
export function buildProxyCommand(source: string, proxy: string): string {
  return `-y -i "${escapeQuoted(source)}" -acodec mp3 -b:a 128k "${escapeQuoted(proxy)}"`;
}

/** The ffprobe duration probe of one file. */
export function buildDurationProbeCommand(path: string): string {
  return `-v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "${escapeQuoted(path)}"`;
}
