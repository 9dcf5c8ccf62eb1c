import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import { dirname, relative, resolve } from 'node:path';
import { builtinModules } from 'node:module';

const ROOT = dirname(new URL(import.meta.url).pathname);

// Each layer names what it may import: the layers below it and the packages it runs on. Anything
// else (a layer above, a package of another runtime) is refused. Tests and test support may also
// reach the real adapters they run against.
const NODE_BUILTINS = ['node:*', ...builtinModules];
const LAYERS = {
  core: { layers: ['core'], packages: ['typebox', 'spark-md5', '@formatjs/intl-localematcher'] },
  node: { layers: ['core', 'node'], packages: [...NODE_BUILTINS, 'better-sqlite3', '@ffmpeg-installer/*', '@ffprobe-installer/*', 'ffmpeg-static'] },
  server: { layers: ['core', 'node', 'server'], packages: [...NODE_BUILTINS, 'fastify', '@fastify/*', 'busboy', 'ws', 'typebox'] },
  // the in-page FFmpeg's core: only the addresses of its two files (Vite's ?url imports)
  browser: { layers: ['core', 'browser'], packages: ['@ffmpeg/core?url', '@ffmpeg/core/wasm?url'] },
  ui: { layers: ['core', 'browser', 'ui'], packages: ['react', 'react/*', 'react-dom', 'react-dom/*'] },
};
// What the tests of a layer (and its testing/ support) may import besides: Node's test runner and
// the Node adapters; the core's tests never the server, the browser adapters' tests the real device,
// the server's test support the bundler it starts a child server from.
const TEST_EXTRAS = {
  core: { layers: ['node'], packages: NODE_BUILTINS },
  node: { layers: [], packages: [] },
  server: { layers: [], packages: ['esbuild'] },
  browser: { layers: ['node', 'server'], packages: [...NODE_BUILTINS, 'ws'] },
  ui: { layers: [], packages: NODE_BUILTINS },
};

const layerOf = (path) => /^src\/(core|node|server|browser|ui)\//.exec(path)?.[1] ?? null;
const matches = (name, pattern) => (pattern.endsWith('/*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern || (pattern === 'node:*' && name.startsWith('node:')));
const packageOf = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);

const layersPlugin = {
  rules: {
    'allowed-imports': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = relative(ROOT, context.filename);
        const layer = layerOf(file);
        if (!layer) return {};
        const isTest = /\.test\.tsx?$/.test(file) || /\/testing\//.test(file);
        const allowed = {
          layers: [...LAYERS[layer].layers, ...(isTest ? TEST_EXTRAS[layer].layers : [])],
          packages: [...LAYERS[layer].packages, ...(isTest ? TEST_EXTRAS[layer].packages : [])],
        };
        const check = (node, specifier) => {
          if (typeof specifier !== 'string') return;
          if (specifier.startsWith('.')) {
            const target = relative(ROOT, resolve(dirname(context.filename), specifier));
            const to = layerOf(`${target}/`);
            if (to === null || allowed.layers.includes(to)) return;
            context.report({ node, message: `src/${layer}/ may import only ${allowed.layers.map((l) => `src/${l}/`).join(', ')}, not src/${to}/` });
            return;
          }
          const name = specifier.startsWith('node:') ? specifier : packageOf(specifier);
          if (allowed.packages.some((p) => matches(specifier, p) || matches(name, p))) return;
          context.report({ node, message: `src/${layer}/ may not import "${specifier}": it is not among the packages this layer runs on` });
        };
        return {
          ImportDeclaration: (node) => check(node, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
          ExportAllDeclaration: (node) => check(node, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
        };
      },
    },
  },
};

// Host globals that exist in one runtime only; the core reaches them through its ports.
const platformGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history', 'fetch', 'XMLHttpRequest',
  'WebSocket', 'EventSource', 'Audio', 'HTMLElement', 'Blob', 'File', 'FileReader', 'indexedDB', 'caches',
  'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame',
  'process', 'Buffer', 'require', '__dirname', '__filename', 'global', 'globalThis',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Layers by allow-list (LAYERS above).
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/allowed-imports': 'error' },
  },
  {
    // Platform-neutral code: no DOM, no Node, no adapters or views.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    // Tests of core code run in Node against the real adapters (real files, real FFmpeg).
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The fakes stand in for the runtime's own timers and player; they are test support, never shipped.
    files: ['src/core/testing/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // The page takes the wire contract's values from device-api/names only: its schemas, and the
    // schema library with them, belong to the device and stay out of the page's bundle.
    files: ['src/browser/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '^typebox(/|$)|/device-api(/(?!names$)[^/]+)?$',
          allowTypeImports: true,
          message: 'the page imports only types from the wire contract, and its values from device-api/names',
        }],
      }],
    },
  },
);
