/**
 * One file of a loudness-matched batch: its measuring pass, then the shape of its conversion. The
 * batch runs the measure of each file first and converts it with the gain found.
 */
import type { FfmpegRunner } from '../ports/ffmpeg-runner';
import { commandOf, type CommandShape } from './command-shape';
import type { OutputExtras } from './commands';
import type { OutputFormat } from './format-catalogue';
import { holdsReplayGain, loudnessGain, parseLoudnessLog, replayGainPeak, type LoudnessMeasure, type LoudnessTarget, type OutputBand } from './loudness';

/** The batch's "match loudness" choice: its target, and whether lossless outputs carry tags instead. */
export interface LoudnessOption {
  target: LoudnessTarget;
  /** flac and wv keep the audio as it is and get ReplayGain tags. */
  tagsWhereHeld: boolean;
}

/**
 * Measures one source as the output's encoder will be fed it (its band: rate and channels); null when
 * the pass failed or found no audio (the file is then converted as it is).
 */
export async function measureLoudness(ffmpeg: Pick<FfmpegRunner, 'execute'>, input: string, band: OutputBand = {}): Promise<LoudnessMeasure | null> {
  const shape = Object.keys(band).length > 0 ? { kind: 'loudness-measure' as const, input, band } : { kind: 'loudness-measure' as const, input };
  const session = await ffmpeg.execute(commandOf(shape));
  if (session.getReturnCode() !== 'success') return null;
  return parseLoudnessLog(await session.getLogs());
}

/** The conversion of one measured file: a gain, ReplayGain tags, or (unmeasured) today's conversion. */
export function matchedConversion(
  conversion: { input: string; format: OutputFormat; output: string; extras?: OutputExtras },
  measure: LoudnessMeasure | null,
  option: LoudnessOption,
): CommandShape {
  const { input, format, output, extras } = conversion;
  const rest = extras ? { extras } : {};
  if (!measure) return { kind: 'conversion', input, format, output, ...rest };
  if (option.tagsWhereHeld && holdsReplayGain(format) && Number.isFinite(measure.integrated)) {
    const gainDb = Math.round((option.target - measure.integrated) * 100) / 100;
    return { kind: 'replaygain-conversion', input, format, output, gainDb, peak: replayGainPeak(measure.truePeak), ...rest };
  }
  const gainDb = loudnessGain(measure, option.target, format, extras?.quality).gainDb;
  return { kind: 'gain-conversion', input, format, output, gainDb, ...rest };
}
