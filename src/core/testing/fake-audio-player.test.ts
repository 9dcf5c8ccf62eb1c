/** The AudioPlayer contract against the fake that screen tests use, so the fake cannot drift from the real player. */
import { describe, it } from 'node:test';
import { AUDIO_PLAYER_CONTRACT } from './audio-player-contract';
import { FakeAudioPlayer, FakeAudioPlayerFactory } from './fakes';

describe('AudioPlayer contract: FakeAudioPlayer', () => {
  for (const c of AUDIO_PLAYER_CONTRACT) {
    it(c.name, async () => {
      const factory = new FakeAudioPlayerFactory();
      factory.failPaths.add('/docs/broken.mp3');
      await c.run({
        factory,
        playable: '/docs/tone.mp3',
        broken: '/docs/broken.mp3',
        finish: (player) => (player as FakeAudioPlayer).emitCompleted(),
      });
    });
  }
});
