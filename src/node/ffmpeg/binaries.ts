import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** Paths of the static ffmpeg and ffprobe that ship with the npm install. */
export function resolveBundledBinaries(): { ffmpeg: string; ffprobe: string } {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const ffprobe = (require('@ffprobe-installer/ffprobe') as { path: string }).path;
  return { ffmpeg, ffprobe };
}
