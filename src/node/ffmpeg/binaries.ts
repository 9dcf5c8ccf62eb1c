import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { audioEncoderOf } from './encoders';

const require = createRequire(import.meta.url);

/** One ffmpeg executable and the name the debug log gives it. */
export interface FfmpegBinary {
  path: string;
  label: string;
}

/** The executables a runner uses: one ffprobe, and an ffmpeg chosen per argument list. */
export interface FfmpegBinaries {
  ffprobe: string;
  /** The ffmpeg that should run these (unguarded) arguments. */
  ffmpegFor(args: readonly string[]): FfmpegBinary;
  /**
   * The ffmpeg for runs that read an MPEG-TS file, and for their duration probes: the bundled
   * ffprobe and the ffmpeg-static build both crash (SIGSEGV) on every MPEG-TS file, the bundled
   * ffmpeg reads them. Absent: TS inputs take the usual route.
   */
  tsReader?: FfmpegBinary;
}

/** Paths of the static ffmpeg and ffprobe that ship with the npm install. */
export function resolveBundledBinaries(): { ffmpeg: string; ffprobe: string } {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const ffprobe = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  return { ffmpeg, ffprobe };
}

/** The label of the ffmpeg 4.2.1 build from the `ffmpeg-static` package. */
export const STATIC_LABEL = 'ffmpeg-static';
export const BUNDLED_LABEL = 'bundled';

/**
 * The ffmpeg of the `ffmpeg-static` package (FFmpeg 4.2.1, shipped inside its tarball), or null
 * where it is missing or holds no binary for this platform.
 */
export function resolveStaticFfmpeg(): string | null {
  try {
    const path = require('ffmpeg-static') as string | null;
    if (!path) return null;
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/**
 * The builds an npm install brings, in order of preference (a later one takes an encoder only
 * where it is measurably faster).
 */
export function installedBuilds(): FfmpegBinary[] {
  const builds: FfmpegBinary[] = [{ path: resolveBundledBinaries().ffmpeg, label: BUNDLED_LABEL }];
  const staticFfmpeg = resolveStaticFfmpeg();
  if (staticFfmpeg) builds.push({ path: staticFfmpeg, label: STATIC_LABEL });
  return builds;
}

/**
 * Which build runs an encoder before any measurement on this machine says otherwise: what the
 * song-like benchmark found on x86-64 (FFmpeg 4.2.1's LAME runs about 3× faster than the 2018
 * build's; the other encoders are about equal).
 */
const PRIOR_CHOICE: Readonly<Record<string, string>> = { libmp3lame: STATIC_LABEL };

/** Routes each argument list by its audio encoder: `use` maps encoders to builds; the rest run on `fallback`. */
export function routeByEncoder(fallback: FfmpegBinary, use: ReadonlyMap<string, FfmpegBinary>): (args: readonly string[]) => FfmpegBinary {
  return (args) => {
    const encoder = audioEncoderOf(args);
    return (encoder && use.get(encoder)) || fallback;
  };
}

/** One ffmpeg for every run. */
export function singleBinaries(ffmpeg: string, ffprobe: string, label = 'ffmpeg'): FfmpegBinaries {
  const binary = { path: ffmpeg, label };
  return { ffprobe, ffmpegFor: () => binary };
}

/** The installed builds routed by the prior choice; ffprobe is the bundled one. */
export function priorBinaries(ffprobe = resolveBundledBinaries().ffprobe): FfmpegBinaries {
  const builds = installedBuilds();
  const byLabel = new Map(builds.map((b) => [b.label, b]));
  const use = new Map<string, FfmpegBinary>();
  for (const [encoder, label] of Object.entries(PRIOR_CHOICE)) {
    const build = byLabel.get(label);
    if (build) use.set(encoder, build);
  }
  return { ffprobe, ffmpegFor: routeByEncoder(builds[0]!, use), tsReader: builds[0]! };
}

/** The installed builds (routed by the prior choice), unless MIVORA_FFMPEG / MIVORA_FFPROBE force other binaries. */
export function defaultBinaries(env: Record<string, string | undefined> = process.env): FfmpegBinaries {
  const ffprobe = env.MIVORA_FFPROBE || resolveBundledBinaries().ffprobe;
  const forced = env.MIVORA_FFMPEG;
  return forced ? singleBinaries(forced, ffprobe, 'MIVORA_FFMPEG') : priorBinaries(ffprobe);
}
