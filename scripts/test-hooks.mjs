// Preloaded into each test process by run-tests.mjs (after tsx): resolves the packages that
// test-bundles.mjs bundled to their bundles. Without MIVORA_TEST_BUNDLES it changes nothing.
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

const bundles = process.env.MIVORA_TEST_BUNDLES;
if (isMainThread && bundles && !import.meta.url.endsWith('#hooks')) {
  register(`${import.meta.url}#hooks`, { data: JSON.parse(bundles) });
}

let map = {};

export function initialize(data) {
  map = data;
}

export async function resolve(specifier, context, nextResolve) {
  const url = map[specifier];
  return url ? { url, shortCircuit: true, format: 'module' } : nextResolve(specifier, context);
}
