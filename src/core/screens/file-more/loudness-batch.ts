/**
 * The "match loudness" pass of a batch: every source is measured before any file converts, and each
 * file is then converted with the gain (or the ReplayGain tags) its own reading asks for.
 */
import type { FfmpegRunner } from '../../ports/ffmpeg-runner';
import { matchedConversion, measureLoudness, type LoudnessOption } from '../../media/loudness-match';
import { outputBand, type LoudnessMeasure } from '../../media/loudness';
import type { BatchOptions } from './batch-conversion';

/**
 * The batch's pre-pass for a loudness option; `measured` is told after each reading. Each source is
 * measured in the band of the output the batch makes (`output`, read as the pass starts).
 */
export function loudnessPrePass(
  ffmpeg: Pick<FfmpegRunner, 'execute' | 'concurrency'>,
  option: LoudnessOption,
  output: Pick<BatchOptions, 'format' | 'quality'>,
  measured: (done: number, total: number) => void = () => {},
): NonNullable<BatchOptions['prePass']> {
  return async (sources, stopped) => {
    const band = outputBand(output.format(), output.quality());
    const readings = new Map<string, LoudnessMeasure | null>();
    const unique = [...new Set(sources)];
    let next = 0;
    // as many readings at once as the runner converts: the pass is decoding only, as costly per file
    const worker = async (): Promise<void> => {
      while (!stopped() && next < unique.length) {
        const source = unique[next++]!;
        // a source the meter cannot read is converted as it is, and the others still match
        readings.set(source, await measureLoudness(ffmpeg, source, band).catch(() => null));
        measured(readings.size, unique.length);
      }
    };
    const lanes = Math.max(1, Math.min(unique.length, Math.floor(ffmpeg.concurrency)));
    await Promise.all(Array.from({ length: lanes }, worker));
    return { shape: (conversion) => matchedConversion(conversion, readings.get(conversion.input) ?? null, option) };
  };
}
