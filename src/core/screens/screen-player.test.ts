/*
 * Runs the same failure against the cut screen and the result screen: the player rejects a play,
 * and the screen has to log it and return its button to the stopped state. The `screens` table
 * wraps each page class in one small interface, and a loop over it registers one test per screen.
 * Each test works on its own editor setup, made before it and closed after it. Loading, the failed
 * play and the release finish in the background, so the test polls for their effects.
 */
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { startEditor, toneItem, until, type EditorTest } from '../../../test/fixtures/editor-setup';
import type { LibraryAudioInfo } from '../model/library-audio-info';
import type { FakeAudioPlayer } from '../testing/fakes';
import { AudioCutPageState } from './cut/audio-cut-page';
import { AudioFinishPageState } from './finish/audio-finish-page';

/** The two screens that play one file, each with what its play button shows. */
interface PlayingScreen {
  toPlay(): Promise<void>;
  dispose(): void;
  readonly shownPlaying: boolean;
}

const screens: Array<[string, (e: EditorTest, item: LibraryAudioInfo) => PlayingScreen]> = [
  [
    'cut screen',
    (e, item) => {
      const page = new AudioCutPageState(e.t.services, item, e.t.fakes.navigator.handleFor('AudioCutPage', { item }));
      page.start();
      // A getter, so that polling sees the current value; a plain property would keep the one from
      // opening.
      return { toPlay: () => page.toPlay(), dispose: () => page.dispose(), get shownPlaying() { return page.isPlaying; } };
    },
  ],
  [
    'result screen',
    (e, item) => {
      const page = new AudioFinishPageState(e.t.services, item, e.t.fakes.navigator.handleFor('AudioFinishPage', { item }));
      page.start();
      // Here the playing state is read from the item, not from the page.
      return { toPlay: () => page.toPlay(), dispose: () => page.dispose(), get shownPlaying() { return item.audioIsPlay; } };
    },
  ],
];

describe('a player call that fails', () => {
  let e: EditorTest;
  beforeEach(async () => {
    e = await startEditor();
  });
  afterEach(() => e.done());

  for (const [name, open] of screens) {
    test(`${name}: a play the player refuses is logged and the button shows it stopped again`, async () => {
      const item = await toneItem(join(e.lately, 'cut.mp3'), 1, 10000);
      const screen = open(e, item);
      const player = e.t.fakes.players.created.at(-1) as FakeAudioPlayer;
      // Nothing awaits `start()`, so the load must be seen to end first; a late one could set the
      // path again after it is cleared.
      await until(() => player.path === item.audioPath, 'loaded');
      // the source went away under the player: its play rejects
      player.path = null;
      await screen.toPlay();
      // `ScreenPlayer.call` does not wait for the player's promise, so the button may change only
      // after `toPlay()` has resolved.
      await until(() => !screen.shownPlaying, 'button back to play');
      assert.ok(e.t.fakes.logger.lines.some((l) => l.startsWith('player play failed: ')));
      screen.dispose();
      // `ScreenPlayer.release` disposes the player only once its stop has settled, which is later
      // than `dispose()` returns.
      await until(() => player.disposed, 'released');
    });
  }
});
