/**
 * A song-like test signal, synthesised here: drums (kick, snare, hi-hat, a crash every few bars),
 * a bass line, chord pads and a melody over a four-chord progression, in stereo, with louder and
 * quieter sections. Encoders spend their time very differently on such input than on a steady
 * tone (a sine is nearly free for a psychoacoustic model), so build choices and benchmarks use it.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { promisify } from 'node:util';

const run = promisify(execFile);

const RATE = 44100;
const BEAT = 0.5; // 120 bpm
// I–V–vi–IV in C: the root of each bar and its chord's tones (Hz).
const PROGRESSION: Array<{ root: number; chord: number[] }> = [
  { root: 65.41, chord: [261.63, 329.63, 392.0] },
  { root: 98.0, chord: [246.94, 293.66, 392.0] },
  { root: 110.0, chord: [261.63, 329.63, 440.0] },
  { root: 87.31, chord: [261.63, 349.23, 440.0] },
];
const PENTATONIC = [523.25, 587.33, 659.25, 783.99, 880.0, 1046.5];

/** A small seeded generator, so that every run hears the same song. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Stereo samples in [-1, 1], one Float32Array per channel. */
function synthesizeSong(seconds: number, seed = 7): [Float32Array, Float32Array] {
  const n = Math.round(seconds * RATE);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const rnd = random(seed);

  /** Adds one voice from `start` for `length` seconds, panned (-1 left … 1 right). */
  const add = (start: number, length: number, pan: number, sample: (t: number) => number): void => {
    const from = Math.max(0, Math.round(start * RATE));
    const to = Math.min(n, Math.round((start + length) * RATE));
    const gl = Math.cos(((pan + 1) * Math.PI) / 4);
    const gr = Math.sin(((pan + 1) * Math.PI) / 4);
    for (let i = from; i < to; i++) {
      const v = sample((i - from) / RATE);
      left[i]! += v * gl;
      right[i]! += v * gr;
    }
  };

  const bars = Math.ceil(seconds / (4 * BEAT));
  for (let bar = 0; bar < bars; bar++) {
    const at = bar * 4 * BEAT;
    const section = Math.floor(bar / 8) % 4; // intro/verse, chorus, bridge, chorus
    const loud = section === 1 || section === 3 ? 1 : 0.6;
    const { root, chord } = PROGRESSION[bar % PROGRESSION.length]!;

    // Pads: the chord with a few harmonics, slow swell, each side a little detuned.
    for (const [k, f] of chord.entries()) {
      const detune = 1 + (k - 1) * 0.002;
      add(at, 4 * BEAT, (k - 1) * 0.6, (t) => {
        const env = Math.min(1, t / 0.3) * Math.min(1, (4 * BEAT - t) / 0.3);
        const w = 2 * Math.PI * f * detune * t;
        return 0.05 * loud * env * (Math.sin(w) + 0.4 * Math.sin(2 * w) + 0.2 * Math.sin(3 * w) + 0.1 * Math.sin(5 * w));
      });
    }
    for (let beat = 0; beat < 4; beat++) {
      const b = at + beat * BEAT;
      // Bass: the root, plucked, an octave jump on the off-beat.
      for (const [offset, mult] of [[0, 1], [BEAT / 2, 2]] as const) {
        add(b + offset, BEAT / 2, 0, (t) => {
          const w = 2 * Math.PI * root * mult * t;
          return 0.22 * Math.exp(-5 * t) * Math.min(1, t / 0.005) * (Math.sin(w) + 0.3 * Math.sin(2 * w));
        });
      }
      // Kick on 1 and 3: a falling sine sweep.
      if (beat % 2 === 0) {
        add(b, 0.35, 0, (t) => 0.5 * Math.exp(-9 * t) * Math.sin(2 * Math.PI * (50 * t + (70 / 25) * (1 - Math.exp(-25 * t)))));
      }
      // Snare on 2 and 4: a noise burst over a short tone.
      if (beat % 2 === 1) {
        add(b, 0.25, 0.1, (t) => 0.3 * Math.exp(-14 * t) * ((rnd() * 2 - 1) * 0.8 + 0.3 * Math.sin(2 * Math.PI * 185 * t)));
      }
      // Hi-hat on every eighth: bright noise (differenced), very short.
      for (const half of [0, 0.5]) {
        let last = 0;
        add(b + half * BEAT, 0.06, 0.5, (t) => {
          const x = rnd() * 2 - 1;
          const v = x - last;
          last = x;
          return 0.06 * loud * Math.exp(-60 * t) * v;
        });
      }
    }
    // A crash at the start of every section.
    if (bar % 8 === 0 && bar > 0) add(at, 1.8, -0.3, (t) => 0.15 * Math.exp(-2.2 * t) * (rnd() * 2 - 1));
    // Melody in the loud sections and the bridge: eighths and quarters from the pentatonic scale, with vibrato.
    if (section !== 0) {
      let t0 = at;
      while (t0 < at + 4 * BEAT - 1e-9) {
        const length = rnd() < 0.6 ? BEAT / 2 : BEAT;
        if (rnd() < 0.85) {
          const f = PENTATONIC[Math.floor(rnd() * PENTATONIC.length)]!;
          add(t0, length * 1.2, -0.4, (t) => {
            const vib = 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * t);
            const w = 2 * Math.PI * f * vib * t;
            return 0.16 * Math.min(1, t / 0.01) * Math.exp(-3 * t) * (Math.sin(w) + 0.35 * Math.sin(2 * w) + 0.15 * Math.sin(3 * w));
          });
        }
        t0 += length;
      }
    }
  }
  // Soft limiting, and a fade at both ends.
  for (let i = 0; i < n; i++) {
    const fade = Math.min(1, i / (0.05 * RATE), (n - i) / (1.5 * RATE));
    left[i] = Math.tanh(left[i]! * 1.2) * fade;
    right[i] = Math.tanh(right[i]! * 1.2) * fade;
  }
  return [left, right];
}

/** A 16-bit stereo PCM WAV file of the song. */
export function songWav(seconds: number, seed = 7): Buffer {
  const [left, right] = synthesizeSong(seconds, seed);
  const frames = left.length;
  const data = 4 * frames;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(2, 22);
  wav.writeUInt32LE(RATE, 24);
  wav.writeUInt32LE(RATE * 4, 28);
  wav.writeUInt16LE(4, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  for (let i = 0; i < frames; i++) {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, left[i]!)) * 32767), 44 + 4 * i);
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, right[i]!)) * 32767), 46 + 4 * i);
  }
  return wav;
}

/** Writes the song as a 128 kb/s stereo MP3 (what most imported files are), encoded by `ffmpeg`. */
export async function makeSongMp3(ffmpeg: string, path: string, seconds: number, scratchWav: string): Promise<string> {
  // The synthesis holds its thread for a second or so: on a thread of its own, so that the server
  // that calibrates in the background answers the person meanwhile (on this one only if that fails).
  await writeWavOffThread(scratchWav, seconds).catch(() => writeFile(scratchWav, songWav(seconds)));
  await run(ffmpeg, ['-nostdin', '-hide_banner', '-loglevel', 'error', '-y', '-i', scratchWav, '-c:a', 'libmp3lame', '-b:a', '128k', path]);
  return path;
}

/** Writes the song's WAV from a worker thread (song-worker.ts). */
function writeWavOffThread(path: string, seconds: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // the worker runs TypeScript through the same loader as the server (tsx), registered before its entry
    const boot = "const { workerData } = require('node:worker_threads');" +
      'import(workerData.loader).then((tsx) => { tsx.register(); return import(workerData.entry); });';
    const worker = new Worker(boot, {
      eval: true,
      workerData: { path, seconds, loader: import.meta.resolve('tsx/esm/api'), entry: new URL('./song-worker.ts', import.meta.url).href },
    });
    worker.once('message', () => resolve());
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the song worker ended with ${code}`)));
  });
}
