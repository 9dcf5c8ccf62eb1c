/** The AudioPlayer contract inside Chromium, against the HTML audio player streaming from the real server. */
import { describe, it, before, after } from 'node:test';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { AUDIO_PLAYER_CONTRACT } from '../../src/core/testing/audio-player-contract';
import { makeTone } from '../support/media';
import { REPO, startApp, type AppHandle } from './harness';

// One page and one server serve the whole suite. The setup puts a decodable file and an
// undecodable one where the server can stream them, then hands both paths to the cases.
describe('AudioPlayer contract: HtmlAudioPlayer', () => {
  let app: AppHandle;
  let playable: string;
  let broken: string;
  before(async () => {
    app = await startApp();
    const dir = join(app.docDir, 'audio_library');
    await mkdir(dir, { recursive: true });
    playable = await makeTone(join(dir, 'contract tone.mp3'), { seconds: 2, channels: 2 });
    broken = join(dir, 'contract broken.mp3');
    await writeFile(broken, 'not audio at all\n'.repeat(100));
    const bundle = await build({
      entryPoints: [join(REPO, 'test/browser/audio-player-contract.entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
    });
    // Running the bundle as a script tag defines window.runPlayerCase in the page, so this has to
    // finish before a case is evaluated.
    await app.page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });
  after(() => app.close());

  for (const c of AUDIO_PLAYER_CONTRACT) {
    it(c.name, { timeout: 30_000 }, async () => {
      // Values reach the page serialised, not by closure, so the case travels by name and is
      // looked up again in the bundled contract.
      await app.page.evaluate(
        ([name, docDir, good, bad]) => window.runPlayerCase(name, docDir, good, bad),
        [c.name, app.docDir, playable, broken] as const,
      );
    });
  }
});
