import type { LibraryAudioInfo } from '../model/library-audio-info';
import { baseName } from '../store/path-terms';
import { escapeQuoted, secondsText } from './commands';
import { string2Md5 } from './md5';

/** The picture shown until a waveform exists, and for items over an hour. */
export const DEFAULT_WAVE_PICTURE = 'assets/image/audioimg/shengwen.png';

/** Items at or above this many ms get no waveform render. */
export const WAVE_RENDER_LIMIT_MS = 3600001;

/** The picture's size and look. */
const WAVE_PICTURE_SIZE = '3500x300';

/**
 * The waveform picture of an item: `<docs>/audio_img/<MD5 of its path>-<total ms>.png`. Keyed on the
 * whole path, two items never share a picture, so deleting one never takes the other's.
 */
export function wavePicturePath(docPath: string, item: Pick<LibraryAudioInfo, 'audioPath' | 'audioTotalTime'>): string {
  return `${docPath}/audio_img/${string2Md5(item.audioPath)}-${Math.trunc(item.audioTotalTime)}.png`;
}

/**
 * The name pictures were stored under before: base name and duration run together, so "a1.mp3" of
 * 23000 ms and "a.mp3" of 123000 ms both gave "a123000.png". Still read, so no picture is made twice.
 */
export function earlierWavePicturePath(docPath: string, item: Pick<LibraryAudioInfo, 'audioPath' | 'audioTotalTime'>): string {
  return `${docPath}/audio_img/${baseName(item.audioPath)}${Math.trunc(item.audioTotalTime)}.png`;
}

/** True when an item of this length gets a rendered waveform (one hour exactly still does). */
export function shouldRenderWave(totalTimeMs: number): boolean {
  return totalTimeMs < WAVE_RENDER_LIMIT_MS;
}

/**
 * The render command. "-update 1" makes the picture muxer take the path literally: otherwise a
 * name holding "%d" or "%%" is read as a numbered-file pattern and the picture lands elsewhere.
 */
export function buildWaveformCommand(input: string, picture: string, span?: { startMs: number; endMs: number }): string {
  const range = span ? `-ss ${secondsText(span.startMs)} -to ${secondsText(span.endMs)} ` : '';
  return `-y ${range}-i "${escapeQuoted(input)}" -filter_complex "showwavespic=s=${WAVE_PICTURE_SIZE}:scale=sqrt:colors=#7F3F00" -frames:v 1 -update 1 "${escapeQuoted(picture)}"`;
}
