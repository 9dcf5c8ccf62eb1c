/**
 * Every fact the app holds about a file type, in one table: the 19 output formats (in display order)
 * and the video containers the import takes. Every other list (extensions, MIME types, codec pieces,
 * proxy and cover rules, the web manifest's file handlers and share target) is derived from it.
 */

/** How a format keeps a cover: mapped as an attached picture, attached as a file, written into the file afterwards, or not at all. */
export type CoverWay = 'map' | 'attach' | 'ogg-comment' | 'ape-tag' | 'none';

/** The facts of one output format. */
export interface FormatFacts {
  /** The standard MIME type of its files. */
  readonly mime: string;
  /**
   * The codec arguments of the conversion: they close the argument before them and open the quoted
   * output path. `cutPiece` where the cut needs another (the tempo filter cannot pass a copied stream).
   */
  readonly piece: string;
  readonly cutPiece?: string;
  /** True when the page's player cannot play it: it plays through the MP3 proxy. */
  readonly proxy: boolean;
  /** How it keeps a cover picture. */
  readonly cover: CoverWay;
  /** Arguments its muxer needs before it writes the source's tags (none: it writes them by itself). */
  readonly tagArgs?: readonly string[];
  /** True when it keeps tags in its audio stream (Ogg), where FFmpeg carries a source stream's own tags by itself. */
  readonly streamTags?: boolean;
  /** True when its stored duration is the sample count over the rate, exactly FFmpeg's last output time. */
  readonly durationFromRun?: boolean;
  /** True when it stores no duration and ffprobe only guesses one from the bit rate. */
  readonly guessedDuration?: boolean;
  /** True when it stores no duration at all: a probe has to decode the whole file. */
  readonly noStoredDuration?: boolean;
  /** False when the cut screen cannot open it. */
  readonly cuttable?: boolean;
  /**
   * What a second of output weighs at the default settings, for the size told before a run and the
   * room a full disk lacks: a bit rate, bytes per PCM sample, or the share of PCM a lossless codec
   * typically keeps of music.
   */
  readonly size: OutputSize;
}

/** How an output's size follows from its length (see `FormatFacts.size`). */
export type OutputSize = { readonly kbps: number } | { readonly pcmBytes: number } | { readonly losslessShare: number };

// Pieces: "-vn" stands wherever the container would otherwise take a video stream (a film's picture
// or an MP3's cover art; for "ra" the RealVideo encoder even fails the run): outputs hold audio only.
// "-ar 44100" (and for wma "-ac 2") where the encoder refuses what ordinary files carry: mp2 allows
// no 192k below 32 kHz (an 8 kHz amr or ra), ac3 and wmav2 nothing above 48 kHz, wmav2 no 5.1 film
// sound. mp3, aac and flac keep one shared piece.
// Covers: mp3 (ID3 APIC), MP4 (covr) and FLAC (PICTURE) muxers take the picture stream as it is.
// Matroska takes it as an attachment. The Ogg muxer cannot write pictures, nor FFmpeg's APEv2 writer
// binary items, so Ogg and WavPack get the picture written into their tags afterwards. wav, aiff, au,
// caf, tta, ac3, voc and raw streams hold one stream only; the ASF muxer would write the picture as a
// real video stream.
// Types: Ogg Opus files are "audio/ogg" (audio/opus names the RTP payload); RealAudio has no
// registered type, "audio/x-pn-realaudio" is the one its own servers sent.
const PCM = { pcmBytes: 2 } as const;
const LOSSLESS = { losslessShare: 0.6 } as const;
/** The output formats, in display order; an output file's extension is "." + the id. */
const FORMAT_ROWS = {
  mp3: { mime: 'audio/mpeg', piece: '" -acodec mp3 -b:a 128k -vn "', proxy: false, cover: 'map', size: { kbps: 128 } },
  aac: { mime: 'audio/aac', piece: '" -acodec aac -b:a 128k -vn "', proxy: false, cover: 'none', tagArgs: ['-write_id3v2', '1'], guessedDuration: true, size: { kbps: 128 } },
  m4a: { mime: 'audio/mp4', piece: '" -c:a aac -b:a 128k -vn "', proxy: false, cover: 'map', size: { kbps: 128 } },
  wav: { mime: 'audio/wav', piece: '" -acodec pcm_s16le "', proxy: false, cover: 'none', durationFromRun: true, size: PCM },
  flac: { mime: 'audio/flac', piece: '" -acodec flac -b:a 128k -vn "', proxy: false, cover: 'map', durationFromRun: true, size: LOSSLESS },
  ogg: { mime: 'audio/ogg', piece: '" -c:a libvorbis -vn "', proxy: true, cover: 'ogg-comment', streamTags: true, size: { kbps: 112 } },
  aiff: { mime: 'audio/aiff', piece: '" -c:a pcm_s16be "', proxy: false, cover: 'none', durationFromRun: true, size: PCM },
  opus: { mime: 'audio/ogg', piece: '" -c:a libopus "', proxy: true, cover: 'ogg-comment', streamTags: true, size: { kbps: 64 } },
  mp2: { mime: 'audio/mpeg', piece: '" -c:a mp2 -b:a 192k -ar 44100 "', proxy: true, cover: 'none', size: { kbps: 192 } },
  ac3: { mime: 'audio/ac3', piece: '" -c:a ac3 -ar 44100 "', proxy: false, cover: 'none', size: { kbps: 192 } },
  amr: { mime: 'audio/amr', piece: '" -ar 8000 -ac 1 "', proxy: true, cover: 'none', guessedDuration: true, size: { kbps: 12.2 } },
  au: { mime: 'audio/basic', piece: '" -c:a pcm_s16be "', proxy: false, cover: 'none', durationFromRun: true, size: PCM },
  ra: { mime: 'audio/x-pn-realaudio', piece: '" -c:a real_144 -vn "', proxy: true, cover: 'none', cuttable: false, noStoredDuration: true, size: { kbps: 8 } },
  tta: { mime: 'audio/x-tta', piece: '" -c:a tta "', proxy: true, cover: 'none', size: { losslessShare: 0.62 } },
  caf: { mime: 'audio/x-caf', piece: '" -c:a pcm_s16be "', proxy: false, cover: 'none', durationFromRun: true, size: PCM },
  wv: { mime: 'audio/x-wavpack', piece: '" -c:a wavpack "', proxy: true, cover: 'ape-tag', size: LOSSLESS },
  mka: { mime: 'audio/x-matroska', piece: '" -c:a copy "', cutPiece: '" -c:a flac "', proxy: true, cover: 'attach', size: LOSSLESS },
  voc: { mime: 'audio/x-voc', piece: '" -c:a pcm_s16le "', proxy: true, cover: 'none', size: PCM },
  wma: { mime: 'audio/x-ms-wma', piece: '" -vn -ar 44100 -ac 2 "', proxy: true, cover: 'none', size: { kbps: 128 } },
} as const satisfies Record<string, FormatFacts>;

/** One output format id. */
export type OutputFormat = keyof typeof FORMAT_ROWS;

/** The facts of each output format. */
export const FORMAT_FACTS: Readonly<Record<OutputFormat, FormatFacts>> = FORMAT_ROWS;

/** The output formats in display order. */
export const OUTPUT_FORMATS = Object.keys(FORMAT_FACTS) as readonly OutputFormat[];

/** The video containers the import takes (their audio is what it keeps), with their MIME types. */
export const IMPORT_VIDEO_TYPES = {
  mp4: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska', webm: 'video/webm',
  flv: 'video/x-flv', ts: 'video/mp2t', asf: 'video/x-ms-asf', wmv: 'video/x-ms-wmv',
} as const satisfies Record<string, string>;

/** The extensions (dot included) of the video containers the import takes. */
export const VIDEO_EXTENSIONS: readonly string[] = Object.keys(IMPORT_VIDEO_TYPES).map((e) => `.${e}`);

/** The extensions that the import accepts: the output formats, then the video containers. */
export const IMPORT_EXTENSIONS: readonly string[] = [...OUTPUT_FORMATS.map((f) => `.${f}`), ...VIDEO_EXTENSIONS];

/** The MIME type of each import extension (without its dot, lower case). */
export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ...Object.fromEntries(OUTPUT_FORMATS.map((f) => [f, FORMAT_FACTS[f].mime])),
  ...IMPORT_VIDEO_TYPES,
};

/** The MIME type of a file name by its extension (any case), or null when the import takes no such file. */
export function mimeOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  const ext = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext]! : null;
}

/** The installed app's file handlers: each import type with its extensions, in table order. */
export function fileHandlerAccept(): Record<string, string[]> {
  const accept: Record<string, string[]> = {};
  for (const ext of IMPORT_EXTENSIONS) (accept[MIME_BY_EXTENSION[ext.slice(1)]!] ??= []).push(ext);
  return accept;
}

/** What the share target accepts: any audio or video, each import type and each import extension. */
export function shareTargetAccept(): string[] {
  return ['audio/*', 'video/*', ...new Set(Object.values(MIME_BY_EXTENSION)), ...IMPORT_EXTENSIONS];
}
