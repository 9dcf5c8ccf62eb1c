/**
 * Join files: the inputs, in the order chosen, into one output by FFmpeg's concat filter (or a
 * chain of crossfades). Every input is brought to one rate and layout first (the first file's, or
 * those chosen), so mono and stereo, 44.1 and 48 kHz mix; each input is an ordinary confined input.
 *
 * Inputs that share codec, container, rate and channels, joined with no crossfade into a format of
 * their codec, are instead copied packet by packet by FFmpeg's concat demuxer (`join-copy`). Its
 * list is never a file of the page's: the runner writes it from the shape's checked inputs, and the
 * command only names the place of the list (`JOIN_LIST_INPUT`), which no file can be.
 */
import { escapeQuoted, outputArgs, quoteArg, type OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';
import { KNOWN_RATES, LAYOUTS } from './output-options';
import type { SourceFacts } from './source-facts';

/** Crossfade lengths offered between two files, in seconds. */
export const CROSSFADE_SECONDS = [0, 0.5, 1, 2, 3, 4, 5] as const;
export type CrossfadeSeconds = (typeof CROSSFADE_SECONDS)[number];

/** Most files one join takes. */
export const MAX_JOIN_INPUTS = 50;

/** The join's own values. */
export interface JoinArgs {
  inputs: string[];
  format: OutputFormat;
  output: string;
  /** The rate and channel count every input is brought to. */
  sampleRate: number;
  channels: number;
  crossfadeS: CrossfadeSeconds;
}

export function isJoinRate(rate: unknown): rate is number {
  return (KNOWN_RATES as readonly unknown[]).includes(rate);
}

export function isJoinChannels(channels: unknown): channels is number {
  return typeof channels === 'number' && LAYOUTS[channels] !== undefined;
}

export function isCrossfade(seconds: unknown): seconds is CrossfadeSeconds {
  return (CROSSFADE_SECONDS as readonly unknown[]).includes(seconds);
}

/** The filter graph: each input's first audio stream brought to the rate and layout, then joined or crossfaded. */
export function joinFilter(count: number, sampleRate: number, channels: number, crossfadeS: number): string {
  const layout = LAYOUTS[channels];
  const parts: string[] = [];
  for (let i = 0; i < count; i++) parts.push(`[${i}:a:0]aresample=${sampleRate},aformat=sample_rates=${sampleRate}:channel_layouts=${layout}[a${i}]`);
  if (crossfadeS > 0 && count > 1) {
    let last = 'a0';
    for (let i = 1; i < count; i++) {
      const next = i === count - 1 ? 'out' : `x${i}`;
      parts.push(`[${last}][a${i}]acrossfade=d=${crossfadeS}[${next}]`);
      last = next;
    }
  } else {
    parts.push(`${Array.from({ length: count }, (_, i) => `[a${i}]`).join('')}concat=n=${count}:v=0:a=1[out]`);
  }
  return parts.join(';');
}

/** The join command. */
export function buildJoinCommand({ inputs, format, output, sampleRate, channels, crossfadeS }: JoinArgs, extras: OutputExtras = {}): string {
  if (inputs.length < 2 || inputs.length > MAX_JOIN_INPUTS) throw new Error('a join takes 2 to 50 files');
  if (!isJoinRate(sampleRate) || !isJoinChannels(channels) || !isCrossfade(crossfadeS)) throw new Error('not a join setting');
  const ins = inputs.map((input) => `-i "${escapeQuoted(input)}" `).join('');
  // mka's conversion copies a stream, which a filter graph's output cannot be: it encodes FLAC as its cut does
  const form = format === 'mka' ? 'cut' : 'conversion';
  return `-y ${ins}-filter_complex "${joinFilter(inputs.length, sampleRate, channels, crossfadeS)}" -map "[out]" ` + outputArgs(format, form, extras) + quoteArg(output);
}

/** What the output's length will be: the inputs' lengths summed, less one crossfade between each two. */
export function joinedLengthMs(lengthsMs: readonly number[], crossfadeS: number): number {
  const sum = lengthsMs.reduce((a, b) => a + b, 0);
  return sum - Math.max(0, lengthsMs.length - 1) * crossfadeS * 1000;
}

/** True when every input lasts at least the crossfade (the filter cannot fade over a shorter file). */
export function crossfadeFits(lengthsMs: readonly number[], crossfadeS: number): boolean {
  return lengthsMs.every((ms) => ms >= crossfadeS * 1000);
}

/**
 * Per output format: the source codecs a join copies into it unchanged. Raw frames and PCM only:
 * a FLAC copy keeps the first file's length in its header, and an M4A copy drops each file's edit
 * list, so that their lengths would not be the inputs' sum; those joins are encoded.
 */
const COPY_FAMILIES: Partial<Record<OutputFormat, readonly string[]>> = {
  mp3: ['mp3'],
  mp2: ['mp2'],
  ac3: ['ac3'],
  wav: ['pcm_s16le', 'pcm_s24le', 'pcm_s32le', 'pcm_f32le', 'pcm_u8'],
  aiff: ['pcm_s16be', 'pcm_s24be'],
};

/** True when a join can copy into this format at all. */
export function isJoinCopyFormat(format: unknown): format is OutputFormat {
  return typeof format === 'string' && Object.hasOwn(COPY_FAMILIES, format);
}

/**
 * True when the join of sources with these facts (in order) can be a stream copy into `format`: one
 * codec of the format's family, one container, one rate, one channel count, and no crossfade.
 */
export function joinCopies(facts: readonly (SourceFacts | null)[], format: OutputFormat, crossfadeS: number): boolean {
  if (crossfadeS !== 0 || facts.length < 2) return false;
  const first = facts[0];
  if (!first?.codec || !first.sampleRate || !first.channels || !first.container) return false;
  if (!(COPY_FAMILIES[format] ?? []).includes(first.codec)) return false;
  return facts.every((f) => f !== null && f.codec === first.codec && f.sampleRate === first.sampleRate && f.channels === first.channels && f.container === first.container);
}

/** What the copy join's command names as its input; the runner puts the list it writes there. */
export const JOIN_LIST_INPUT = 'mivora-join-list:';

/** The copy join's own values. */
export interface JoinCopyArgs {
  inputs: string[];
  format: OutputFormat;
  output: string;
}

/** The copy join command: the first audio stream of each input, its packets laid end to end. */
export function buildJoinCopyCommand({ inputs, format, output }: JoinCopyArgs): string {
  if (inputs.length < 2 || inputs.length > MAX_JOIN_INPUTS) throw new Error('a join takes 2 to 50 files');
  if (!isJoinCopyFormat(format)) throw new Error(`not a format a join copies into "${String(format)}"`);
  return `-y -f concat -safe 0 -i ${JOIN_LIST_INPUT} -map 0:a:0 -c:a copy ${quoteArg(output)}`;
}

/**
 * The concat list of the inputs, as the runner writes it: each path absolute, in single quotes (a
 * quote in a name closed, escaped and reopened). A path the list syntax could not hold as one line
 * of one file (a line break, a NUL) or that is not plainly absolute is refused, never rewritten.
 */
export function joinListText(paths: readonly string[]): string {
  const lines = paths.map((path) => {
    if (!path.startsWith('/') || /[\r\n]/.test(path) || path.includes('\u0000') || path.split('/').some((segment) => segment === '.' || segment === '..')) {
      throw new Error('a join input the list cannot name');
    }
    return `file '${path.replaceAll("'", "'\\''")}'`;
  });
  return `ffconcat version 1.0\n${lines.join('\n')}\n`;
}
