// Runs every *.test.ts under src/ and test/ through node's test runner with tsx.
// Node 20's --test does not expand globs or find .ts files by itself, so we list them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { prepareTestBundles } from './test-bundles.mjs';

function collect(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collect(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

// --unit: core, node and server (no browser); --browser: the tests that drive Chromium.
const BROWSER_DIRS = ['test/browser/', 'test/phone/'];
const args = process.argv.slice(2);
const only = args.includes('--unit') ? 'unit' : args.includes('--browser') ? 'browser' : null;
const filter = args.filter((a) => !a.startsWith('--'));
let files = [...collect('src', []), ...collect('test', [])].sort();
if (only) files = files.filter((f) => BROWSER_DIRS.some((d) => f.replaceAll('\\', '/').startsWith(d)) === (only === 'browser'));
if (filter.length > 0) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) { console.error('no test files found'); process.exit(1); }

// The longest files first, by what the last runs took (files not timed yet count as long): a long
// file that starts last keeps the whole run waiting for it.
const CACHE = join('node_modules', '.cache', 'mivora-tests');
const DURATIONS = join(CACHE, 'durations.json');
let known = {};
try { known = JSON.parse(readFileSync(DURATIONS, 'utf8')); } catch {}
const took = (f) => known[resolve(f)] ?? Infinity;
files.sort((a, b) => took(b) - took(a));

// A test file without Chromium is one Node process, at times with an FFmpeg run beside it: all cores
// but one take them. Chromium tests start a browser, a device and FFmpeg each: half the cores, at
// most 8, so that a busy machine still answers their pages in time. MIVORA_TEST_CONCURRENCY overrides.
const cores = availableParallelism();
const concurrency = Number(process.env.MIVORA_TEST_CONCURRENCY)
  || (only === 'unit' ? Math.max(2, cores - 1) : Math.max(2, Math.min(8, Math.floor(cores / 2))));
const bundles = await prepareTestBundles();
mkdirSync(CACHE, { recursive: true });
const thisRun = join(CACHE, `durations.${process.pid}.json`);
const result = spawnSync(process.execPath, [
  '--import', 'tsx', '--import', './scripts/test-hooks.mjs', '--test', `--test-concurrency=${concurrency}`,
  '--test-reporter=tap', '--test-reporter-destination=stdout',
  '--test-reporter=./scripts/test-durations.mjs', `--test-reporter-destination=${thisRun}`,
  ...files,
], { stdio: 'inherit', env: { ...process.env, MIVORA_TEST_BUNDLES: JSON.stringify(bundles) } });
try {
  // merged into what earlier runs of other files found
  writeFileSync(DURATIONS, JSON.stringify({ ...known, ...JSON.parse(readFileSync(thisRun, 'utf8')) }));
} catch {}
rmSync(thisRun, { force: true });
process.exit(result.status ?? 1);
