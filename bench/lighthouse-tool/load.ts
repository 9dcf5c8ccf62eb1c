/**
 * Lighthouse and its Chrome launcher for the benchmark, which alone uses them: about 120 MB that
 * `npm ci` of the app no longer carries. On first use they are installed by `npm ci` from this
 * folder's manifest and lockfile (every version and integrity pinned there) into a cache folder
 * named by the lockfile's hash, so a changed lockfile installs afresh and an unchanged one never
 * downloads again. `MIVORA_BENCH_TOOLS` moves the cache (default: ~/.cache/mivora/bench-tools).
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/** What the manifest installs: the lockfile and the stand-in for Lighthouse's optional error reporting. */
const SOURCES = ['package.json', 'package-lock.json', 'no-error-reporting'];
const DONE = '.installed';

/** The parts of chrome-launcher the benchmark calls. */
export interface ChromeLauncher {
  launch(options: { chromePath: string; chromeFlags: string[] }): Promise<LaunchedChrome>;
}
export interface LaunchedChrome {
  port: number;
  kill(): void;
}

/** The parts of a Lighthouse report the benchmark reads. */
export interface LighthouseResult {
  lhr: {
    runtimeError?: { message: string };
    categories: Record<string, { score: number | null } | undefined>;
    audits: Record<string, { numericValue?: number } | undefined>;
  };
}
export type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<LighthouseResult | undefined>;

/** Runs npm (the one running this benchmark, when npm started it) in `cwd`, its output on stderr; throws when it fails. */
export function runNpm(args: string[], cwd: string): void {
  const cli = process.env.npm_execpath;
  const [file, argv] = cli && basename(cli) === 'npm-cli.js' ? [process.execPath, [cli, ...args]] : ['npm', args];
  // stdout carries the benchmark's figures
  const result = spawnSync(file, argv, { cwd, stdio: ['ignore', process.stderr, process.stderr] });
  if (result.status !== 0) throw new Error(`npm ${args[0]} in ${cwd} failed (${result.error?.message ?? `exit ${result.status}`})`);
}

/** The cache folder of this lockfile's install. */
export function toolFolder(env: Record<string, string | undefined> = process.env): string {
  const root = env.MIVORA_BENCH_TOOLS || join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'mivora', 'bench-tools');
  const lock = createHash('sha256').update(readFileSync(join(here, 'package-lock.json'))).digest('hex').slice(0, 16);
  return join(root, `lighthouse-${lock}`);
}

/** Installs the pinned tools unless this lockfile's install is already there; returns its folder. */
export function ensureInstalled(): string {
  const folder = toolFolder();
  if (existsSync(join(folder, DONE))) return folder;
  mkdirSync(dirname(folder), { recursive: true });
  // installed beside the final folder and moved in whole, so an interrupted install is never taken for one
  const staging = mkdtempSync(`${folder}.partial-`);
  try {
    for (const name of SOURCES) cpSync(join(here, name), join(staging, name), { recursive: true });
    console.error(`lighthouse: installing the pinned benchmark tools into ${folder}`);
    // npm ci checks every package against the lockfile's integrity; no install script runs
    runNpm(['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], staging);
    writeFileSync(join(staging, DONE), '');
    try {
      renameSync(staging, folder);
    } catch (error) {
      // another run finished the same install first: use that one
      if (!existsSync(join(folder, DONE))) throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return folder;
}

/** The entry file of an installed package, from its manifest. */
function entryOf(folder: string, name: string): string {
  const dir = join(folder, 'node_modules', name);
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { main?: string };
  return join(dir, manifest.main ?? 'index.js');
}

/** Lighthouse and chrome-launcher, installed first when missing. */
export async function loadLighthouse(): Promise<{ lighthouse: Lighthouse; chromeLauncher: ChromeLauncher }> {
  const folder = ensureInstalled();
  const lighthouse = (await import(pathToFileURL(entryOf(folder, 'lighthouse')).href) as { default: Lighthouse }).default;
  const chromeLauncher = (await import(pathToFileURL(entryOf(folder, 'chrome-launcher')).href)) as ChromeLauncher;
  return { lighthouse, chromeLauncher };
}
