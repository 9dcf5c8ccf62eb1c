/** Worker thread of makeSongMp3: synthesises the song's WAV off the server's thread. */
import { writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { songWav } from './song-signal';

const { path, seconds } = workerData as { path: string; seconds: number };
writeFileSync(path, songWav(seconds));
parentPort!.postMessage('written');
