/**
 * Runs after `npm install` / `npm ci`: keeps what this machine runs and drops what it never will,
 * so that the install stays small. Every step is safe to repeat and leaves a package as usable as
 * before on this platform.
 *  - ffmpeg-static ships the binaries of every platform (about 300 MB); only this one's is kept.
 *  - @ffmpeg/core carries the same wasm twice (ESM and UMD builds): the copies become one file
 *    under two names (a hard link), so either build still loads it.
 *  - better-sqlite3 leaves its compiler's object files beside the built module.
 */
import { createHash } from 'node:crypto';
import { existsSync, linkSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const modules = join(dirname(fileURLToPath(import.meta.url)), '..', 'node_modules');
let freed = 0;

function sizeOf(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.nlink > 1 ? 0 : s.size;
  return readdirSync(path).reduce((sum, name) => sum + sizeOf(join(path, name)), 0);
}

function remove(path) {
  if (!existsSync(path)) return;
  freed += sizeOf(path);
  rmSync(path, { recursive: true, force: true });
}

// ffmpeg-static/bin/<platform>/<arch>/ffmpeg: keep only this platform's and architecture's folder.
const staticBin = join(modules, 'ffmpeg-static', 'bin');
if (existsSync(staticBin)) {
  for (const os of readdirSync(staticBin)) {
    if (os !== platform()) {
      remove(join(staticBin, os));
      continue;
    }
    for (const cpu of readdirSync(join(staticBin, os))) if (cpu !== arch()) remove(join(staticBin, os, cpu));
  }
}

// @ffmpeg/core: one wasm file under both names when the two copies are byte for byte the same.
const digest = (path) => createHash('sha256').update(readFileSync(path)).digest('hex');
const esmWasm = join(modules, '@ffmpeg', 'core', 'dist', 'esm', 'ffmpeg-core.wasm');
const umdWasm = join(modules, '@ffmpeg', 'core', 'dist', 'umd', 'ffmpeg-core.wasm');
if (existsSync(esmWasm) && existsSync(umdWasm)) {
  const a = statSync(esmWasm);
  const b = statSync(umdWasm);
  if (a.ino !== b.ino && a.size === b.size && digest(esmWasm) === digest(umdWasm)) {
    const temporary = `${umdWasm}.link`;
    rmSync(temporary, { force: true });
    linkSync(esmWasm, temporary);
    renameSync(temporary, umdWasm);
    freed += b.size;
  }
}

// better-sqlite3: the object files of its build (a rebuild makes them again).
for (const dir of ['obj', 'obj.target']) remove(join(modules, 'better-sqlite3', 'build', 'Release', dir));
const archive = join(modules, 'better-sqlite3', 'build', 'Release', 'sqlite3.a');
if (existsSync(archive)) {
  freed += statSync(archive).size;
  unlinkSync(archive);
}

if (freed > 0) console.log(`postinstall: removed ${(freed / 1e6).toFixed(0)} MB that this platform does not use`);
