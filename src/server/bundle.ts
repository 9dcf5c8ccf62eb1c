/** Builds the web bundle when it is missing or older than its sources. */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function newestMtime(path: string): number {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

/** True when dist/index.html is missing or any source of the bundle is newer. */
export function bundleIsStale(repoDir: string): boolean {
  const built = join(repoDir, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  const sources = ['src', 'index.html', 'public', 'vite.config.ts'].map((p) => join(repoDir, p));
  return sources.some((p) => newestMtime(p) > builtAt);
}

/** Runs `vite build` in the repository when the bundle is stale; false when it could not be built. */
export function ensureBundle(repoDir: string, log: (line: string) => void): boolean {
  if (!bundleIsStale(repoDir)) return true;
  if (!existsSync(join(repoDir, 'index.html'))) {
    log('No index.html in the repository: serving the API only.');
    return false;
  }
  log('Building the web bundle…');
  const vite = join(repoDir, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build'], { cwd: repoDir, stdio: 'inherit' });
  if (result.status !== 0) {
    log('The web bundle could not be built; see the messages above.');
    return false;
  }
  return true;
}
