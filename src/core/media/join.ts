/**
 * Join files: the inputs, in the order chosen, into one output by FFmpeg's concat filter (or a
 * chain of crossfades). Every input is brought to one rate and layout first (the first file's, or
 * those chosen), so mono and stereo, 44.1 and 48 kHz mix. No list file is written or read: each
 * input is an ordinary confined input of the run.
 */
import { escapeQuoted, outputArgs, quoteArg, type OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';
import { KNOWN_RATES, LAYOUTS } from './output-options';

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
