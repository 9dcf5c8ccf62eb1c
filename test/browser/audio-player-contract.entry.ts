/** Bundled into the app's page by the browser contract test: the cases with the HTML audio player. */
import { AUDIO_PLAYER_CONTRACT } from '../../src/core/testing/audio-player-contract';
import { HtmlAudioPlayerFactory } from '../../src/browser/audio-player';
import { mediaUrl } from '../../src/browser/device/media-url';

declare global {
  interface Window {
    runPlayerCase(name: string, docDir: string, playable: string, broken: string): Promise<void>;
  }
}

window.runPlayerCase = async (name, docDir, playable, broken) => {
  const found = AUDIO_PLAYER_CONTRACT.find((c) => c.name === name);
  if (!found) throw new Error(`no case ${name}`);
  await found.run({
    factory: new HtmlAudioPlayerFactory((path) => mediaUrl(path, docDir)),
    playable,
    broken,
    // The element plays on by itself to the end.
    finish: () => {},
  });
};
