/**
 * `npm run bench`: runs every bench/*.bench.ts in turn, each as a standalone script in a process of
 * its own (so one benchmark's memory and timers cannot colour the next), prints their figures, and
 * ends with one table of the ratio rows they report.
 * Arguments filter by file name: `npm run bench -- ffmpeg`. `npm run bench -- calibrate` instead
 * writes the shipped table of which FFmpeg build runs which encoder (bench/calibrate.ts).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RatioRow } from './bench-kit';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);

// Not a benchmark: writes the per-encoder build table that ships with the app (bench/calibrate.ts).
if (filters.length === 1 && filters[0] === 'calibrate') {
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, 'calibrate.ts')], { stdio: 'inherit' });
  process.exit(result.status ?? 1);
}
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) {
  console.error('no benchmarks found');
  process.exit(1);
}

/** The ratio rows of the last JSON object a benchmark printed. */
function ratiosOf(stdout: string): RatioRow[] {
  const start = stdout.lastIndexOf('\n{\n');
  const text = start >= 0 ? stdout.slice(start + 1) : stdout.startsWith('{') ? stdout : '';
  try {
    const figures = JSON.parse(text) as { ratios?: RatioRow[] };
    return Array.isArray(figures.ratios) ? figures.ratios : [];
  } catch {
    return [];
  }
}

function formatRow(row: RatioRow): string {
  const ratio = row.peer ? `${(row.app / row.peer).toFixed(2)}×` : '';
  const peer = row.peer === null ? '' : `${row.peer.toFixed(row.unit === 'ms' ? 1 : 2)} ${row.unit}`;
  return `| ${row.figure} | ${row.app.toFixed(row.unit === 'ms' ? 1 : 2)} ${row.unit} | ${peer} | ${row.peerName} | ${ratio} | ${row.goal} | ${row.met ? 'yes' : 'NO'} |`;
}

const failed: string[] = [];
const rows: RatioRow[] = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], {
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  rows.push(...ratiosOf(result.stdout ?? ''));
  console.log(`--- ${name}: ${result.status === 0 ? 'done' : 'FAILED'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  if (result.status !== 0) failed.push(name);
}
if (rows.length > 0) {
  console.log('\n| figure | app | peer | peer is | ratio | goal | met |\n|---|---|---|---|---|---|---|');
  for (const row of rows) console.log(formatRow(row));
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
