import { codecPiece, speedText, type CommandForm, type OutputFormat } from './format-catalogue';
import { splitArguments } from './arg-splitter';
import {
  KNOWN_RATES, LAYOUTS, LOUDNESS_TARGET, coverMime, coverWay, isDefaultQuality, isNoEffects, levelArgs, tagArgs, validQuality,
  type CutEffects, type QualityChoice, type SourceKeep,
} from './output-options';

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
  format: OutputFormat;
  output: string;
  /** Fades and volume; none when absent. */
  effects?: CutEffects;
}

/** What an output keeps of its source and how it sounds beyond the format's defaults; all absent gives today's command. */
export interface OutputExtras {
  quality?: QualityChoice;
  /** What the stream probe found in the source (tags, cover, rate). */
  keep?: SourceKeep;
  /** The cover picture extracted to a file, for containers that take it as an attachment. */
  coverFile?: string;
}

/** The cut command: the range from startMs to endMs of input, at the speed, written to output in the format. */
export function buildCutCommand(cut: CutCommandArgs, extras: OutputExtras = {}): string {
  const { input, startMs, endMs, speed, format, output, effects } = cut;
  const head = `-y -ss ${secondsText(startMs)} -to ${secondsText(endMs)} -i "${escapeQuoted(input)}" -filter:a "atempo=${speedText(speed)}`;
  if (isPlain(format, extras) && isNoEffects(effects)) return head + codecPiece(format, 'cut') + escapeQuoted(output) + '"';
  const filter = effectFilters(effects, (endMs - startMs) / speed, extras.keep ?? null, extras.quality);
  return head + filter + '" ' + outputArgs(format, 'cut', extras) + quoteArg(output);
}

/** The conversion command: the whole input written to output in the format. */
export function buildConversionCommand({ input, format, output }: { input: string; format: OutputFormat; output: string }, extras: OutputExtras = {}): string {
  if (isPlain(format, extras)) return `-y -i "${escapeQuoted(input)}` + codecPiece(format, 'conversion') + escapeQuoted(output) + '"';
  return `-y -i "${escapeQuoted(input)}" ` + outputArgs(format, 'conversion', extras) + quoteArg(output);
}

/** True when the extras change nothing for this format: no quality choice and nothing kept beyond what FFmpeg copies by itself. */
function isPlain(format: OutputFormat, extras: OutputExtras): boolean {
  const kept = keptArgs(format, extras);
  return isDefaultQuality(extras.quality) && kept.before.length === 0 && kept.after.length === 0;
}

/** The cover and tag arguments a format gets for what the source holds: before and after the codec arguments. */
function keptArgs(format: OutputFormat, { keep, coverFile }: OutputExtras): { before: string[]; after: string[] } {
  const after = tagArgs(format, keep);
  if (!keep || keep.coverStream === null || keep.coverCodec === null) return { before: [], after };
  const way = coverWay(format);
  if (way === 'map') {
    return { before: ['-map', '0:a:0', '-map', `0:${keep.coverStream}`], after: [...after, '-c:v', 'copy', '-disposition:v:0', 'attached_pic'] };
  }
  if (way === 'attach' && coverFile) after.push('-attach', quoteArg(coverFile), '-metadata:s:t:0', `mimetype=${coverMime(keep.coverCodec)}`);
  return { before: [], after };
}

/** The codec, quality and kept-tag arguments before the output path, each argument followed by one blank. */
function outputArgs(format: OutputFormat, form: CommandForm, extras: OutputExtras): string {
  const piece = splitArguments(codecPiece(format, form).slice(1, -1));
  const kept = keptArgs(format, extras);
  let tokens = applyQuality(format, piece, validQuality(format, extras.quality), form);
  // A mapped cover is a stream the container takes: "-vn" would drop it again.
  if (kept.before.length > 0) tokens = tokens.filter((t) => t !== '-vn');
  return [...kept.before, ...tokens, ...kept.after].map((t) => t + ' ').join('');
}

/** The piece's arguments with the chosen level, rate and channels in place of its own. */
function applyQuality(format: OutputFormat, piece: string[], quality: QualityChoice, form: CommandForm): string[] {
  let tokens = [...piece];
  const level = levelArgs(format, quality.level);
  if (level) {
    // the level replaces the piece's own bit rate; it follows the codec name
    const at = tokens.indexOf('-b:a');
    if (at >= 0) tokens.splice(at, 2);
    const codecAt = tokens.findIndex((t) => t === '-acodec' || t === '-c:a');
    tokens.splice(codecAt >= 0 ? codecAt + 2 : 0, 0, ...level);
  }
  // a copied stream takes no rate or channel change
  const copies = form === 'conversion' && tokens.includes('copy');
  if (!copies && quality.rate !== '') tokens = insertBeforeVn(tokens, ['-ar', quality.rate]);
  if (!copies && quality.channels !== '') tokens = insertBeforeVn(tokens, ['-ac', quality.channels]);
  return tokens;
}

function insertBeforeVn(tokens: string[], args: string[]): string[] {
  const at = tokens.indexOf('-vn');
  return at < 0 ? [...tokens, ...args] : [...tokens.slice(0, at), ...args, ...tokens.slice(at)];
}

/** Seconds with up to three decimals, no trailing zeros: 2 → "2", 12.3456 → "12.346". */
function shortSeconds(s: number): string {
  return String(Math.round(s * 1000) / 1000);
}

/** The filters after the tempo filter: fades (in output time) and the volume change. */
function effectFilters(effects: CutEffects | undefined, outputMs: number, source: SourceKeep | null, quality: QualityChoice | undefined): string {
  const sourceRate = source?.sampleRate ?? null;
  if (!effects) return '';
  const lengthS = Math.max(0, outputMs / 1000);
  let text = '';
  const fadeIn = Math.min(effects.fadeInS, lengthS);
  const fadeOut = Math.min(effects.fadeOutS, lengthS);
  if (fadeIn > 0) text += `,afade=t=in:st=0:d=${shortSeconds(fadeIn)}`;
  if (fadeOut > 0) text += `,afade=t=out:st=${shortSeconds(Math.max(0, lengthS - fadeOut))}:d=${shortSeconds(fadeOut)}`;
  if (effects.volume === 'minus6') text += ',volume=-6dB';
  if (effects.volume === 'plus6') text += ',volume=6dB';
  if (effects.volume === 'normalize') {
    // loudnorm works at 192 kHz; the output goes back to the rate chosen or the source's own, with
    // the source's layout named: after a seek, some decoders leave it for FFmpeg to guess, and the
    // resampler then cannot pick one for encoders such as libopus.
    const chosen = Number(quality?.rate || 0);
    const rate = chosen > 0 ? chosen : sourceRate !== null && (KNOWN_RATES as readonly number[]).includes(sourceRate) ? sourceRate : 48000;
    const layout = source?.channels ? LAYOUTS[source.channels] : undefined;
    text += `,loudnorm=I=${LOUDNESS_TARGET}:TP=-1.5:LRA=11,aformat=sample_rates=${rate}${layout ? `:channel_layouts=${layout}` : ''}`;
  }
  return text;
}

/** The playback proxy command: the source as a 128k MP3. */
export function buildProxyCommand(source: string, proxy: string): string {
  return `-y -i "${escapeQuoted(source)}" -acodec mp3 -b:a 128k "${escapeQuoted(proxy)}"`;
}

/** The ffprobe duration probe of one file. */
export function buildDurationProbeCommand(path: string): string {
  return `-v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "${escapeQuoted(path)}"`;
}
