import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressFolder } from './src/node/precompress.ts';
import { webManifestText } from './src/core/web-manifest.ts';

export default defineConfig({
  plugins: [
    react(),
    {
      // the manifest's file handlers and share target come from the file-type table
      name: 'mivora-web-manifest',
      apply: 'build',
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webManifestText() });
      },
    },
    {
      // brotli and gzip copies beside the bundle's text files, which the device server sends as they are
      name: 'mivora-precompress',
      apply: 'build',
      async closeBundle() {
        await precompressFolder('dist');
      },
    },
  ],
  // The repository's assets/ folder is served by the device server at /assets/**; keep the bundle out of it.
  publicDir: 'public',
  build: {
    outDir: 'dist',
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: false,
    target: 'es2022',
  },
});
