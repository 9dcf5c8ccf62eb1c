/**
 * Runs after `npm install` / `npm ci`: keeps what this machine runs and drops what it never will,
 * so that the install stays small. Every step is safe to repeat and leaves a package as usable as
 * before on this platform.
 *  - ffmpeg-static ships the binaries of every platform (about 300 MB); only this one's is kept.
 *  - @ffmpeg/core carries the same wasm twice (ESM and UMD builds): the copies become one file
 *    under two names (a hard link), so either build still loads it.
 *  - better-sqlite3 leaves its compiler's object files beside the built module.
 *  - Every package: what nothing here reads. Source maps (Vite builds without them, and Node skips a
 *    map it cannot find); the test suites, examples and benchmarks some packages publish at their
 *    root (about 8 MB, mostly Fastify's); the Markdown docs at its root and in its doc folder, but
 *    never a licence text, and a README only where a licence file beside it states the licence.
 */
import { createHash } from 'node:crypto';
import { existsSync, linkSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from 'node:fs';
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

// Every package: its source maps, root test suites, examples and benchmarks, and Markdown docs.
const UNREAD_DIRS = new Set(['test', 'tests', '__tests__', 'example', 'examples', 'benchmark', 'benchmarks', 'bench']);
const SOURCE_MAP = /\.(?:js|mjs|cjs|jsx|ts|mts|cts|css)\.map$/i;
const MARKDOWN = /\.(?:md|markdown)$/i;
const DOC_DIRS = new Set(['doc', 'docs']);
const LICENCE = /^(?:licen[cs]e|copying|notice|authors|patents)/i;

/** The files of one package, not those of the packages nested in its node_modules. */
function prunePackage(root) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch {
    return;
  }
  // a folder that the manifest points into (an entry, a binary, its types) is the package's own code
  const entries = JSON.stringify([manifest.main, manifest.module, manifest.browser, manifest.bin, manifest.exports, manifest.types, manifest.typings]);
  const names = readdirSync(root);
  const licensed = names.some((name) => LICENCE.test(name));
  for (const name of names) {
    const path = join(root, name);
    if (lstatSync(path).isDirectory() && UNREAD_DIRS.has(name) && !entries.includes(`${name}/`)) remove(path);
  }
  // docs: Markdown at the package's root and in its doc folder; elsewhere a package may read its own
  const walk = (dir, docs) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const s = lstatSync(path);
      if (s.isDirectory()) {
        if (name !== 'node_modules') walk(path, dir === root ? DOC_DIRS.has(name) : docs);
      } else if (s.isFile()) {
        const readme = /^readme/i.test(name);
        if (SOURCE_MAP.test(name) || (docs && MARKDOWN.test(name) && !LICENCE.test(name) && (!readme || licensed))) remove(path);
      }
    }
  };
  walk(root, true);
}

/** Each package under a node_modules folder (scoped ones too), and those nested in theirs. */
function prunePackages(folder) {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (name.startsWith('.')) continue;
    const path = join(folder, name);
    if (!lstatSync(path).isDirectory()) continue;
    const roots = name.startsWith('@') ? readdirSync(path).map((inner) => join(path, inner)).filter((p) => lstatSync(p).isDirectory()) : [path];
    for (const root of roots) {
      prunePackage(root);
      prunePackages(join(root, 'node_modules'));
    }
  }
}
prunePackages(modules);

if (freed > 0) console.log(`postinstall: removed ${(freed / 1e6).toFixed(0)} MB that this platform does not use`);
