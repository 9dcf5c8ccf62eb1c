/**
 * What a person may choose beyond format and speed: the quality of each format, fades and volume
 * for a cut, and what of the source's tags and cover is carried over. Every choice is an id of a
 * fixed table; the argument text each id stands for lives here, so nothing typed or sent by the
 * page can reach an FFmpeg option or filter.
 */
import { FORMAT_FACTS, type CoverWay, type OutputFormat } from './media-types';

/** One choosable quality level: its id, the text it shows, and the arguments it stands for. */
interface QualityLevel {
  id: string;
  label: string;
  args: readonly string[];
}

/** The quality choices of a format; '' in a choice is the default (today's arguments). */
export interface QualityChoice {
  level: string;
  rate: string;
  channels: string;
}

export const DEFAULT_QUALITY: Readonly<QualityChoice> = Object.freeze({ level: '', rate: '', channels: '' });

const bitrates = (values: number[]): QualityLevel[] => values.map((k) => ({ id: `${k}k`, label: `${k} kbps`, args: ['-b:a', `${k}k`] }));
const vbr = (flag: string, values: number[], prefix: string): QualityLevel[] =>
  values.map((q) => ({ id: `${prefix}${q}`, label: `${prefix}${q}`, args: [flag, String(q)] }));
const compression = (values: number[]): QualityLevel[] =>
  values.map((n) => ({ id: `c${n}`, label: `C${n}`, args: ['-compression_level', String(n)] }));

const RATES_STANDARD = ['22050', '44100', '48000'];

/** Per format: the levels (besides the default), the sample rates and whether mono/stereo may be chosen. */
export const QUALITY_TABLE: Partial<Record<OutputFormat, { levels: QualityLevel[]; rates: string[]; channels: boolean }>> = {
  mp3: { levels: [...bitrates([96, 160, 192, 256, 320]), ...vbr('-q:a', [0, 2, 4], 'V')], rates: RATES_STANDARD, channels: true },
  aac: { levels: bitrates([96, 160, 192, 256]), rates: RATES_STANDARD, channels: true },
  m4a: { levels: bitrates([96, 160, 192, 256]), rates: RATES_STANDARD, channels: true },
  wav: { levels: [], rates: RATES_STANDARD, channels: true },
  flac: { levels: compression([0, 5, 8]), rates: RATES_STANDARD, channels: true },
  ogg: { levels: [...vbr('-q:a', [2, 4, 6, 8], 'Q'), ...bitrates([128, 192])], rates: RATES_STANDARD, channels: true },
  aiff: { levels: [], rates: RATES_STANDARD, channels: true },
  // libopus takes 48 kHz (or less) only; the rate is left to it.
  opus: { levels: bitrates([64, 96, 128, 160, 192, 256]), rates: [], channels: true },
  mp2: { levels: bitrates([128, 256, 320]), rates: [], channels: true },
  wv: { levels: compression([0, 2, 3]), rates: RATES_STANDARD, channels: true },
  wma: { levels: bitrates([64, 96, 192]), rates: [], channels: false },
};

/** True when the format offers any quality choice. */
export function hasQualityChoices(format: OutputFormat): boolean {
  return QUALITY_TABLE[format] !== undefined;
}

/** The choice with every id the format does not offer reset to the default. */
export function validQuality(format: OutputFormat, choice: Partial<QualityChoice> | null | undefined): QualityChoice {
  const table = QUALITY_TABLE[format];
  if (!table || !choice) return { ...DEFAULT_QUALITY };
  return {
    level: table.levels.some((l) => l.id === choice.level) ? choice.level! : '',
    rate: table.rates.includes(choice.rate ?? '') ? choice.rate! : '',
    channels: table.channels && (choice.channels === '1' || choice.channels === '2') ? choice.channels : '',
  };
}

/** True when the choice is today's command. */
export function isDefaultQuality(choice: QualityChoice | undefined): boolean {
  return !choice || (choice.level === '' && choice.rate === '' && choice.channels === '');
}

/** The arguments of a level id, or null for the default. */
export function levelArgs(format: OutputFormat, id: string): readonly string[] | null {
  return QUALITY_TABLE[format]?.levels.find((l) => l.id === id)?.args ?? null;
}

/** Fade lengths in seconds a cut may have. */
export const FADE_SECONDS = [0, 0.5, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;

/** The volume choices of a cut. */
export const VOLUME_CHOICES = ['same', 'minus6', 'plus6', 'normalize'] as const;
export type VolumeChoice = (typeof VOLUME_CHOICES)[number];

/** Target of the loudness normalisation, in LUFS. */
export const LOUDNESS_TARGET = -14;

/** Fades and volume of a cut. */
export interface CutEffects {
  fadeInS: number;
  fadeOutS: number;
  volume: VolumeChoice;
}

export const NO_EFFECTS: Readonly<CutEffects> = Object.freeze({ fadeInS: 0, fadeOutS: 0, volume: 'same' });

/** Sample rates the normalisation may resample back to (loudnorm itself works at 192 kHz). */
export const KNOWN_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000, 88200, 96000, 176400, 192000] as const;

/** True when the effects change nothing. */
export function isNoEffects(effects: CutEffects | undefined): boolean {
  return !effects || (effects.fadeInS === 0 && effects.fadeOutS === 0 && effects.volume === 'same');
}

/** What the source holds that an output may keep, as the stream probe found it. */
export interface SourceKeep {
  /** Index of the source's attached picture (cover) stream, or null. */
  coverStream: number | null;
  /** Its codec, when it is one that every cover-holding container takes. */
  coverCodec: 'mjpeg' | 'png' | null;
  /** The first audio stream's sample rate, when it is an ordinary one. */
  sampleRate: number | null;
  /** True when the source carries any of the kept tags. */
  hasTags: boolean;
  /** True when those tags are the audio stream's own (Ogg, Opus), not the container's. */
  tagsInStream?: boolean;
  /** The first audio stream's channel count, when it has a layout of the table below. */
  channels?: number | null;
}

/** The channel layout of each ordinary channel count. */
export const LAYOUTS: Readonly<Record<number, string>> = { 1: 'mono', 2: 'stereo', 3: '2.1', 4: 'quad', 5: '5.0', 6: '5.1', 7: '6.1', 8: '7.1' };

/** The tags a conversion keeps. */
export const KEPT_TAGS = ['title', 'artist', 'album', 'track', 'date', 'genre', 'comment'] as const;

export type { CoverWay };

/** How the format keeps a cover. */
export function coverWay(format: OutputFormat): CoverWay {
  return FORMAT_FACTS[format].cover;
}

/**
 * The tag arguments of an output. FFmpeg copies the container's tags by itself, but a stream's own
 * (Ogg, Opus) only to the output's stream, where an mp3, m4a or wv keeps none: those are lifted to
 * the container. Raw ADTS AAC holds tags only as an ID3v2 block, which its muxer writes when asked.
 */
export function tagArgs(format: OutputFormat, keep: SourceKeep | undefined): string[] {
  const facts = FORMAT_FACTS[format];
  const args = keep?.tagsInStream && !facts.streamTags ? ['-map_metadata', '0:s:a:0'] : [];
  if (facts.tagArgs && keep?.hasTags) args.push(...facts.tagArgs);
  return args;
}

/** The MIME type of a cover codec. */
export function coverMime(codec: 'mjpeg' | 'png'): string {
  return codec === 'png' ? 'image/png' : 'image/jpeg';
}

/** The extension of a cover file of a codec. */
export function coverExtension(codec: 'mjpeg' | 'png'): string {
  return codec === 'png' ? 'png' : 'jpg';
}
