/** The FfmpegRunner contract, run against the browser's adapter over the real server. */
import { mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { runFfmpegRunnerContract } from '../../src/core/testing/ffmpeg-runner-contract';
import { SocketFfmpegRunner } from '../../src/browser/device/socket-ffmpeg-runner';
import { makeRunnerContractMedia } from '../support/media';
import { startTestServer } from '../../src/server/testing/test-server';
import { pageClient } from './test-client';

// Hands the shared contract suite a factory that starts a server, makes both app folders under its
// document folder, and returns a socket runner together with its media, an output folder and a
// cleanup.
runFfmpegRunnerContract('SocketFfmpegRunner', async () => {
  const t = await startTestServer();
  const library = join(t.docDir, 'audio_library');
  const outputDir = join(t.docDir, 'audio_lately');
  await mkdir(library, { recursive: true });
  await mkdir(outputDir, { recursive: true });
  return {
    runner: new SocketFfmpegRunner(pageClient(t), t.server.context.ffmpeg.concurrency),
    outputDir,
    // Reads the folder from disk at each call, so the contract sees what is there at that moment.
    outputNames: () => readdir(outputDir),
    ...(await makeRunnerContractMedia(library)),
    cleanup: () => t.cleanup(),
  };
});
