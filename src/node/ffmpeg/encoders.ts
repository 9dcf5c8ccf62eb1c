import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { OUTPUT_FORMATS, type OutputFormat } from '../../core/media/format-catalogue';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildConversionCommand, buildCutCommand } from '../../core/media/commands';

const run = promisify(execFile);

// Codec names as commands write them, where the encoder FFmpeg then picks has another name.
const CODEC_TO_ENCODER: Record<string, string> = { mp3: 'libmp3lame', vorbis: 'libvorbis' };
// What FFmpeg picks from the output's extension when a command names no audio codec.
const EXTENSION_TO_ENCODER: Record<string, string> = {
  mp3: 'libmp3lame', wma: 'wmav2', amr: 'libopencore_amrnb', ogg: 'libvorbis', opus: 'libopus', m4a: 'aac', aac: 'aac',
  flac: 'flac', wav: 'pcm_s16le', ac3: 'ac3', mp2: 'mp2', ra: 'real_144', tta: 'tta', wv: 'wavpack', voc: 'pcm_u8',
  au: 'pcm_s16be', aiff: 'pcm_s16be', caf: 'pcm_s16le', mka: 'libvorbis',
};

/** The encoder FFmpeg picks for each format's conversion and cut (read from the commands the builders make); null where the audio is copied. */
export const FORMAT_ENCODERS: Readonly<Record<OutputFormat, { conversion: string | null; cut: string }>> = Object.fromEntries(
  OUTPUT_FORMATS.map((format) => {
    const output = `/o.${format}`;
    const conversion = audioEncoderOf(splitArguments(buildConversionCommand({ input: '/i', format, output })));
    const cut = audioEncoderOf(splitArguments(buildCutCommand({ input: '/i', startMs: 0, endMs: 1000, speed: 1, format, output })));
    if (cut === null) throw new Error(`the cut of ${format} names no encoder`);
    return [format, { conversion, cut }];
  }),
) as Record<OutputFormat, { conversion: string | null; cut: string }>;

/** Every encoder the catalogue needs. */
export function catalogueEncoders(): string[] {
  const all = new Set<string>();
  for (const format of OUTPUT_FORMATS) {
    const { conversion, cut } = FORMAT_ENCODERS[format];
    if (conversion) all.add(conversion);
    all.add(cut);
  }
  return [...all];
}

/** The audio encoder an argument list will use, or null when it copies, writes no audio, or cannot be told. */
export function audioEncoderOf(args: readonly string[]): string | null {
  let codec: string | null = null;
  let noAudio = false;
  for (let i = 0; i < args.length - 1; i++) {
    const a = args[i];
    if (a === '-c:a' || a === '-acodec' || a === '-codec:a' || a === '-c' || a === '-codec') codec = args[i + 1]!;
    if (a === '-an') noAudio = true;
    if (a === '-f' && args[i + 1] === 'null') noAudio = true;
    if (a === '-filter_complex' && /showwavespic|showspectrumpic/.test(args[i + 1] ?? '')) noAudio = true;
  }
  if (noAudio || codec === 'copy') return null;
  if (codec) return CODEC_TO_ENCODER[codec] ?? codec;
  const output = args[args.length - 1] ?? '';
  const ext = output.slice(output.lastIndexOf('.') + 1).toLowerCase();
  return EXTENSION_TO_ENCODER[ext] ?? null;
}

/** The encoder names an ffmpeg binary lists. */
export async function listEncoders(ffmpeg: string): Promise<Set<string>> {
  const { stdout } = await run(ffmpeg, ['-hide_banner', '-encoders'], { maxBuffer: 8 * 1024 * 1024, timeout: 20_000 });
  const names = new Set<string>();
  for (const line of stdout.split('\n')) {
    const m = /^\s*[VASFXBD.]{6}\s+(\S+)/.exec(line);
    if (m && m[1] !== '=') names.add(m[1]!);
  }
  return names;
}
