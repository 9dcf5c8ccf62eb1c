/**
 * The install's size on disk as a person gets it: a fresh clone of the committed HEAD, `npm ci` run
 * in it as on a new machine (postinstall included), then `node_modules` measured (hard links counted
 * once, as `du` does) against the goal of 400 MB, with the share of the FFmpeg binaries the app runs.
 * Beside it, the size of the benchmark-only tools cached outside `node_modules` (Lighthouse), when
 * a Lighthouse run has installed them. Takes a few minutes (better-sqlite3 compiles).
 * Run alone with `npx tsx bench/install.bench.ts`, or through `npm run bench -- install`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { installedBuilds, resolveBundledBinaries } from '../src/node/ffmpeg/binaries';
import { REPO } from '../test/browser/build';
import { runWhenMain, type RatioRow } from './bench-kit';
import { runNpm, toolFolder } from './lighthouse-tool/load';

const GOAL_MB = 400;

/** Size on disk in MB (MiB, as `du -m`) of the given paths together (each inode once). */
function diskMb(paths: string[]): number {
  const out = execFileSync('du', ['-skc', ...paths], { encoding: 'utf8' });
  const total = out.trim().split('\n').pop()!;
  return Number(total.split(/\s+/)[0]) / 1024;
}


export default async function runInstallBench(): Promise<Record<string, unknown>> {
  const clone = await mkdtemp(join(tmpdir(), 'mivora-bench-install-'));
  try {
    execFileSync('git', ['clone', '--quiet', REPO, clone], { stdio: ['ignore', process.stderr, process.stderr] });
    const started = Date.now();
    runNpm(['ci', '--no-audit', '--no-fund'], clone);
    const installSeconds = (Date.now() - started) / 1000;
    const modules = join(clone, 'node_modules');
    const total = diskMb([modules]);
    // the same binaries as this checkout resolves, found at the same place in the clone
    const inClone = (path: string) => join(clone, relative(REPO, path));
    const binaries = diskMb([...installedBuilds().map((b) => inClone(b.path)), inClone(resolveBundledBinaries().ffprobe)]);
    const wasmCore = diskMb([join(modules, '@ffmpeg', 'core')]);
    const tools = toolFolder();
    const ratios: RatioRow[] = [
      { figure: 'install: node_modules on disk', app: total, peer: null, peerName: '', unit: 'MB', goal: `≤ ${GOAL_MB} MB`, met: total <= GOAL_MB },
    ];
    return {
      measured: 'npm ci in a fresh clone of the committed HEAD',
      nodeModulesMb: Math.round(total),
      ffmpegBinariesMb: Math.round(binaries),
      wasmCoreMb: Math.round(wasmCore),
      installSeconds: Math.round(installSeconds),
      benchToolsMb: existsSync(tools) ? Math.round(diskMb([tools])) : null,
      ratios,
    };
  } finally {
    await rm(clone, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'install', runInstallBench);
