/** How many FFmpeg runs this machine does at once by default. */
import { availableParallelism, totalmem } from 'node:os';

/** What one encoder run may take at most (a decoder, the encoder and their buffers), with room to spare. */
const MEMORY_PER_RUN = 256 * 1024 * 1024;

/**
 * One run per core, less one left for the page and the device itself (on two cores and fewer, every
 * core), and no more than the memory holds. An encoder runs mostly on one core, so a batch scales
 * with the cores until the disk or the memory gives out.
 */
export function defaultFfmpegConcurrency(cores = availableParallelism(), memoryBytes = totalmem()): number {
  const byCores = cores <= 2 ? cores : cores - 1;
  const byMemory = Math.floor(memoryBytes / MEMORY_PER_RUN);
  return Math.max(1, Math.min(byCores, byMemory));
}
