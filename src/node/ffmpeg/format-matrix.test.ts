// Every output format, in both command forms, from ordinary inputs: a plain MP3, an MP3 with cover
// art, a film, a 96 kHz 5.1 FLAC and an 8 kHz mono AMR (as the app itself writes). Each output must
// hold exactly one audio stream, nothing else, of the right length.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { availableParallelism, tmpdir } from 'node:os';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { OUTPUT_FORMATS, type OutputFormat } from '../../core/media/format-catalogue';
import { buildConversionCommand, buildCutCommand } from '../../core/media/commands';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { defaultBinaries } from './binaries';
import { FORMAT_ENCODERS, listEncoders } from './encoders';
import { decodedSeconds, makeClip, makeMp3WithCover, makeTone, probeStreams } from '../../../test/support/media';

/**
 * Five made inputs go through the conversion and both cut forms into the formats of
 * OUTPUT_FORMATS, and the outcomes are checked. The before hook does the heavy work: it makes the
 * inputs, runs the ffmpeg jobs side by side and stores what it measured in one map. The tests then
 * look up their entry under the same key, so a failed run shows up in its own test and not as a
 * broken setup. The encoder list read in that hook decides which tests are skipped.
 */
type Form = 'conversion' | 'cut X0.5' | 'cut X2';
const FORMS: Form[] = ['conversion', 'cut X0.5', 'cut X2'];
const INPUTS = ['plain.mp3', 'covered.mp3', 'film.mp4', 'surround.flac', 'phone.amr'] as const;
const START_MS = 500;
/**
 * The cut takes 2 s from inside the 3 s inputs.
 */
const END_MS = 2500;

interface Result {
  outcome: string | null;
  log: string;
  audio: string[];
  other: string[];
  /**
   * Stays 0 after a failed run; the tests check the outcome first, so that zero is never compared
   * as a length.
   */
  seconds: number;
  expected: number;
  sampleRate: number;
}

/** Runs the jobs with at most `limit` at once. */
async function pool<T>(jobs: Array<() => Promise<T>>, limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < jobs.length) {
      // Taking the index and advancing it happen with no await between, so two workers cannot pick
      // the same job; storing by index keeps the results in job order whichever finishes first.
      const i = next++;
      results[i] = await jobs[i]!();
    }
  };
  // With no jobs this starts no workers and gives an empty array. One rejected job rejects the
  // whole pool.
  await Promise.all(Array.from({ length: Math.min(limit, jobs.length) }, worker));
  return results;
}

describe('format matrix', () => {
  let dir: string;
  const results = new Map<string, Result>();
  let encoders = new Set<string>();
  const key = (input: string, form: Form, format: OutputFormat): string => `${input} → ${format} (${form})`;
  // Kept between 2 and 8: one processor still gives 2, sixteen give 8.
  const parallel = Math.max(2, Math.min(8, availableParallelism()));

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-matrix-'));
    encoders = await listEncoders(defaultBinaries().ffmpegFor([]).path);
    const paths = {
      'plain.mp3': await makeTone(join(dir, 'plain.mp3'), { seconds: 3, channels: 2, codecArgs: ['-c:a', 'libmp3lame', '-b:a', '128k'] }),
      'covered.mp3': await makeMp3WithCover(join(dir, 'covered.mp3'), 3, dir),
      'film.mp4': await makeClip(join(dir, 'film.mp4'), 3),
      'surround.flac': await makeTone(join(dir, 'surround.flac'), { seconds: 3, rate: 96000, channels: 6 }),
      'phone.amr': await makeTone(join(dir, 'phone.amr'), { seconds: 3, rate: 8000, channels: 1 }),
    };
    // The conversion is held against the input's decoded length, not the nominal 3 s, because
    // lossy codecs pad their audio.
    const lengths = Object.fromEntries(await Promise.all(INPUTS.map(async (i) => [i, await decodedSeconds(paths[i])] as const)));
    const runner = new ProcessFfmpegRunner({ maxConcurrent: parallel });
    const jobs: Array<() => Promise<void>> = [];
    for (const input of INPUTS) {
      for (const form of FORMS) {
        for (const format of OUTPUT_FORMATS) {
          jobs.push(async () => {
            // Input, form and format are all in the name, so jobs running at once never write to
            // the same file.
            const output = join(dir, `${input}-${form.replace(' ', '')}.${format}`);
            const speed = form === 'cut X2' ? 2 : 0.5;
            const command = form === 'conversion'
              ? buildConversionCommand({ input: paths[input], format, output })
              : buildCutCommand({ input: paths[input], startMs: START_MS, endMs: END_MS, speed, format, output });
            // At X0.5 the 2 s range should last 2 / 0.5 = 4 s, at X2 it should last 1 s.
            const expected = form === 'conversion' ? lengths[input]! : (END_MS - START_MS) / 1000 / speed;
            const session = await runner.execute(command);
            const result: Result = { outcome: session.getReturnCode(), log: await session.getLogs(), audio: [], other: [], seconds: 0, expected, sampleRate: 0 };
            if (result.outcome === 'success') {
              const { streams } = await probeStreams(output);
              result.audio = streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name);
              result.sampleRate = Number(streams.find((s) => s.codec_type === 'audio')?.sample_rate ?? 0);
              result.other = streams.filter((s) => s.codec_type !== 'audio').map((s) => `${s.codec_type}:${s.codec_name}`);
              result.seconds = await decodedSeconds(output);
            }
            results.set(key(input, form, format), result);
          });
        }
      }
    }
    await pool(jobs, parallel);
  });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  for (const input of INPUTS) {
    for (const form of FORMS) {
      describe(`${input}, ${form}`, () => {
        for (const format of OUTPUT_FORMATS) {
          it(format, (t) => {
            const encoder = form === 'conversion' ? FORMAT_ENCODERS[format].conversion : FORMAT_ENCODERS[format].cut;
            // This has to be asked inside the test: the tests are registered before the hook has
            // filled the encoder set.
            if (encoder && !encoders.has(encoder)) {
              t.skip(`this ffmpeg has no ${encoder} encoder`);
              return;
            }
            const r = results.get(key(input, form, format))!;
            assert.equal(r.outcome, 'success', r.log.split('\n').slice(-6).join('\n'));
            assert.equal(r.audio.length, 1, `audio streams: ${r.audio}`);
            assert.deepEqual(r.other, [], 'audio only');
            // A few percent, and at least two codec frames: an encoder's priming and its last padded
            // frame weigh most at 8 kHz.
            const tolerance = Math.max(0.05 * r.expected, 0.06, r.sampleRate > 0 ? 2304 / r.sampleRate : 0);
            // For 1 s at 8 kHz the tolerance is 2304 / 8000 = 0.288 s; for 4 s at 44.1 kHz it is
            // the five percent, 0.2 s.
            assert.ok(Math.abs(r.seconds - r.expected) <= tolerance, `length ${r.seconds.toFixed(3)} s, expected ${r.expected.toFixed(3)} s`);
          });
        }
      });
    }
  }
});
