/**
 * What the stream probe says about a source's audio itself: codec, rate, channels, bit rate, the
 * container and where its first packet starts. The quality control shows these figures; the
 * lossless cut needs them to know whether a copy is possible and where its frames fall.
 */

/** The first audio stream of a source, as probed; fields the probe did not give are null. */
export interface SourceFacts {
  /** FFmpeg's codec name ("mp3", "aac", "pcm_s16le", …). */
  codec: string | null;
  sampleRate: number | null;
  channels: number | null;
  /** Bits per second of the audio stream, else of the whole file; null when unknown. */
  bitRate: number | null;
  /** FFmpeg's demuxer names for the container ("mp3", "mov,mp4,m4a,3gp,3g2,mj2", "wav", …). */
  container: string | null;
  /** Start time of the audio stream in seconds (an MP3's encoder delay shows here); 0 when unknown. */
  startS: number;
  /** Duration of the whole file in seconds, or null. */
  durationS: number | null;
}

interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
  bit_rate?: string;
  start_time?: string;
}

const CODEC_NAME = /^[a-z0-9_]{1,32}$/;

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Reads the facts out of the stream probe's JSON; every field null when it cannot be read. */
export function parseSourceFacts(text: string): SourceFacts {
  const none: SourceFacts = { codec: null, sampleRate: null, channels: null, bitRate: null, container: null, startS: 0, durationS: null };
  let json: { streams?: ProbedStream[]; format?: { bit_rate?: string; format_name?: string; duration?: string } };
  try {
    json = JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as typeof json;
  } catch {
    return none;
  }
  const audio = (Array.isArray(json.streams) ? json.streams : []).find((s) => s.codec_type === 'audio');
  if (!audio) return none;
  const rate = positive(audio.sample_rate);
  const channels = positive(audio.channels);
  const start = Number(audio.start_time);
  return {
    codec: typeof audio.codec_name === 'string' && CODEC_NAME.test(audio.codec_name) ? audio.codec_name : null,
    sampleRate: rate !== null && Number.isInteger(rate) ? rate : null,
    channels: channels !== null && Number.isInteger(channels) ? channels : null,
    bitRate: positive(audio.bit_rate) ?? positive(json.format?.bit_rate),
    container: typeof json.format?.format_name === 'string' ? json.format.format_name : null,
    startS: Number.isFinite(start) && start > 0 && start < 1 ? start : 0,
    durationS: positive(json.format?.duration),
  };
}
