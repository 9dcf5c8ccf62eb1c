import { RadioOption } from '../model/radio-option';

/** The 19 output formats, in display order; an output file's extension is "." + the id. */
export const OUTPUT_FORMATS = [
  'mp3', 'aac', 'm4a', 'wav', 'flac', 'ogg', 'aiff', 'opus', 'mp2', 'ac3',
  'amr', 'au', 'ra', 'tta', 'caf', 'wv', 'mka', 'voc', 'wma',
] as const;

/** One output format id. */
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

/** Which command a codec piece goes into. */
export type CommandForm = 'cut' | 'conversion';

// Each piece closes the argument before it and opens the quoted output path.
// "-vn" stands wherever the container would otherwise take a video stream (a film's picture or
// an MP3's cover art; for "ra" the RealVideo encoder even fails the run): outputs hold audio only.
// "-ar 44100" (and for wma "-ac 2") where the encoder refuses what ordinary files carry: mp2
// allows no 192k below 32 kHz (an 8 kHz amr or ra), ac3 and wmav2 nothing above 48 kHz, wmav2 no
// 5.1 film sound. mp3, aac and flac keep one shared piece.
const PIECES: Record<OutputFormat, string> = {
  mp3: '" -acodec mp3 -b:a 128k -vn "',
  aac: '" -acodec aac -b:a 128k -vn "',
  m4a: '" -c:a aac -b:a 128k -vn "',
  wav: '" -acodec pcm_s16le "',
  flac: '" -acodec flac -b:a 128k -vn "',
  ogg: '" -c:a libvorbis -vn "',
  aiff: '" -c:a pcm_s16be "',
  opus: '" -c:a libopus "',
  mp2: '" -c:a mp2 -b:a 192k -ar 44100 "',
  ac3: '" -c:a ac3 -ar 44100 "',
  amr: '" -ar 8000 -ac 1 "',
  au: '" -c:a pcm_s16be "',
  ra: '" -c:a real_144 -vn "',
  tta: '" -c:a tta "',
  caf: '" -c:a pcm_s16be "',
  wv: '" -c:a wavpack "',
  mka: '" -c:a copy "',
  voc: '" -c:a pcm_s16le "',
  wma: '" -vn -ar 44100 -ac 2 "',
};

// About how many bytes a second of 44.1 kHz stereo takes in each format at its default settings: enough
// to tell a person how much room an output needs (PCM exactly; lossless at a typical song's ratio).
const PCM_BYTES_PER_SECOND = 44100 * 2 * 2;
const BYTES_PER_SECOND: Record<OutputFormat, number> = {
  mp3: 16000, aac: 16000, m4a: 16000, wav: PCM_BYTES_PER_SECOND, flac: 0.6 * PCM_BYTES_PER_SECOND, ogg: 14000,
  aiff: PCM_BYTES_PER_SECOND, opus: 12000, mp2: 24000, ac3: 24000, amr: 1600, au: PCM_BYTES_PER_SECOND, ra: 1000,
  tta: 0.6 * PCM_BYTES_PER_SECOND, caf: PCM_BYTES_PER_SECOND, wv: 0.6 * PCM_BYTES_PER_SECOND, mka: 0.6 * PCM_BYTES_PER_SECOND,
  voc: PCM_BYTES_PER_SECOND, wma: 16000,
};

/** About how many bytes `durationMs` of output take in the format (0 for an unknown format or length). */
export function estimateOutputBytes(format: string, durationMs: number): number {
  if (!isOutputFormat(format) || !(durationMs > 0)) return 0;
  return Math.ceil((BYTES_PER_SECOND[format] * durationMs) / 1000);
}

// A copied stream cannot pass the tempo filter, so the cut form of "mka" encodes, losslessly.
const CUT_PIECES: Partial<Record<OutputFormat, string>> = {
  mka: '" -c:a flac "',
};

/** True when the text is one of the 19 format ids. */
export function isOutputFormat(format: string): format is OutputFormat {
  return (OUTPUT_FORMATS as readonly string[]).includes(format);
}

/** The codec arguments of a format, between the closing quote of what precedes and the opening quote of the output path. */
export function codecPiece(format: string, form: CommandForm = 'conversion'): string {
  if (!isOutputFormat(format)) throw new Error(`unknown output format "${format}"`);
  return (form === 'cut' ? CUT_PIECES[format] : undefined) ?? PIECES[format];
}

/** The format grid: 19 entries in catalogue order, none selected. */
export function createFormatOptions(): RadioOption[] {
  return OUTPUT_FORMATS.map((format, i) => new RadioOption(i + 1, format, false));
}

/** The speed grid: X0.5, X1 (selected), X1.5, X2. */
export function createSpeedOptions(): RadioOption[] {
  return ['X0.5', 'X1', 'X1.5', 'X2'].map((value, i) => new RadioOption(i + 1, value, value === 'X1'));
}

/** The tempo factor of a speed option: its index × 0.5. */
export function speedFactor(option: RadioOption): number {
  return option.index * 0.5;
}

/** The factor in its shortest decimal form with at least one digit after the point: "0.5", "1.0", "2.0". */
export function speedText(factor: number): string {
  const text = String(factor);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
