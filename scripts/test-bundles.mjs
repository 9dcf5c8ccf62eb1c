// Packages whose many small ES modules cost a test process more to load than its tests take: each
// module is a round trip to the loader thread that tsx's hooks run on (about a second for typebox,
// which every server test and many core tests import). The tests load them from one bundle per
// package instead: the same code, bundled once per installed version into node_modules/.cache, and
// entered through the same subpaths so that every importer shares one copy of each module.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = new URL('..', import.meta.url).pathname;

/** The package, and the subpaths that this repository and its dependencies import, by entry file. */
const PACKAGES = {
  typebox: { '.': 'build/index.mjs', compile: 'build/compile/index.mjs', format: 'build/format/index.mjs', value: 'build/value/index.mjs' },
};

/** The folder of one package's bundle: named by the package's version and this file's text. */
function bundleDir(name) {
  const version = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')).version;
  const recipe = createHash('sha256').update(readFileSync(new URL(import.meta.url))).digest('hex').slice(0, 12);
  return join(ROOT, 'node_modules', '.cache', 'mivora-tests', `${name}-${version}-${recipe}`);
}

/**
 * Builds the bundles that are missing and returns the specifier map for the resolve hook. Run once,
 * before the test processes start; a folder appears whole (built beside it, then renamed).
 */
export async function prepareTestBundles() {
  const { build } = await import('esbuild');
  const map = {};
  for (const [name, entries] of Object.entries(PACKAGES)) {
    const dir = bundleDir(name);
    if (!existsSync(dir)) {
      const scratch = `${dir}.${process.pid}`;
      rmSync(scratch, { recursive: true, force: true });
      await build({
        entryPoints: Object.entries(entries).map(([sub, file]) => ({ in: join(ROOT, 'node_modules', name, file), out: sub === '.' ? 'index' : sub })),
        bundle: true,
        splitting: true,
        format: 'esm',
        platform: 'node',
        outdir: scratch,
        outExtension: { '.js': '.mjs' },
        logLevel: 'warning',
      });
      mkdirSync(join(dir, '..'), { recursive: true });
      try {
        renameSync(scratch, dir);
      } catch (error) {
        // another run built it at the same moment: theirs is as good
        rmSync(scratch, { recursive: true, force: true });
        if (!existsSync(dir)) throw error;
      }
    }
    for (const sub of Object.keys(entries)) {
      map[sub === '.' ? name : `${name}/${sub}`] = pathToFileURL(join(dir, `${sub === '.' ? 'index' : sub}.mjs`)).href;
    }
  }
  return map;
}
