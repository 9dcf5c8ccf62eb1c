/**
 * The install's size on disk: `node_modules` as `npm ci` leaves it (hard links counted once, as
 * `du` does), against the goal of 400 MB, with the share of the FFmpeg binaries the app runs.
 * Run alone with `npx tsx bench/install.bench.ts`, or through `npm run bench -- install`.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { installedBuilds, resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { REPO } from '../test/browser/build';
import { runWhenMain, type RatioRow } from './bench-kit';

const GOAL_MB = 400;

/** Size on disk in MB of the given paths together (each inode once). */
function diskMb(paths: string[]): number {
  const out = execFileSync('du', ['-skc', ...paths], { encoding: 'utf8' });
  const total = out.trim().split('\n').pop()!;
  return Number(total.split(/\s+/)[0]) / 1024;
}

export default async function runInstallBench(): Promise<Record<string, unknown>> {
  const modules = join(REPO, 'node_modules');
  const total = diskMb([modules]);
  const binaries = diskMb([...installedBuilds().map((b) => b.path), resolveBundledBinaries().ffprobe]);
  const ratios: RatioRow[] = [
    { figure: 'install: node_modules on disk', app: total, peer: null, peerName: '', unit: 'MB', goal: `≤ ${GOAL_MB} MB`, met: total <= GOAL_MB },
  ];
  return { nodeModulesMb: Math.round(total), ffmpegBinariesMb: Math.round(binaries), ratios };
}

runWhenMain(import.meta.url, 'install', runInstallBench);
