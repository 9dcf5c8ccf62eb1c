/**
 * A speech-like recording made here: a voiced tone with a wandering pitch and breath noise, in
 * syllables of about a quarter second, short pauses between words and longer ones between
 * sentences, over a quiet room tone; with real gaps (a few seconds of room tone alone) where asked.
 */
import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import { ffmpegDirect } from './media';
import { cachedFixture } from './fixture-cache';

const RATE = 16000;

/**
 * Writes a mono 16 kHz MP3 of `talkSeconds` of speech between each of `gaps` gaps of `gapSeconds`;
 * gives the gaps' middles in ms. Made once per recipe (see fixture-cache.ts); `workDir` is no longer
 * written to, and stays for the callers that name one.
 */
export function makeSpeechWithGaps(
  path: string,
  _workDir: string,
  { gaps, talkSeconds, gapSeconds = 2.5 }: { gaps: number; talkSeconds: number; gapSeconds?: number },
): Promise<number[]> {
  return cachedFixture(path, { name: 'speech with gaps', args: { gaps, talkSeconds, gapSeconds }, code: [import.meta.url] }, (out, work) =>
    makeSpeech(out, work, { gaps, talkSeconds, gapSeconds }));
}

async function makeSpeech(path: string, workDir: string, { gaps, talkSeconds, gapSeconds }: { gaps: number; talkSeconds: number; gapSeconds: number }): Promise<number[]> {
  const talk = join(workDir, 'talk.wav');
  const room = join(workDir, 'room.wav');
  // syllables at ~3.7 Hz, a word pause whenever the slower wave dips, a sentence pause every 7 s
  const voice =
    '(0.35*sin(2*PI*(130+25*sin(2*PI*0.4*t))*t)+0.2*sin(4*PI*(130+25*sin(2*PI*0.4*t))*t)+0.06*(random(0)-0.5))' +
    '*gt(sin(2*PI*3.7*t)+0.6*sin(2*PI*0.83*t)\\,-0.4)*gt(mod(t\\,7)\\,0.6)+0.002*(random(1)-0.5)';
  await ffmpegDirect(['-f', 'lavfi', '-i', `aevalsrc=${voice}:s=${RATE}:d=60`, '-c:a', 'pcm_s16le', talk]);
  await ffmpegDirect(['-f', 'lavfi', '-i', `aevalsrc=0.002*(random(2)-0.5):s=${RATE}:d=${gapSeconds}`, '-c:a', 'pcm_s16le', room]);
  // the list for FFmpeg's concat demuxer, run directly here (the app's runner refuses it)
  const lines: string[] = ['ffconcat version 1.0'];
  const middles: number[] = [];
  let at = 0;
  for (let i = 0; i <= gaps; i++) {
    let left = talkSeconds;
    // each stretch of talk starts at another place in the minute of speech, so no two sound alike
    let from = (i * 13) % 50;
    while (left > 0) {
      const take = Math.min(left, 60 - from);
      lines.push(`file '${talk}'`, `inpoint ${from}`, `outpoint ${from + take}`);
      left -= take;
      from = 0;
    }
    at += talkSeconds;
    if (i < gaps) {
      lines.push(`file '${room}'`);
      middles.push(Math.round((at + gapSeconds / 2) * 1000));
      at += gapSeconds;
    }
  }
  const list = join(workDir, 'speech.ffconcat');
  await writeFile(list, lines.join('\n') + '\n');
  await ffmpegDirect(['-f', 'concat', '-safe', '0', '-i', list, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '48k', path]);
  return middles;
}
