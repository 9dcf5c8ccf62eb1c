import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeModules = [
  'node:*', 'fs', 'fs/*', 'path', 'child_process', 'os', 'crypto', 'http', 'https', 'net', 'stream', 'url',
  'worker_threads', 'better-sqlite3', 'fastify', '@fastify/*', 'busboy', '@ffmpeg-installer/*', '@ffprobe-installer/*',
];
const layer = (dirs) => dirs.map((d) => ({ group: [`**/${d}/**`, `../${d}/*`, `../../${d}/*`], message: `this layer may not import ${d}/` }));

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
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'core code is platform-neutral: no Node modules' },
          { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'core code has no views' },
          ...layer(['node', 'server', 'browser', 'ui']),
        ],
      }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'process', 'Buffer', 'require', '__dirname'],
    },
  },
  {
    // Tests of core code run in Node against the real adapters (real files, real FFmpeg).
    files: ['src/core/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-globals': 'off' },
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
