/**
 * The runs of a conversion made as segments side by side: the source decoded once to raw 32-bit
 * float PCM (what the encoder is handed in a single run, as exactly), then each segment encoded
 * from its byte offset in that file for its count of samples, with the conversion's own codec
 * arguments. The first segment also reads the source for its tags, which a single run copies.
 */
import { codecPiece, type OutputFormat } from './format-catalogue';
import { quoteArg } from './commands';
import { MP3_ALIGN_FRAMES } from './segment-plan';

/** The formats a long conversion may be split for: those whose joins the segment benchmark proved exact. */
export const SEGMENTED_FORMATS: readonly OutputFormat[] = ['mp3'];
/** The rates a segmented MP3 takes (LAME's MPEG-1 rates: no resampling in either run). */
export const SEGMENT_RATES = Object.keys(MP3_ALIGN_FRAMES).map(Number);
/** Channel counts a segmented conversion takes. */
export const SEGMENT_CHANNELS = [1, 2] as const;
/** Bytes per sample of the raw PCM. */
export const RAW_SAMPLE_BYTES = 4;
/** The extension of the raw PCM file. */
export const RAW_EXTENSION = '.f32';

/** The decode of the whole source to raw PCM. */
export interface SegmentDecodeArgs {
  input: string;
  output: string;
}

/** One segment's encode. */
export interface SegmentEncodeArgs {
  /** The raw PCM file. */
  input: string;
  sampleRate: number;
  channels: number;
  startSample: number;
  samples: number;
  format: OutputFormat;
  output: string;
  /** The source, read for its tags only (the first segment). */
  tagsFrom?: string;
}

export function buildSegmentDecodeCommand({ input, output }: SegmentDecodeArgs): string {
  return `-y -i ${quoteArg(input)} -vn -f f32le -c:a pcm_f32le ${quoteArg(output)}`;
}

export function buildSegmentEncodeCommand({ input, sampleRate, channels, startSample, samples, format, output, tagsFrom }: SegmentEncodeArgs): string {
  const skip = startSample * channels * RAW_SAMPLE_BYTES;
  const raw = `-y -f f32le -ar ${sampleRate} -ac ${channels} -skip_initial_bytes ${skip} -i ${quoteArg(input)}`;
  const tags = tagsFrom === undefined ? '' : ` -i ${quoteArg(tagsFrom)} -map 0:a -map_metadata 1`;
  return `${raw}${tags} -af atrim=end_sample=${samples} ${codecPiece(format, 'conversion').slice(2, -1)}${quoteArg(output)}`;
}
