/** Starts a device server in a process of its own, for tests that kill it as a crash would. */
import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO_DIR } from '../start';
import { tokenCookieName } from '../security';

/** A started child server and how a page would reach it. */
export interface ChildServer {
  process: ChildProcess;
  origin: string;
  token: string;
  /** Cookie and Origin of a signed-in page. */
  headers: { cookie: string; origin: string };
}

let bundled: Promise<string> | null = null;

// Bundled once per test process: plain node starts it in a third of the time tsx takes, which a
// test that starts dozens of servers feels. It sits beside start.ts, so the repository paths that
// the server derives from its own place stay the same. The packages are bundled too (loading their
// hundreds of small modules one by one took most of a start), except those that find files beside
// themselves: the native SQLite binding and the FFmpeg builds.
const LEFT_OUT = /^(better-sqlite3|@ffmpeg-installer\/|@ffprobe-installer\/|ffmpeg-static)(\/|$)/;
const BUILTINS = new Set(builtinModules);
function entry(): Promise<string> {
  bundled ??= (async () => {
    const out = join(REPO_DIR, 'src', 'server', `.server-child-${process.pid}.mjs`);
    await build({
      entryPoints: [join(REPO_DIR, 'src', 'server', 'testing', 'server-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      plugins: [{
        name: 'external-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (LEFT_OUT.test(args.path) || args.path.startsWith('node:') || BUILTINS.has(args.path.split('/')[0]!) ? { external: true } : undefined));
        },
      }],
      // the bundled CommonJS packages require Node's modules
      banner: { js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);" },
      outfile: out,
      logLevel: 'warning',
    });
    process.once('exit', () => rmSync(out, { force: true }));
    return out;
  })();
  return bundled;
}

/**
 * Starts the server on `dataDir` and resolves once it listens. `detached` puts it in a process group
 * of its own, so that `killChildServer(…, { group: true })` takes its FFmpeg runs with it.
 */
export async function startChildServer(options: { dataDir: string; downloadsDir?: string; token?: string; detached?: boolean }): Promise<ChildServer> {
  const args = [await entry(), options.dataDir, ...(options.downloadsDir ? [options.downloadsDir] : options.token ? [join(options.dataDir, 'Downloads')] : []), ...(options.token ? [options.token] : [])];
  const child = spawn(process.execPath, args, { cwd: REPO_DIR, stdio: ['ignore', 'pipe', 'pipe'], detached: options.detached ?? false });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += String(d)));
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    child.once('exit', (code) => reject(new Error(`the child server ended (${code}): ${err}`)));
  });
  const { origin, token } = JSON.parse(line) as { origin: string; token: string };
  return { process: child, origin, token, headers: { cookie: `${tokenCookieName(Number(new URL(origin).port))}=${token}`, origin } };
}

/** Kills the child (with its whole group when asked) and resolves once it has exited. */
export function killChildServer(child: ChildServer | ChildProcess, options: { group?: boolean } = {}): Promise<void> {
  const process_ = 'process' in child ? child.process : child;
  return new Promise((resolve) => {
    if (process_.exitCode !== null || process_.signalCode !== null) return resolve();
    process_.once('exit', () => resolve());
    if (options.group) process.kill(-process_.pid!, 'SIGKILL');
    else process_.kill('SIGKILL');
  });
}
