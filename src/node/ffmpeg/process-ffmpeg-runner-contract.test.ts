/*
 * Runs the shared runner contract against ProcessFfmpegRunner, handing it a runner with two slots,
 * sample media, and a fresh temporary folder that also takes the outputs and goes away on cleanup.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpegRunnerContract } from '../../core/testing/ffmpeg-runner-contract';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { makeRunnerContractMedia } from '../../../test/support/media';

runFfmpegRunnerContract('ProcessFfmpegRunner', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-runner-contract-'));
  return {
    runner: new ProcessFfmpegRunner({ maxConcurrent: 2 }),
    outputDir: dir,
    outputNames: () => readdir(dir),
    ...(await makeRunnerContractMedia(dir)),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
});
