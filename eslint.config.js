import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeModules = [
  'node:*', 'fs', 'fs/*', 'path', 'child_process', 'os', 'crypto', 'http', 'https', 'net', 'stream', 'url',
  'worker_threads', 'better-sqlite3', 'fastify', '@fastify/*', 'busboy', '@ffmpeg-installer/*', '@ffprobe-installer/*',
];
// Both `../node/x` and a bare `../node` (its index) cross the line.
const upward = ['..', '../..', '../../..', '../../../..'];
const layer = (dirs) => dirs.map((d) => ({
  group: [`**/${d}/**`, ...upward.flatMap((up) => [`${up}/${d}`, `${up}/${d}/*`])],
  message: `this layer may not import ${d}/`,
}));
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
    // Platform-neutral code: no DOM, no Node, no adapters or views.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'core code is platform-neutral: no Node modules' },
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'core code has no views' },
          ...layer(['node', 'server', 'browser', 'ui']),
        ],
      }],
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    // Tests of core code run in Node against the real adapters (real files, real FFmpeg).
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
  },
  {
    // The fakes stand in for the runtime's own timers and player; they are test support, never shipped.
    files: ['src/core/testing/**'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Browser adapters and views: no Node.
    files: ['src/browser/**/*.{ts,tsx}', 'src/ui/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'browser code may not use Node modules' },
          ...layer(['node', 'server']),
        ],
      }],
    },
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
  {
    // Node adapters and the server: no DOM, no views.
    files: ['src/node/**/*.ts', 'src/server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'node code has no views' },
          ...layer(['browser', 'ui']),
        ],
      }],
    },
  },
);
