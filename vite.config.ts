import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressFolder } from './src/node/precompress.ts';
import { writeDevicePage } from './src/node/device-page.ts';
import { inlineStylesOf, phoneBuildSettings, phonePolicy, writePhoneExtras } from './src/server/phone-build.ts';
import { webManifestText } from './src/core/web-manifest.ts';

const appVersion = String(JSON.parse(readFileSync('package.json', 'utf8')).version);
// a phone-mode page has no device to read its settings from: they are built in
const phoneSettings = phoneBuildSettings(process.env, appVersion);

export default defineConfig({
  define: {
    __MIVORA_PHONE_SETTINGS__: JSON.stringify(phoneSettings),
  },
  plugins: [
    react(),
    {
      name: 'mivora-phone-policy',
      transformIndexHtml(html) {
        return html.replace('%MIVORA_PHONE_POLICY%', phonePolicy(phoneSettings.makerHost, inlineStylesOf(html)));
      },
    },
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
        // a static host serves the folder as it is: the assets and legal pages go in it too
        await writePhoneExtras('.', 'dist');
        // the device serves its own marked copy of the page; the copies of both are compressed next
        await writeDevicePage('dist');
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
