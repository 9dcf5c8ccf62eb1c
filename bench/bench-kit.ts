/** Helpers every benchmark shares: the median of samples, the ratio rows, and the standalone entry point. */
import { spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { BOX_NAME } from '../src/core/store/box-keys';

/** The median of the samples (the mean of the middle two for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** One row of the closing table: what the app took against its peer, and the goal it is held to. */
export interface RatioRow {
  /** What was measured, e.g. "mp3: tap to result". */
  figure: string;
  /** The app's median, in `unit`. */
  app: number;
  /** The peer's median (the direct run, the other build, ffmpeg.wasm…), in `unit`; null when there is none. */
  peer: number | null;
  /** What the peer is, e.g. "direct ffmpeg". */
  peerName: string;
  unit: 'ms' | 'MB' | 'score' | 'LU';
  /** The goal, as text: "≤ 1.05×", "≤ 16 ms", "≤ +30 ms". */
  goal: string;
  /** Whether the goal holds. */
  met: boolean;
}

/** A ratio row from two medians; `met` compares app/peer with `maxRatio`. */
export function ratioRow(figure: string, app: number, peer: number, peerName: string, maxRatio: number, unit: RatioRow['unit'] = 'ms'): RatioRow {
  return { figure, app, peer, peerName, unit, goal: `≤ ${maxRatio}×`, met: app <= peer * maxRatio };
}

/**
 * When the module at `moduleUrl` is the script being run, runs the benchmark and prints its figures as JSON.
 * Figures may carry `ratios: RatioRow[]`; `npm run bench` gathers them into one table at the end.
 */
export function runWhenMain(moduleUrl: string, bench: string, run: () => Promise<Record<string, unknown>>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    // a bench is a process of its own: once its figures are out, a browser or helper it left behind
    // must not keep it (and `npm run bench`) waiting
    (figures) => process.stdout.write(`${JSON.stringify({ bench, ...figures }, null, 2)}\n`, () => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Writes values into the box of a documents folder, as earlier starts would have left them. */
export async function seedBox(docDir: string, values: Record<string, string | number | boolean>): Promise<void> {
  await mkdir(docDir, { recursive: true });
  const store = new SqliteBoxStore(docDir);
  try {
    const box = await store.openBox(BOX_NAME);
    for (const [k, v] of Object.entries(values)) box.put(k, v);
    await box.flush();
  } finally {
    store.close();
  }
}

/** Wall time of one ffmpeg process started directly with this argv, every pipe the runner opens drained. */
export function timeDirectRun(binary: string, argv: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(binary, argv, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
    child.stdout!.resume();
    child.stderr!.resume();
    (child.stdio[3] as NodeJS.ReadableStream).resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${binary} exited with ${code}`))));
  });
}
