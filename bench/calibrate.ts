/**
 * `npm run bench -- calibrate`: times every catalogue encoder on the FFmpeg builds that the npm
 * install brings (the app's own measurement, with more rounds) and writes the verdict, keyed by each
 * binary's SHA-256, into the table that ships with the app. Entries of other platforms' binaries
 * are kept. Run it on an idle machine after a package of a build changes, and commit the table.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { installedBuilds } from '../src/node/ffmpeg/binaries';
import { MIN_SAMPLE_SECONDS, SHIPPED_TABLE_FILE, measureEncoders, sha256Of, type ShippedTable } from '../src/node/ffmpeg/calibration';

export default async function calibrate(): Promise<ShippedTable> {
  const builds = installedBuilds();
  const hashes = await Promise.all(builds.map((b) => sha256Of(b.path)));
  const started = Date.now();
  const choices = await measureEncoders(builds, { repetitions: 5, minTotalMs: 2000, sampleSeconds: MIN_SAMPLE_SECONDS });
  let table: ShippedTable = { version: 1, sampleSeconds: MIN_SAMPLE_SECONDS, entries: [] };
  try {
    table = JSON.parse(await readFile(SHIPPED_TABLE_FILE, 'utf8')) as ShippedTable;
  } catch {}
  const key = [...hashes].sort().join();
  table.entries = table.entries.filter((e) => e.builds.map((b) => b.sha256).sort().join() !== key);
  table.entries.push({ builds: builds.map((b, i) => ({ label: b.label, sha256: hashes[i]! })), choices });
  await writeFile(SHIPPED_TABLE_FILE, `${JSON.stringify(table, null, 2)}\n`);
  console.error(`calibrated ${builds.map((b) => b.label).join(', ')} in ${((Date.now() - started) / 1000).toFixed(1)} s into ${fileURLToPath(SHIPPED_TABLE_FILE)}`);
  for (const c of choices) console.error(`  ${c.encoder}: ${c.use} ${JSON.stringify(c.ms)}`);
  return table;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  calibrate().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
