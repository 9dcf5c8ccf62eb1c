import { createRequire } from 'node:module';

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
}

/** Paths of the static ffmpeg and ffprobe that ship with the npm install. */
export function resolveBundledBinaries(): { ffmpeg: string; ffprobe: string } {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const ffprobe = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  return { ffmpeg, ffprobe };
}

/** One ffmpeg for every run. */
export function singleBinaries(ffmpeg: string, ffprobe: string, label = 'ffmpeg'): FfmpegBinaries {
  const binary = { path: ffmpeg, label };
  return { ffprobe, ffmpegFor: () => binary };
}

/** The bundled builds, unless MIVORA_FFMPEG / MIVORA_FFPROBE force other binaries. */
export function defaultBinaries(env: Record<string, string | undefined> = process.env): FfmpegBinaries {
  const bundled = resolveBundledBinaries();
  const forced = env.MIVORA_FFMPEG;
  return singleBinaries(forced || bundled.ffmpeg, env.MIVORA_FFPROBE || bundled.ffprobe, forced ? 'MIVORA_FFMPEG' : 'bundled');
}
