/** Helpers every benchmark shares: the median of samples and the standalone entry point. */
import { pathToFileURL } from 'node:url';

/** The median of the samples (the mean of the middle two for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** When the module at `moduleUrl` is the script being run, runs the benchmark and prints its figures as JSON. */
export function runWhenMain(moduleUrl: string, bench: string, run: () => Promise<Record<string, unknown>>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  run().then(
    (figures) => console.log(JSON.stringify({ bench, ...figures }, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
