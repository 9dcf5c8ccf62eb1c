/** The stream probe (what a source holds that an output may keep) and the cover extraction. */
import { escapeQuoted } from './commands';
import { KEPT_TAGS, KNOWN_RATES, LAYOUTS, type SourceKeep } from './output-options';

/**
 * The ffprobe command listing a file's streams (type, codec, rate, bit rate, start, size,
 * attached-picture flag), its container and its kept tags, as JSON: the container's, and the
 * streams' own (where Ogg and Opus keep theirs).
 */
export function buildStreamProbeCommand(path: string): string {
  const tags = KEPT_TAGS.join(',');
  return `-v error -show_entries stream=index,codec_type,codec_name,sample_rate,channels,bit_rate,start_time,width,height:stream_disposition=attached_pic:stream_tags=${tags}:format=format_name,bit_rate,duration:format_tags=${tags} -of json "${escapeQuoted(path)}"`;
}

interface ProbedStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
  width?: number;
  height?: number;
  disposition?: { attached_pic?: number };
  tags?: Record<string, unknown>;
}

/** The cover's picture size as probed (0 when unknown). */
interface CoverSize {
  width: number;
  height: number;
}

/** What the probe output says; nothing kept when it cannot be read. */
export function parseStreamProbe(text: string): SourceKeep & { coverSize: CoverSize } {
  const none = { coverStream: null, coverCodec: null, sampleRate: null, hasTags: false, tagsInStream: false, channels: null, coverSize: { width: 0, height: 0 } };
  let json: { streams?: ProbedStream[]; format?: { tags?: Record<string, unknown> } };
  try {
    // error lines of a damaged file may stand before the JSON
    json = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as typeof json;
  } catch {
    return none;
  }
  const streams = Array.isArray(json.streams) ? json.streams : [];
  const cover = streams.find((s) => s.codec_type === 'video' && s.disposition?.attached_pic === 1 && Number.isInteger(s.index));
  const codec = cover?.codec_name === 'mjpeg' || cover?.codec_name === 'png' ? cover.codec_name : null;
  const audio = streams.find((s) => s.codec_type === 'audio');
  const rate = Number(audio?.sample_rate);
  const holdsKept = (tags: Record<string, unknown> | undefined) => Object.keys(tags ?? {}).some((k) => (KEPT_TAGS as readonly string[]).includes(k.toLowerCase()));
  const inContainer = holdsKept(json.format?.tags);
  // Ogg and Opus keep their tags in the audio stream's comment header, not in the container
  const tagsInStream = !inContainer && holdsKept(audio?.tags);
  const hasTags = inContainer || tagsInStream;
  return {
    coverStream: cover && codec && cover.index! >= 0 && cover.index! < 100 ? cover.index! : null,
    coverCodec: cover && codec ? codec : null,
    sampleRate: (KNOWN_RATES as readonly number[]).includes(rate) ? rate : null,
    hasTags,
    tagsInStream,
    channels: audio?.channels !== undefined && LAYOUTS[audio.channels] ? audio.channels : null,
    coverSize: { width: Math.max(0, Math.trunc(Number(cover?.width) || 0)), height: Math.max(0, Math.trunc(Number(cover?.height) || 0)) },
  };
}

/** The command that writes stream `stream` of input, a picture, unchanged to one picture file. */
export function buildCoverExtractCommand(input: string, stream: number, picture: string): string {
  return `-y -i "${escapeQuoted(input)}" -map 0:${stream} -c copy -frames:v 1 -f image2 -update 1 "${escapeQuoted(picture)}"`;
}
