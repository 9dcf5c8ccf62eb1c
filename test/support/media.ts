/** Small media files for tests, made by the bundled ffmpeg from its own signal sources, and what ffprobe reads of them. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { readFile, writeFile } from 'node:fs/promises';
import { resolveBundledBinaries } from '../../src/node/ffmpeg/binaries';
import type { OutputFormat } from '../../src/core/media/format-catalogue';
import { KEPT_TAGS } from '../../src/core/media/output-options';
import { makeSongMp3, songWav } from '../../src/node/ffmpeg/song-signal';
import { cachedFixture } from './fixture-cache';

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

/** How a test tone is made: 1 s of 440 Hz, 44.1 kHz mono, encoded by the path's extension unless told. */
export interface ToneOptions {
  seconds?: number;
  frequency?: number;
  rate?: number;
  channels?: number;
  /** A small encoding of its own (64 kbps mp3 or AAC in MP4, or 16-bit WAV), whatever the path's extension. */
  codec?: 'mp3' | 'wav' | 'm4a';
  codecArgs?: string[];
  /** The container, whatever the path's extension. */
  format?: string;
}

const TONE_CODECS: Record<NonNullable<ToneOptions['codec']>, { args: string[]; format: string }> = {
  mp3: { args: ['-c:a', 'libmp3lame', '-b:a', '64k'], format: 'mp3' },
  m4a: { args: ['-c:a', 'aac', '-b:a', '64k'], format: 'ipod' },
  wav: { args: ['-c:a', 'pcm_s16le'], format: 'wav' },
};

/** Writes a sine tone to path and returns the path. */
export async function makeTone(path: string, options: ToneOptions = {}): Promise<string> {
  const { seconds = 1, frequency = 440, rate = 44100, channels = 1 } = options;
  // A zero duration would make lavfi's sine endless.
  if (!(seconds > 0)) throw new RangeError('a tone needs a positive duration');
  const codec = options.codec ? TONE_CODECS[options.codec] : undefined;
  const format = options.format ?? codec?.format;
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=${rate}:duration=${seconds}`,
    '-ac', String(channels), ...(codec?.args ?? []), ...(options.codecArgs ?? []), ...(format ? ['-f', format] : []), path,
  ]);
  return path;
}

/** Writes a tiny video with a tone (H.264 + AAC in MP4), or with no sound track at all (`silent`). */
export async function makeClip(path: string, seconds = 1, options: { silent?: boolean } = {}): Promise<string> {
  const picture = ['-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`];
  // silent: a film with no sound track at all
  const sound = options.silent ? [] : ['-f', 'lavfi', '-i', `sine=frequency=330:duration=${seconds}`, '-c:a', 'aac', '-shortest'];
  await ffmpegDirect([...picture, ...sound, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'mp4', path]);
  return path;
}

/** Writes a text file (e.g. one that only pretends to be audio by its name). */
export async function makeText(path: string, text = 'these are notes, not audio\n'): Promise<string> {
  await writeFile(path, text);
  return path;
}

/** The container name ffprobe reads from a file ("mp3", "wav", "ogg", …). */
export function probeFormat(path: string): Promise<string> {
  return probeFormatEntry(path, 'format_name');
}

/** The duration ffprobe reads, in ms. */
export async function probeDurationMs(path: string): Promise<number> {
  return Math.round(Number.parseFloat(await probeFormatEntry(path, 'duration')) * 1000);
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
  const shortInput = await makeTone(join(dir, 'short tone.mp3'), { seconds: 2, channels: 2 });
  const longInput = await makeTone(join(dir, 'long tone.wav'), { seconds: 1200, rate: 8000 });
  const notMedia = join(dir, 'not media.mp3');
  await writeFile(notMedia, 'this is text, not audio\n'.repeat(200));
  return { shortInput, longInput, notMedia };
}

/** The packet hashes (framemd5) of a file's first audio stream, in order: equal lists mean the same audio frames. */
export async function packetHashes(path: string): Promise<string[]> {
  const { ffmpeg } = resolveBundledBinaries();
  const { stdout } = await run(ffmpeg, ['-nostdin', '-v', 'error', '-i', path, '-map', '0:a:0', '-c', 'copy', '-f', 'framemd5', '-'], { maxBuffer: 64 << 20 });
  return stdout.split('\n').filter((l) => l !== '' && !l.startsWith('#')).map((l) => l.split(',')[5]!.trim());
}

/**
 * An MP3 of `seconds` whose Info/Xing frame claims `claimedSeconds` (its frame count forged), as a
 * file cut short or written by a faulty tool: ffprobe reads the claim, the stream holds far less.
 */
export async function makeForgedLengthMp3(path: string, seconds: number, claimedSeconds: number): Promise<string> {
  await makeTone(path, { seconds, channels: 2, codecArgs: ['-c:a', 'libmp3lame', '-b:a', '128k'] });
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

/**
 * The ebur128 meter's reading of a file, by FFmpeg directly (not through the app's parser): LUFS to
 * three decimals (the summary rounds to one, too coarse to hold a landing to ±0.2 LU) and dBTP.
 */
export async function meterLoudness(path: string): Promise<{ integrated: number; truePeak: number }> {
  const { ffmpeg } = resolveBundledBinaries();
  const { stderr } = await run(ffmpeg, ['-nostdin', '-hide_banner', '-nostats', '-i', path, '-map', '0:a:0', '-af', 'ebur128=peak=true:framelog=verbose:metadata=1,ametadata=mode=print:key=lavfi.r128.I', '-f', 'null', '-'], { maxBuffer: 64 << 20 });
  const tail = stderr.slice(stderr.lastIndexOf('Summary:'));
  const running = [...stderr.matchAll(/lavfi\.r128\.I=(-?[\d.]+|-inf)/g)].at(-1)?.[1];
  const summary = Number(/I:\s+(-?[\d.]+) LUFS/.exec(tail)![1]);
  const integrated = running !== undefined && Math.abs(Number(running) - summary) <= 0.05 ? Number(running) : summary;
  return { integrated, truePeak: Number(/Peak:\s+(-?[\d.]+) dBFS/.exec(tail)![1]) };
}

/** Brings a mix up and peak-limits it, as records are mastered: its peaks then stand some 8 dB above its loudness. */
async function master(raw: string, out: string): Promise<void> {
  await ffmpegDirect(['-i', raw, '-af', 'volume=9dB,alimiter=limit=0.5:level=false:attack=1:release=20', '-c:a', 'pcm_s16le', out]);
}

/** The materials a loudness landing is held on: the synthesized song, and noise shaped into a mix's spectrum with swelling dynamics. */
export type LoudnessMaterial = 'song' | 'shaped-noise';

/** The material, mastered, as a stereo 44.1 kHz 16-bit wav. */
async function masteredMaterial(dir: string, material: LoudnessMaterial, seconds: number): Promise<string> {
  const raw = join(dir, `${material}-raw.wav`);
  if (material === 'song') await writeFile(raw, songWav(seconds));
  else {
    // pink and brown noise, partly correlated between the sides, a bass lift, a dip at 3 kHz, and a
    // level that swells and falls by some 20 dB every 3 s: a dense mix's spectrum and dynamics, with
    // stronger highs (which lossy encoders cut) than the song's
    await ffmpegDirect([
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:duration=${seconds}:sample_rate=44100:seed=3`,
      '-f', 'lavfi', '-i', `anoisesrc=color=brown:duration=${seconds}:sample_rate=44100:seed=5`,
      '-filter_complex', "[0][1]amerge=inputs=2,pan=stereo|c0=0.7*c0+0.3*c1|c1=0.4*c0+0.6*c1,equalizer=f=100:t=q:w=1:g=6,equalizer=f=3000:t=q:w=1:g=-4,volume='0.3+0.25*sin(2*PI*t/3)':eval=frame",
      '-c:a', 'pcm_s16le', raw,
    ]);
  }
  const out = join(dir, `${material}-master.wav`);
  await master(raw, out);
  return out;
}

/** The code whose text decides a song fixture's bytes. */
const SONG_CODE = [new URL('../../src/node/ffmpeg/song-signal.ts', import.meta.url).href, new URL('../../src/node/ffmpeg/song-worker.ts', import.meta.url).href];

/** The app's song-like 128 kb/s MP3 of `seconds` (makeSongMp3, by the bundled ffmpeg), made once per length. */
export async function makeSongFile(path: string, seconds: number): Promise<string> {
  await cachedFixture(path, { name: 'song mp3', args: { seconds }, code: SONG_CODE }, async (out, work) => {
    await makeSongMp3(resolveBundledBinaries().ffmpeg, out, seconds, join(work, 'scratch.wav'));
  });
  return path;
}

/**
 * Song-like files at the loudness each path asks for, encoded by its extension (mp3 at 192 kbps, wav
 * 16-bit, others by FFmpeg's default): one mastered material (brought up and peak-limited, as records
 * are), turned to each level. Each is made once per material, level, length and extension (see
 * fixture-cache.ts); `dir` holds the master while one is.
 */
export async function makeSongsAt(dir: string, songs: ReadonlyArray<{ path: string; lufs: number }>, seconds = 8, material: LoudnessMaterial = 'song'): Promise<void> {
  let mastered: Promise<{ master: string; integrated: number }> | null = null;
  const master = () => (mastered ??= (async () => {
    const path = await masteredMaterial(dir, material, seconds);
    return { master: path, integrated: (await meterLoudness(path)).integrated };
  })());
  for (const { path, lufs } of songs) {
    await cachedFixture(path, { name: 'song at a loudness', args: { seconds, lufs, material }, code: [...SONG_CODE, import.meta.url] }, async (out) => {
      const { master: from, integrated } = await master();
      const codec = out.endsWith('.mp3') ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : out.endsWith('.wav') ? ['-c:a', 'pcm_s16le'] : [];
      await ffmpegDirect(['-i', from, '-af', `volume=${(lufs - integrated).toFixed(3)}dB`, ...codec, out]);
    });
  }
}

/** The tags a tagged test source carries, one value for each tag the app keeps. */
export const TEST_TAGS = { title: 'Night Train', artist: 'Ana Lúcia', album: 'Rails', track: '3', date: '2021', genre: 'Jazz', comment: 'kept' };

const ALL_TAGS = [...KEPT_TAGS];
/** What each container keeps of the kept tags, as ffprobe reads them back; the formats not named hold none. */
export const KEPT_BY_FORMAT: Partial<Record<OutputFormat, readonly string[]>> = {
  mp3: ALL_TAGS, aac: ALL_TAGS, m4a: ALL_TAGS, wav: ALL_TAGS, flac: ALL_TAGS, ogg: ALL_TAGS, opus: ALL_TAGS, tta: ALL_TAGS, caf: ALL_TAGS, wv: ALL_TAGS, mka: ALL_TAGS, wma: ALL_TAGS,
  aiff: ['title', 'comment'], au: ['title', 'artist', 'album', 'track', 'genre'], ra: ['title', 'comment'],
};
/** The formats whose outputs keep the source's cover. */
export const WITH_COVER: ReadonlySet<OutputFormat> = new Set(['mp3', 'm4a', 'flac', 'ogg', 'opus', 'mka', 'wv']);
