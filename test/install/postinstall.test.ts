/**
 * The postinstall step on a small node_modules of its own: it drops what nothing reads and never
 * what a package runs, states its licence with or reads at run time. The script works on the
 * node_modules beside its own folder, so it runs from a copy.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { arch, platform, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { REPO } from '../browser/build';

/** Package files, by path under node_modules; a manifest is written where an object stands. */
const FIXTURE: Record<string, string | object> = {
  'suite/package.json': { name: 'suite', main: 'lib/index.js' },
  'suite/lib/index.js': 'module.exports = 1;\n//# sourceMappingURL=index.js.map\n',
  'suite/lib/index.js.map': '{}',
  'suite/lib/notes.md': 'read by the package at run time',
  'suite/lib/data.map': 'not a source map',
  'suite/test/index.test.js': '',
  'suite/examples/demo.js': '',
  'suite/benchmarks/run.js': '',
  'suite/docs/guide.md': '',
  'suite/docs/deep/more.md': '',
  'suite/docs/diagram.svg': '',
  'suite/README.md': 'docs',
  'suite/CHANGELOG.md': '',
  'suite/LICENSE.md': 'MIT',
  // its entry lives in test/: that folder is code; with no licence file, the README is the licence's place
  'runs-from-test/package.json': { name: 'runs-from-test', exports: { '.': './test/index.js' } },
  'runs-from-test/test/index.js': '',
  'runs-from-test/README.md': 'License: MIT',
  '@scope/pkg/package.json': { name: '@scope/pkg' },
  '@scope/pkg/tests/a.js': '',
  '@scope/pkg/index.d.ts.map': '{}',
  '@scope/pkg/node_modules/nested/package.json': { name: 'nested' },
  '@scope/pkg/node_modules/nested/__tests__/a.js': '',
  '@scope/pkg/node_modules/nested/COPYING': 'GPL',
  '@scope/pkg/node_modules/nested/readme.markdown': '',
  'ffmpeg-static/package.json': { name: 'ffmpeg-static' },
  [`ffmpeg-static/bin/${platform()}/${arch()}/ffmpeg`]: 'this platform',
  [`ffmpeg-static/bin/${platform()}/other-cpu/ffmpeg`]: 'another cpu',
  'ffmpeg-static/bin/other-os/x64/ffmpeg': 'another platform',
};

const DROPPED = [
  'suite/lib/index.js.map',
  'suite/test',
  'suite/examples',
  'suite/benchmarks',
  'suite/docs/guide.md',
  'suite/docs/deep/more.md',
  'suite/README.md',
  'suite/CHANGELOG.md',
  '@scope/pkg/tests',
  '@scope/pkg/index.d.ts.map',
  '@scope/pkg/node_modules/nested/__tests__',
  '@scope/pkg/node_modules/nested/readme.markdown',
  `ffmpeg-static/bin/${platform()}/other-cpu`,
  'ffmpeg-static/bin/other-os',
];

describe('postinstall', () => {
  let root: string;
  let modules: string;
  let printed: string;

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'mivora-postinstall-'));
    modules = join(root, 'node_modules');
    for (const [path, content] of Object.entries(FIXTURE)) {
      const file = join(modules, path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    }
    mkdirSync(join(root, 'scripts'));
    copyFileSync(join(REPO, 'scripts', 'postinstall.mjs'), join(root, 'scripts', 'postinstall.mjs'));
    printed = execFileSync(process.execPath, [join(root, 'scripts', 'postinstall.mjs')], { encoding: 'utf8' });
  });
  after(() => rmSync(root, { recursive: true, force: true }));

  it('drops source maps, root test suites, examples, benchmarks, docs and other platforms\' binaries', () => {
    const left = DROPPED.filter((path) => existsSync(join(modules, path)));
    assert.deepEqual(left, []);
    assert.match(printed, /postinstall: removed/);
  });

  it('keeps code, licences, data that only looks like a map or a doc, and this platform\'s binary', () => {
    const kept = Object.keys(FIXTURE).filter((path) => !DROPPED.some((gone) => path === gone || path.startsWith(`${gone}/`)));
    assert.deepEqual(kept.filter((path) => !existsSync(join(modules, path))), []);
  });

  it('does nothing the second time', () => {
    const again = execFileSync(process.execPath, [join(root, 'scripts', 'postinstall.mjs')], { encoding: 'utf8' });
    assert.equal(again, '');
  });
});
