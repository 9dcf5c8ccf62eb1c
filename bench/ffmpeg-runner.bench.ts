/**
 * FFmpeg runner: wall time of one conversion of a 4-minute song-like MP3 through ProcessFfmpegRunner
 * against the argument list the runner spawns (progress pipe and whitelists included) started
 * directly on the same build (ratio of medians over alternating pairs); the cost of one
 * duration probe against ffprobe started directly; the waveform render of a 4- and a 60-minute file.
 * Run alone with `npx tsx bench/ffmpeg-runner.bench.ts`, or through `npm run bench`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { splitArguments } from '../src/core/media/arg-splitter';
import { buildConversionCommand, buildDurationProbeCommand } from '../src/core/media/commands';
import { getAudioDuration } from '../src/core/media/duration-probe';
import { buildWaveformCommand } from '../src/core/media/waveform';
import { FakeLogger } from '../src/core/testing/fakes';
import { defaultBinaries, resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { guardFfmpegArgs } from '../src/node/ffmpeg/input-guard';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { ffmpegDirect } from '../test/support/media';
import { median, runWhenMain, timeDirectRun as direct } from './bench-kit';

const PAIRS = 7;
const PROBE_PAIRS = 21;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** Runs the benchmark and returns its figures. */
export default async function runFfmpegRunnerBench(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-ffmpeg-'));
  const { ffmpeg, ffprobe } = resolveBundledBinaries();
  const binaries = defaultBinaries();
  const runner = new ProcessFfmpegRunner({ binaries });
  try {
    const fourMinutes = await makeSongMp3(ffmpeg, join(dir, 'four.mp3'), 240, join(dir, 'four.wav'));
    // Fifteen copies of the 4-minute file back to back, without re-encoding.
    const list = join(dir, 'list.txt');
    await writeFile(list, Array.from({ length: 15 }, () => `file '${fourMinutes}'\n`).join(''));
    const hour = join(dir, 'hour.mp3');
    await ffmpegDirect(['-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', hour]);

    // The same conversion both ways; the runner adds its confinement and progress options.
    const command = buildConversionCommand({ input: fourMinutes, format: 'flac', output: join(dir, 'out.flac') });
    const plain = guardFfmpegArgs(splitArguments(command), 'ordinary');
    const build = binaries.ffmpegFor(splitArguments(command)).path;
    await direct(build, plain);
    const viaRunner: number[] = [];
    const viaDirect: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      // Alternate which goes first so that warm caches favour neither.
      const first = i % 2 === 0;
      if (first) viaRunner.push(await timed(() => runner.execute(command)));
      viaDirect.push(await direct(build, plain));
      if (!first) viaRunner.push(await timed(() => runner.execute(command)));
    }

    const logger = new FakeLogger();
    const probeArgs = splitArguments(buildDurationProbeCommand(fourMinutes));
    const probeRunner: number[] = [];
    const probeDirect: number[] = [];
    await direct(ffprobe, probeArgs);
    for (let i = 0; i < PROBE_PAIRS; i++) {
      probeRunner.push(await timed(() => getAudioDuration({ ffmpeg: runner, logger }, fourMinutes)));
      probeDirect.push(await direct(ffprobe, probeArgs));
    }

    const waveFour = await timed(() => runner.execute(buildWaveformCommand(fourMinutes, join(dir, 'four240000.png'))));
    const waveHour = await timed(() => runner.execute(buildWaveformCommand(hour, join(dir, 'hour3600000.png'))));

    return {
      conversionRunnerMedianMs: Math.round(median(viaRunner)),
      conversionDirectMedianMs: Math.round(median(viaDirect)),
      runnerOverDirectRatio: Number((median(viaRunner) / median(viaDirect)).toFixed(3)),
      pairs: PAIRS,
      durationProbeMedianMs: Number(median(probeRunner).toFixed(2)),
      ffprobeDirectMedianMs: Number(median(probeDirect).toFixed(2)),
      durationProbeOverheadMs: Number((median(probeRunner) - median(probeDirect)).toFixed(2)),
      waveformFourMinutesMs: Math.round(waveFour),
      waveformSixtyMinutesMs: Math.round(waveHour),
    };
  } finally {
    runner.cancelAll();
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'ffmpeg-runner', runFfmpegRunnerBench);
