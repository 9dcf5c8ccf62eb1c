/** Demuxers of ordinary audio and video files; playlists, concat lists, devices and lavfi are left out. */
const ORDINARY_DEMUXERS: readonly string[] = [
  'mp3', 'aac', 'loas', 'mov', 'wav', 'w64', 'flac', 'ogg', 'aiff', 'ac3', 'eac3', 'dts', 'truehd', 'amr', 'amrnb', 'amrwb',
  'au', 'rm', 'tta', 'caf', 'wv', 'matroska', 'voc', 'asf', 'avi', 'flv', 'mpegts', 'mpeg', 'ape', 'mpc', 'mpc8', 'dsf',
];

/** Which demuxers may open an input. */
export type InputFormats = 'ordinary' | 'any';

/**
 * The options that confine one input: local files only (or, where the device itself names a part of
 * a file, those protocols), and (unless 'any') ordinary media demuxers only.
 */
export function inputConfinement(formats: InputFormats, protocols: readonly ('file' | 'subfile' | 'concat')[] = ['file']): string[] {
  const args = ['-protocol_whitelist', protocols.join(',')];
  if (formats === 'ordinary') args.push('-format_whitelist', ORDINARY_DEMUXERS.join(','));
  return args;
}

/** The ffmpeg argv: no stdin, progress on fd 3, and every "-i" input confined. */
export function guardFfmpegArgs(args: readonly string[], formats: InputFormats): string[] {
  const out = ['-nostdin', '-hide_banner', '-nostats', '-progress', 'pipe:3'];
  const confine = inputConfinement(formats);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-i' && i + 1 < args.length) out.push(...confine);
    out.push(args[i]!);
  }
  return out;
}

/** The ffprobe argv: its one input confined like ffmpeg's. */
export function guardFfprobeArgs(args: readonly string[], formats: InputFormats): string[] {
  return ['-hide_banner', ...inputConfinement(formats), ...args];
}
