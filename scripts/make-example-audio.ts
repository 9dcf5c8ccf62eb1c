// Makes the example tune that a first run puts in the Library, from FFmpeg's own signal sources.
// Run: npx tsx scripts/make-example-audio.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBundledBinaries } from '../src/node/ffmpeg/binaries';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'assets/audio/example_示例音乐.mp3');

// A short pentatonic melody: [frequency in Hz, length in beats]. One beat is 0.4 s.
const BEAT = 0.4;
const MELODY: Array<[number, number]> = [
  [523.25, 1], [659.25, 1], [783.99, 1], [880.0, 1],
  [783.99, 2], [659.25, 2],
  [587.33, 1], [659.25, 1], [523.25, 1], [440.0, 1],
  [523.25, 2], [587.33, 2],
  [659.25, 1], [783.99, 1], [659.25, 1], [587.33, 1],
  [523.25, 4],
];
// A soft bass under each pair of bars.
const BASS: Array<[number, number]> = [[130.81, 8], [110.0, 8], [146.83, 4], [130.81, 4]];

/** One plucked note: quick attack, exponential decay, a touch of second harmonic. */
function note(freq: number, start: number, length: number, gain: number): string {
  const end = start + length;
  const t = `(t-${start.toFixed(3)})`;
  const env = `min(1,${t}/0.015)*exp(-2.6*${t})`;
  const tone = `(sin(2*PI*${freq}*t)+0.25*sin(4*PI*${freq}*t))`;
  return `between(t,${start.toFixed(3)},${end.toFixed(3)})*${gain}*${env}*${tone}`;
}

function voice(notes: Array<[number, number]>, gain: number, delay: number): string[] {
  const parts: string[] = [];
  let at = delay;
  for (const [freq, beats] of notes) {
    parts.push(note(freq, at, beats * BEAT, gain));
    at += beats * BEAT;
  }
  return parts;
}

const melody = voice(MELODY, 0.32, 0);
const bass = voice(BASS, 0.22, 0);
// The right channel hears the melody a little later, which widens the image.
const echo = voice(MELODY, 0.12, 0.09);
const left = [...melody, ...bass].join('+');
const right = [...melody, ...bass, ...echo].join('+');
const seconds = MELODY.reduce((sum, [, beats]) => sum + beats, 0) * BEAT + 1.2;

mkdirSync(dirname(target), { recursive: true });
const { ffmpeg } = resolveBundledBinaries();
const result = spawnSync(ffmpeg, [
  '-nostdin', '-hide_banner', '-y',
  '-f', 'lavfi', '-i', `aevalsrc='${left}|${right}':s=44100:d=${seconds.toFixed(2)}`,
  '-af', 'afade=t=out:st=' + (seconds - 0.8).toFixed(2) + ':d=0.8',
  '-c:a', 'libmp3lame', '-b:a', '128k', '-ar', '44100', '-ac', '2',
  '-metadata', 'title=Example tune', '-metadata', 'artist=Mivora',
  target,
], { encoding: 'utf8' });
if (result.status !== 0) {
  process.stderr.write(result.stderr);
  process.exit(1);
}
console.log(`${target}: ${seconds.toFixed(2)} s, ${statSync(target).size} bytes`);
