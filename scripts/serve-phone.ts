/**
 * `npm run phone`: builds the app and serves the built folder on 127.0.0.1 as a static host would,
 * so the page runs in phone mode (no device). PORT (default 5181) and HOST choose where.
 */
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDirOf, startPhoneStaticServer } from '../src/server/phone-static-server';

const repo = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const build = spawnSync(process.execPath, [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: repo, stdio: 'inherit' });
if (build.status !== 0) {
  console.error('The build failed; see the messages above.');
  process.exit(1);
}
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5181);
const running = await startPhoneStaticServer({ dir: distDirOf(repo), host, port });
console.log(`Mivora (phone mode, everything in the browser) at\n${running.origin}/`);
