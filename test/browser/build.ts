/** Building the web bundle once per run, and finding Debian's Chromium; shared by browser tests and benchmarks. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root. */
export const REPO = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const DIST = join(REPO, 'dist');
const STAMP = join(DIST, '.built');
const LOCK = join(REPO, 'node_modules', '.cache', 'mivora-build.lock');

const SOURCES = ['index.html', 'vite.config.ts', 'public', 'src/ui', 'src/browser', 'src/core', 'package.json'];

function newestMtime(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return path.endsWith('.test.ts') ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function isStale(): boolean {
  if (!existsSync(STAMP) || !existsSync(join(DIST, 'index.html'))) return true;
  const built = statSync(STAMP).mtimeMs;
  return SOURCES.some((p) => newestMtime(join(REPO, p)) > built);
}

let built = false;

/** Builds dist/ when any source is newer than the last build; parallel test files wait for one builder. */
export async function ensureBuilt(): Promise<void> {
  if (built) return;
  mkdirSync(join(REPO, 'node_modules', '.cache'), { recursive: true });
  const deadline = Date.now() + 180_000;
  for (;;) {
    if (!isStale()) break;
    let locked = false;
    try {
      mkdirSync(LOCK);
      locked = true;
    } catch {
      // Another process builds; a lock older than two minutes is left over from a crash.
      try {
        if (Date.now() - statSync(LOCK).mtimeMs > 120_000) rmSync(LOCK, { recursive: true, force: true });
      } catch {}
    }
    if (locked) {
      try {
        if (isStale()) {
          const run = spawnSync(process.execPath, [join(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: REPO, encoding: 'utf8' });
          if (run.status !== 0) throw new Error(`vite build failed:\n${run.stdout}\n${run.stderr}`);
          writeFileSync(STAMP, new Date().toISOString());
        }
      } finally {
        rmSync(LOCK, { recursive: true, force: true });
      }
      break;
    }
    if (Date.now() > deadline) throw new Error('timed out waiting for another test file to build the bundle');
    await new Promise((r) => setTimeout(r, 250));
  }
  built = true;
}

/** The Chromium executable: MIVORA_CHROMIUM, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.MIVORA_CHROMIUM) return process.env.MIVORA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

