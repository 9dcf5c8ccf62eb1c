/** Small media fixtures and waits for the file-action tests: tones made by the bundled FFmpeg. */
import { ffmpegDirect, probeFormatEntry } from '../src/node/ffmpeg/testing/media-fixtures';

/** Writes a sine tone of the given length; the container follows the extension of the path. */
export async function makeTone(path: string, seconds: number, kind: 'mp3' | 'wav' | 'm4a' = 'mp3', frequency = 440): Promise<void> {
  const codec = kind === 'mp3' ? ['-c:a', 'libmp3lame', '-b:a', '64k'] : kind === 'm4a' ? ['-c:a', 'aac', '-b:a', '64k'] : ['-c:a', 'pcm_s16le'];
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=22050:duration=${seconds}`,
    '-ac', '1', ...codec, '-f', kind === 'm4a' ? 'ipod' : kind, path,
  ]);
}

/** Writes a small MP4 video with a sine sound track. */
export async function makeClip(path: string, seconds: number): Promise<void> {
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=500:sample_rate=22050:duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', '-f', 'mp4', path,
  ]);
}

/** The container name ffprobe reads from a file ("mp3", "wav", "ogg", …). */
export function probeFormat(path: string): Promise<string> {
  return probeFormatEntry(path, 'format_name');
}

/** The duration ffprobe reads, in ms. */
export async function probeDurationMs(path: string): Promise<number> {
  return Math.round(Number.parseFloat(await probeFormatEntry(path, 'duration')) * 1000);
}

/** Waits until the condition holds; fails after the timeout. */
export async function until(condition: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 10): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}
