// The HTML audio player in real Chromium, streaming real files from the real server's /media route.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { REPO, startApp, type AppHandle } from './harness';
import { SETTLED_INSTALL } from './library-helpers';
import type { HtmlAudioPlayer } from '../../src/browser/audio-player';

/** The page's player factory, with the element inside for inspection. */
type PagePlayers = {
  /**
   * The object the bundle puts on window. A test casts window to PagePlayers to reach it.
   */
  mivoraPlayers: { create(): HtmlAudioPlayer };
  /**
   * copy receives the path of a file the player cannot play and resolves to the path of one to
   * play in its place.
   */
  mivoraPlayersWithCopies(copy: (path: string) => Promise<string>): { create(): HtmlAudioPlayer };
  /**
   * Checks every 10 ms and rejects after 5 seconds with what in the message, so a condition that
   * never comes true fails by name.
   */
  mivoraUntil(check: () => boolean, what: string): Promise<void>;
};
/**
 * Gives the tests the audio element behind a player, so that speed, seeking and src are read from
 * the element itself and not from what the player reports.
 */
type Inside = { audio: HTMLAudioElement };
import { makeTone } from '../support/media';

/** The player module bundled for the page, exposed as window.mivoraPlayers. */
async function playerBundle(): Promise<string> {
  // Builds in memory from a source given as text; resolveDir is what makes its relative import
  // resolve. The iife format lets the result run as a plain script tag. urlOf keeps what follows
  // /documents/ and encodes each part, so a path ending in /documents/audio_library/long tone.mp3
  // becomes /media/audio_library/long%20tone.mp3. A path without /documents/ would throw.
  const out = await build({
    stdin: {
      contents: `import { HtmlAudioPlayerFactory } from './src/browser/audio-player';
        const urlOf = (p) => '/media/' + p.split('/documents/')[1].split('/').map(encodeURIComponent).join('/');
        window.mivoraPlayers = new HtmlAudioPlayerFactory(urlOf);
        window.mivoraPlayersWithCopies = (copy) => new HtmlAudioPlayerFactory(urlOf, copy);
        window.mivoraUntil = async (check, what) => {
          const end = Date.now() + 5000;
          while (!check()) {
            if (Date.now() > end) throw new Error('timed out waiting for ' + what);
            await new Promise((r) => setTimeout(r, 10));
          }
        };`,
      resolveDir: REPO,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

describe('HtmlAudioPlayer', () => {
  // All tests share one app and one page. The helpers live on that page's window, so a test that
  // reloaded the page would take them away from the tests after it.
  let app: AppHandle;
  let files: Record<'long' | 'short' | 'bad' | 'aiff', string>;

  // The tones are written before any player asks for them. The space in long tone.mp3 puts the
  // encoding of the URL to use, and bad.mp3 is plain text under an audio name.
  before(async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    const dir = join(app.docDir, 'audio_library');
    await mkdir(dir, { recursive: true });
    files = {
      long: await makeTone(join(dir, 'long tone.mp3'), { seconds: 6 }),
      short: await makeTone(join(dir, 'short.wav'), { seconds: 0.6 }),
      bad: join(dir, 'bad.mp3'),
      aiff: await makeTone(join(dir, 'song.aiff'), { seconds: 2 }),
    };
    await writeFile(files.bad, 'not audio at all');
    await app.page.addScriptTag({ content: await playerBundle() });
  });
  after(async () => app?.close());

  test('loads at position 0, plays with rising position reports, seeks, keeps pitch at another speed, reloads to 0', async () => {
    // The callback runs in the page and not in Node: it sees nothing of this file's variables, so
    // the path goes in as an argument and only plain values come back. The asserts therefore stand
    // outside it.
    const result = await app.page.evaluate(async (path) => {
      const w = window as unknown as PagePlayers;
      const player = w.mivoraPlayers.create();
      const positions: number[] = [];
      const states: string[] = [];
      player.onPosition((ms: number) => positions.push(ms));
      player.onState((s: { processingState: string }) => states.push(s.processingState));
      await player.setFilePath(path);
      const atLoad = player.position;
      // The promise of play() is left alone; the test follows the position instead.
      void player.play();
      await w.mivoraUntil(() => player.position >= 500, 'half a second played');
      // Counted here, while playing, so that reports caused by the later seek and reload do not
      // add to the number.
      const playingPositions = positions.length;
      await player.setSpeed(2);
      const inside = (player as unknown as Inside).audio;
      const rate = [inside.playbackRate, inside.preservesPitch];
      // Paused before the seek, so the position stays where the seek puts it and can be compared
      // with 3000. The check allows 60 ms either way, as a seek in an mp3 need not land on the
      // exact millisecond.
      await player.pause();
      await player.seek(3000);
      await w.mivoraUntil(() => !inside.seeking, 'the seek done');
      const afterSeek = player.position;
      // Loading the same path again must start from 0, though the player stood at about 3000 just
      // before.
      await player.setFilePath(path);
      const afterReload = player.position;
      await player.dispose();
      return { atLoad, playingPositions, last: positions.at(-1), rate, afterSeek, afterReload, states };
    }, files.long);
    assert.equal(result.atLoad, 0);
    assert.ok(result.playingPositions >= 3, `position reports while playing: ${result.playingPositions}`);
    assert.deepEqual(result.rate, [2, true]);
    assert.ok(Math.abs(result.afterSeek - 3000) < 60, String(result.afterSeek));
    assert.equal(result.afterReload, 0);
    assert.ok(result.states.includes('loading') && result.states.includes('ready'));
  });

  test('stop lets go of the file and a later play resumes where it stopped; a stop during a load ends that load', async () => {
    const result = await app.page.evaluate(async (path) => {
      const w = window as unknown as PagePlayers;
      const player = w.mivoraPlayers.create();
      await player.setFilePath(path);
      void player.play();
      await w.mivoraUntil(() => player.position > 400, 'some of it played');
      await player.stop();
      const stoppedAt = player.position;
      // Without a src attribute the element no longer points at the file. The player has to
      // remember the position and the path by itself, since the next play() is given neither.
      const released = !(player as unknown as Inside).audio.hasAttribute('src');
      await player.play();
      await w.mivoraUntil(() => player.position > stoppedAt, 'playing again');
      const resumed = player.position;
      // Both outcomes are turned into a string at once, so a load that rejects because of the stop
      // gives a value to compare and no unhandled rejection.
      const pending = player.setFilePath(path).then(() => 'loaded', (e: unknown) => String(e));
      await player.stop();
      // kept: a load that never settles is the fault looked for, and only a bound can tell it from a slow one
      const outcome = await Promise.race([pending, new Promise((r) => setTimeout(() => r('hung'), 3000))]);
      await player.dispose();
      return { stoppedAt, released, resumed, outcome };
    }, files.long);
    assert.ok(result.stoppedAt > 300, String(result.stoppedAt));
    assert.equal(result.released, true);
    assert.ok(result.resumed >= result.stoppedAt, `${result.resumed} after ${result.stoppedAt}`);
    // Either ending is accepted: the load may finish before the stop reaches it, or be rejected as
    // replaced. Only a load that does neither gives hung and fails.
    assert.match(String(result.outcome), /replaced|loaded/);
  });

  test('the chosen speed holds through a stop, the replay after it and a new load', async () => {
    const rates = await app.page.evaluate(async (path) => {
      const w = window as unknown as PagePlayers;
      const player = w.mivoraPlayers.create();
      const inside = (player as unknown as Inside).audio;
      const seen: number[] = [];
      // Set before any file is loaded, so the player has to keep the speed for a load still to
      // come. An audio element goes back to its default rate when it loads, so the speed must be
      // carried over each load.
      await player.setSpeed(1.5);
      await player.setFilePath(path);
      seen.push(inside.playbackRate);
      void player.play();
      await w.mivoraUntil(() => inside.currentTime > 0, 'playing');
      await player.stop();
      await player.play();
      // The replay after a stop loads the file again, which makes it the second place where the
      // speed could fall back to 1. The new load further down is the third.
      seen.push(inside.playbackRate);
      await player.setFilePath(path);
      void player.play();
      await w.mivoraUntil(() => inside.currentTime > 0, 'playing the new load');
      seen.push(inside.playbackRate);
      await player.dispose();
      return seen;
    }, files.long);
    assert.deepEqual(rates, [1.5, 1.5, 1.5]);
  });

  test('a file it cannot play plays from the copy it is given; a pause while the copy is made keeps it silent', async () => {
    const result = await app.page.evaluate(async ({ aiff, long }) => {
      const w = window as unknown as PagePlayers;
      const asked: string[] = [];
      // the copy is ready when the test lets it be: for the second player, only after its pause
      let copyMade: Promise<void> = Promise.resolve();
      let makeCopy: (() => void) | undefined;
      // copyMade is read when a copy is asked for, not when the factory is created. One factory
      // can therefore serve the first player at once and keep the second one waiting.
      const factory = w.mivoraPlayersWithCopies(async (path) => {
        asked.push(path);
        await copyMade;
        return long;
      });
      const a = factory.create();
      await a.setFilePath(aiff);
      void a.play();
      // Chromium cannot decode AIFF, so a moving currentTime shows that the copy is what plays.
      await w.mivoraUntil(() => (a as unknown as Inside).audio.currentTime > 0, 'the copy playing');
      const playing = a.playing;
      await a.dispose();
      // A second player: play, then pause before the copy is ready.
      const b = factory.create();
      // This must be in place before setFilePath asks for the copy. The function given to new
      // Promise runs at once, so makeCopy is already set when it is called below.
      copyMade = new Promise<void>((resolve) => { makeCopy = resolve; });
      const load = b.setFilePath(aiff);
      void b.play();
      // The load is still waiting for its copy here. The pause comes after the play and has to win
      // once the copy arrives.
      await b.pause();
      makeCopy?.();
      await load;
      // kept: nothing marks that a play asked for before the copy was ready will not start after it
      await new Promise((r) => setTimeout(r, 300));
      const silent = !b.playing;
      await b.dispose();
      return { asked, playing, silent };
    }, files);
    assert.equal(result.playing, true);
    assert.equal(result.silent, true);
    // Each load of the file asks for its copy (the copy maker reuses what it made).
    assert.deepEqual(result.asked, [files.aiff, files.aiff]);
  });

  test('reports "completed" at the end; two players play at once; a file it cannot open rejects the load', async () => {
    const result = await app.page.evaluate(async ({ short, long, bad }) => {
      const w = window as unknown as PagePlayers;
      const a = w.mivoraPlayers.create();
      const b = w.mivoraPlayers.create();
      // Listening starts before the load, so the end of the 0.6 second tone cannot pass unseen.
      const ended = new Promise<void>((resolve) => a.onState((s: { processingState: string }) => s.processingState === 'completed' && resolve()));
      await a.setFilePath(short);
      await b.setFilePath(long);
      void a.play();
      void b.play();
      await w.mivoraUntil(() => a.playing && b.playing, 'both playing');
      const both = [a.playing, b.playing];
      await ended;
      // The long tone lasts 6 seconds, so it is still running when the short one ends. Had the two
      // players shared one element, the end of the first would show here.
      const bStillPlaying = b.playing;
      await b.stop();
      let refused = '';
      try {
        await w.mivoraPlayers.create().setFilePath(bad);
      } catch (error) {
        // refused changes only if the load rejects. A load that wrongly succeeds leaves it as it
        // was, and the match below fails.
        refused = String(error);
      }
      return { both, bStillPlaying, bStopped: !b.playing, refused };
    }, files);
    assert.deepEqual(result.both, [true, true]);
    assert.equal(result.bStillPlaying, true);
    assert.equal(result.bStopped, true);
    assert.match(result.refused, /cannot open/);
  });
});
