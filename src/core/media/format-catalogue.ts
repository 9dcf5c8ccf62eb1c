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
export function createFormatOptions(): RadioOption<OutputFormat>[] {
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
