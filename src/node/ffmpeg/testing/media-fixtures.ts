/** Small media files for tests, made by the bundled ffmpeg from its own signal sources. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { resolveBundledBinaries } from '../binaries';

const run = promisify(execFile);

/** Runs the bundled ffmpeg directly (lavfi sources are off limits to the app's runner). */
export async function ffmpegDirect(args: string[]): Promise<void> {
  const { ffmpeg } = resolveBundledBinaries();
  await run(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

/** Runs the bundled ffprobe directly and returns what it printed. */
export async function ffprobeDirect(args: string[]): Promise<string> {
  const { ffprobe } = resolveBundledBinaries();
  const { stdout } = await run(ffprobe, ['-hide_banner', '-v', 'error', ...args], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** One entry of the container's section as ffprobe prints it ("duration", "format_name", …). */
export async function probeFormatEntry(path: string, entry: string): Promise<string> {
  return (await ffprobeDirect(['-show_entries', `format=${entry}`, '-of', 'default=noprint_wrappers=1:nokey=1', path])).trim();
}

/** A sine tone of the given length: 44.1 kHz stereo unless told, encoded by the output's extension or the codec args. */
export async function makeTone(
  path: string,
  seconds: number,
  options: { rate?: number; channels?: number; codecArgs?: string[]; frequency?: number } = {},
): Promise<string> {
  const rate = options.rate ?? 44100;
  const channels = options.channels ?? 2;
  const frequency = options.frequency ?? 440;
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`,
    '-ac', String(channels), ...(options.codecArgs ?? []), path,
  ]);
  return path;
}

/** A 44.1 kHz stereo MP3 that carries an embedded cover picture (an attached-picture video stream). */
export async function makeMp3WithCover(path: string, seconds: number, workDir: string): Promise<string> {
  const cover = join(workDir, `cover-${process.pid}-${Date.now()}.png`);
  await ffmpegDirect(['-f', 'lavfi', '-i', 'color=c=orange:s=64x64:d=1', '-frames:v', '1', cover]);
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `sine=frequency=523:sample_rate=44100:duration=${seconds}`, '-i', cover,
    '-map', '0:a', '-map', '1:v', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-c:v', 'png',
    '-id3v2_version', '3', '-metadata:s:v', 'title=Album cover', '-disposition:v', 'attached_pic', path,
  ]);
  return path;
}

/** An MP4 with a small H.264 picture and an AAC tone. */
export async function makeVideoMp4(path: string, seconds: number): Promise<string> {
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=15:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${seconds}`,
    '-ac', '2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k',
    '-shortest', path,
  ]);
  return path;
}

/** The streams of a file as ffprobe sees them, with the container's duration in seconds (NaN when absent). */
export async function probeStreams(path: string): Promise<{ streams: Array<{ codec_type: string; codec_name: string; sample_rate?: string }>; duration: number }> {
  const json = JSON.parse(await ffprobeDirect(['-print_format', 'json', '-show_streams', '-show_format', path])) as {
    streams?: Array<{ codec_type: string; codec_name: string; sample_rate?: string; duration?: string }>;
    format?: { duration?: string };
  };
  return { streams: json.streams ?? [], duration: Number(json.format?.duration ?? Number.NaN) };
}

/** The real length in seconds of a file's first audio stream, by decoding it (timestamps rebuilt from the samples). */
export async function decodedSeconds(path: string): Promise<number> {
  const { ffmpeg } = resolveBundledBinaries();
  const { stdout } = await run(ffmpeg, [
    '-nostdin', '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1',
    '-i', path, '-map', '0:a:0', '-af', 'asetpts=N/SR/TB', '-f', 'null', '-',
  ], { maxBuffer: 16 * 1024 * 1024 });
  const times = [...stdout.matchAll(/^out_time_ms=(\d+)$/gm)].map((m) => Number(m[1]) / 1e6);
  if (times.length === 0) throw new Error(`no audio decoded from ${path}`);
  return Math.max(...times);
}

/** The media the FfmpegRunner contract reads, made in `dir`: a short MP3, a long WAV and a non-media file. */
export async function makeRunnerContractMedia(dir: string): Promise<{ shortInput: string; longInput: string; notMedia: string }> {
  const shortInput = await makeTone(join(dir, 'short tone.mp3'), 2);
  const longInput = await makeTone(join(dir, 'long tone.wav'), 1200, { rate: 8000, channels: 1 });
  const notMedia = join(dir, 'not media.mp3');
  await writeFile(notMedia, 'this is text, not audio\n'.repeat(200));
  return { shortInput, longInput, notMedia };
}

/**
 * An MP3 of `seconds` whose Info/Xing frame claims `claimedSeconds` (its frame count forged), as a
 * file cut short or written by a faulty tool: ffprobe reads the claim, the stream holds far less.
 */
export async function makeForgedLengthMp3(path: string, seconds: number, claimedSeconds: number): Promise<string> {
  await makeTone(path, seconds, { codecArgs: ['-c:a', 'libmp3lame', '-b:a', '128k'] });
  const bytes = await readFile(path);
  const head = bytes.subarray(0, 4096);
  let at = head.indexOf('Xing');
  if (at < 0) at = head.indexOf('Info');
  if (at < 0 || (bytes.readUInt32BE(at + 4) & 1) === 0) throw new Error('no Info frame with a frame count');
  // MPEG-1 layer III: 1152 samples a frame
  bytes.writeUInt32BE(Math.round((claimedSeconds * 44100) / 1152), at + 8);
  await writeFile(path, bytes);
  return path;
}
