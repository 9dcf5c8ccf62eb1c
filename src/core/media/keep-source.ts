/** Carrying a source's tags and cover into an output: the probe before the run, the picture work after it. */
import type { FfmpegRunner } from '../ports/ffmpeg-runner';
import type { FileSystem } from '../ports/file-system';
import type { Logger } from '../ports/ui-services';
import type { OutputExtras } from './commands';
import { addApeCover } from './ape-cover';
import { addOggCover, flacPictureBlock } from './ogg-cover';
import { DEFAULT_QUALITY, coverExtension, coverMime, coverWay, isDefaultQuality, type QualityChoice, type SourceKeep } from './output-options';
import { parseStreamProbe } from './source-probe';
import { commandOf } from './command-shape';
import type { OutputFormat } from './media-types';

/** What a run keeps, and the steps around it. */
export interface KeepPlan {
  extras: OutputExtras;
  /** Work on the finished output (a picture the muxer could not write); never fails. */
  finish(output: string): Promise<void>;
  /** Removes the helper files. */
  cleanup(): Promise<void>;
  /** True when `finish` rewrites the output, so what the run measured of it no longer holds. */
  rewritesOutput: boolean;
}

/** Keeps nothing: the plan of a run without a source to probe. */
export const NO_KEEP: KeepPlan = { extras: {}, finish: async () => {}, cleanup: async () => {}, rewritesOutput: false };

/** What the stream probe found of a source, whatever the output format; null when it could not tell. */
export type SourceStreams = ReturnType<typeof parseStreamProbe> | null;

type KeepDeps = { fs: FileSystem; ffmpeg: FfmpegRunner; logger: Pick<Logger, 'writeLog'> };

/**
 * The stream probe alone. It does not depend on the output format, so a caller may start it as soon
 * as the source is known (the sheet does when it opens) and plan each format's keep from it later.
 */
export async function probeSourceStreams(deps: KeepDeps, source: string): Promise<SourceStreams> {
  try {
    const session = await deps.ffmpeg.probe(commandOf({ kind: 'stream-probe', input: source }));
    if (session.getReturnCode() !== 'success') return null;
    return parseStreamProbe(await session.getOutput());
  } catch (error) {
    deps.logger.writeLog(`stream probe failed: ${String(error)}`);
    return null;
  }
}

/** Probes the source and, where the format takes the cover only as a file, extracts it; any failure keeps less, never fails the run. */
export async function prepareKeep(deps: KeepDeps, source: string, format: OutputFormat, docPath: string): Promise<KeepPlan> {
  return planKeep(deps, await probeSourceStreams(deps, source), source, format, docPath);
}

/** The keep plan of one format from a stream probe made earlier (extracting the cover where the format needs it as a file). */
export async function planKeep(deps: KeepDeps, probed: SourceStreams, source: string, format: OutputFormat, docPath: string): Promise<KeepPlan> {
  if (!probed) return NO_KEEP;
  const { coverSize, ...found } = probed;
  const keep: SourceKeep = found;
  const way = coverWay(format);
  if (keep.coverStream === null || keep.coverCodec === null || way === 'none' || way === 'map') {
    return { ...NO_KEEP, extras: { keep: way === 'none' ? { ...keep, coverStream: null, coverCodec: null } : keep } };
  }
  const codec = keep.coverCodec;
  const folder = `${docPath}/audio_cover`;
  const picture = `${folder}/cover-${Date.now()}-${Math.floor(Math.random() * 1e9)}.${coverExtension(codec)}`;
  const cleanup = async () => {
    await deps.fs.deleteFile(picture).catch(() => {});
  };
  try {
    await deps.fs.mkdirs(folder);
    const session = await deps.ffmpeg.execute(commandOf({ kind: 'cover', input: source, stream: keep.coverStream, output: picture }));
    if (session.getReturnCode() !== 'success' || !(await deps.fs.fileExists(picture))) throw new Error('no picture written');
  } catch (error) {
    deps.logger.writeLog(`cover not extracted, output gets none: ${String(error)}`);
    await cleanup();
    return { ...NO_KEEP, extras: { keep: { ...keep, coverStream: null, coverCodec: null } } };
  }
  if (way === 'attach') return { extras: { keep, coverFile: picture }, finish: async () => {}, cleanup, rewritesOutput: false };
  // Ogg and WavPack: the run writes the tags, the picture goes into them afterwards
  return {
    extras: { keep: { ...keep, coverStream: null, coverCodec: null } },
    cleanup,
    rewritesOutput: true,
    finish: async (output) => {
      try {
        const bytes = await deps.fs.readBytes(picture);
        const file = await deps.fs.readBytes(output);
        const covered = way === 'ogg-comment'
          ? addOggCover(file, flacPictureBlock(bytes, coverMime(codec), coverSize.width, coverSize.height))
          : addApeCover(file, bytes, coverExtension(codec));
        // written beside, then moved over the output: a failed write leaves the output as it was
        const staged = `${picture}.${format}`;
        await deps.fs.writeBytes(staged, covered);
        await deps.fs.rename(staged, output).catch(async (error: unknown) => {
          await deps.fs.deleteFile(staged).catch(() => {});
          throw error;
        });
      } catch (error) {
        deps.logger.writeLog(`cover not written into ${output}: ${String(error)}`);
      }
    },
  };
}

/** One way to run an output: its extras, and whether the chosen quality had to be given up for it. */
export interface Attempt {
  extras: OutputExtras;
  qualityDropped: boolean;
}

/**
 * The runs to try in turn until one succeeds: as chosen; without the cover (a build whose muxer
 * cannot take it); at the default quality (an encoder that refuses the choice for this source);
 * both. A failing run of this kind fails at its start, so the later tries cost little.
 */
export function attemptsFor(extras: OutputExtras, quality: QualityChoice): Attempt[] {
  const keep = extras.keep;
  const hasCover = (keep?.coverStream ?? null) !== null || extras.coverFile !== undefined;
  const coverless: OutputExtras = { ...extras, keep: keep ? { ...keep, coverStream: null, coverCodec: null } : undefined, coverFile: undefined };
  const chosen = !isDefaultQuality(quality);
  const attempts: Attempt[] = [{ extras: { ...extras, quality }, qualityDropped: false }];
  if (hasCover) attempts.push({ extras: { ...coverless, quality }, qualityDropped: false });
  if (chosen) attempts.push({ extras: { ...extras, quality: { ...DEFAULT_QUALITY } }, qualityDropped: true });
  if (chosen && hasCover) attempts.push({ extras: { ...coverless, quality: { ...DEFAULT_QUALITY } }, qualityDropped: true });
  return attempts;
}
