/**
 * What an output will weigh before it is made: its length after the tempo change and an estimate of
 * its size from the format, the quality chosen and the source's rate and channels. Pure functions,
 * so the cut screen, the conversion sheet and any quality hint share one table.
 */
import { isOutputFormat, type OutputFormat } from './format-catalogue';
import { FORMAT_FACTS } from './media-types';
import { DEFAULT_QUALITY, type QualityChoice } from './output-options';

/** What an estimate needs to know. */
export interface OutputEstimateInput {
  format: string;
  quality?: QualityChoice;
  /** The output's length in ms (after speed). */
  durationMs: number;
  /** The source's sample rate and channel count, when the probe found them. */
  sourceRate?: number | null;
  sourceChannels?: number | null;
  /**
   * For an output that copies the source's own frames (the lossless cut): the source audio's bit
   * rate in bits per second. The output then weighs what that stretch of the source weighs.
   */
  copiedBitRate?: number | null;
}

/** The output's length in ms: a range of source time played at a tempo factor. */
export function outputLengthMs(rangeMs: number, speed: number): number {
  if (!(rangeMs > 0) || !(speed > 0)) return 0;
  return Math.round(rangeMs / speed);
}

/** What each VBR level averages (kbps). */
const VBR_KBPS: Record<string, number> = {
  // mp3 -q:a (LAME V levels)
  'mp3:V0': 245, 'mp3:V2': 190, 'mp3:V4': 165,
  // vorbis -q:a
  'ogg:Q2': 96, 'ogg:Q4': 128, 'ogg:Q6': 192, 'ogg:Q8': 256,
};
/** Headers and container overhead, roughly. */
const OVERHEAD_BYTES = 4096;

/** The rate and channels the output gets: the choice, else what the format forces, else the source's. */
function outputShape(format: OutputFormat, quality: QualityChoice, sourceRate: number | null, sourceChannels: number | null): { rate: number; channels: number } {
  if (format === 'amr') return { rate: 8000, channels: 1 };
  const forcedRate = format === 'mp2' || format === 'ac3' || format === 'wma' ? 44100 : null;
  const rate = Number(quality.rate) || forcedRate || sourceRate || 44100;
  const channels = format === 'wma' ? 2 : Number(quality.channels) || sourceChannels || 2;
  return { rate, channels };
}

/** The estimated size in bytes of an output of the given format, quality and length; 0 for an unknown format or no length. */
export function estimateOutputBytes(input: OutputEstimateInput): number {
  const { format, durationMs } = input;
  if (!isOutputFormat(format) || !(durationMs > 0)) return 0;
  const seconds = durationMs / 1000;
  if (input.copiedBitRate != null && input.copiedBitRate > 0) return Math.round((input.copiedBitRate / 8) * seconds + OVERHEAD_BYTES);
  const quality = input.quality ?? DEFAULT_QUALITY;
  const { rate, channels } = outputShape(format, quality, input.sourceRate ?? null, input.sourceChannels ?? null);
  const pcmBytesPerSecond = rate * channels * 2;
  let bytesPerSecond: number;
  const size = FORMAT_FACTS[format].size;
  if ('pcmBytes' in size) {
    bytesPerSecond = rate * channels * size.pcmBytes;
  } else if ('losslessShare' in size) {
    bytesPerSecond = pcmBytesPerSecond * size.losslessShare;
  } else {
    const chosen = /^(\d+)k$/.exec(quality.level);
    const kbps = chosen ? Number(chosen[1]) : (VBR_KBPS[`${format}:${quality.level}`] ?? size.kbps);
    bytesPerSecond = (kbps * 1000) / 8;
  }
  return Math.round(bytesPerSecond * seconds + OVERHEAD_BYTES);
}

/** An output from this size on is worth a question before it starts (a phone's storage fills fast). */
export const LARGE_OUTPUT_BYTES = 200 * 1024 * 1024;
