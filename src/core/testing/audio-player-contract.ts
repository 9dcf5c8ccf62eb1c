/**
 * The behaviour every AudioPlayer adapter must show. The cases are plain async functions (no test
 * runner), so the same list runs under node:test against the fake and inside Chromium against the
 * HTML audio player.
 */
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../ports/audio-player';

/** What the cases need: a factory and two files, with a way to bring playback to its end. */
export interface AudioPlayerFixture {
  factory: AudioPlayerFactory;
  /** A playable file of about 2 seconds. */
  playable: string;
  /** A file with an audio name that holds no media. */
  broken: string;
  /** Brings a playing player to the end of its file (the real one simply plays on; a fake is told). */
  finish(player: AudioPlayer): void;
}

export interface AudioPlayerContractCase {
  name: string;
  run(fx: AudioPlayerFixture): Promise<void>;
}

function check(condition: boolean, message: string): void {
  if (!condition) throw new Error(message);
}

/** Every state the player reports from now on. */
function record(player: AudioPlayer): { states: PlayerState[]; until(test: (s: PlayerState) => boolean, what: string): Promise<void> } {
  const states: PlayerState[] = [];
  const waiters = new Set<() => void>();
  player.onState((s) => {
    states.push(s);
    for (const w of [...waiters]) w();
  });
  return {
    states,
    until(test, what) {
      if (states.some(test)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no state ${what}; saw ${JSON.stringify(states)}`));
        }, 10_000);
        const waiter = () => {
          if (!states.some(test)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve();
        };
        waiters.add(waiter);
      });
    },
  };
}

async function rejects(promise: Promise<unknown>, message: string): Promise<void> {
  let rejected = false;
  try {
    await promise;
  } catch {
    rejected = true;
  }
  check(rejected, message);
}

/** The cases, in the order they run. */
export const AUDIO_PLAYER_CONTRACT: readonly AudioPlayerContractCase[] = [
  {
    name: 'a load reports loading, then ready, and resolves at position 0',
    async run(fx) {
      const player = fx.factory.create();
      const seen = record(player);
      await player.setFilePath(fx.playable);
      const kinds = seen.states.map((s) => s.processingState);
      check(kinds[0] === 'loading', `first state ${kinds[0]}`);
      check(kinds.at(-1) === 'ready', `last state ${kinds.at(-1)}`);
      check(player.position === 0, `position ${player.position}`);
      await player.dispose();
    },
  },
  {
    name: 'a file that cannot be opened rejects the load and leaves the player idle, not loading',
    async run(fx) {
      const player = fx.factory.create();
      const seen = record(player);
      await rejects(player.setFilePath(fx.broken), 'the load of a broken file resolved');
      check(seen.states.at(-1)?.processingState === 'idle', `last state ${JSON.stringify(seen.states.at(-1))}`);
      await rejects(player.play(), 'play resolved with nothing playable loaded');
      await player.dispose();
    },
  },
  {
    name: 'play with nothing loaded rejects',
    async run(fx) {
      const player = fx.factory.create();
      await rejects(player.play(), 'play resolved on a new player');
      await player.dispose();
    },
  },
  {
    name: 'play reports playing; pause reports not playing and keeps the position',
    async run(fx) {
      const player = fx.factory.create();
      await player.setFilePath(fx.playable);
      const seen = record(player);
      await player.play();
      await seen.until((s) => s.playing && s.processingState === 'ready', 'playing and ready');
      await player.seek(1000);
      await player.pause();
      await seen.until((s) => !s.playing, 'paused');
      // the file is 2 s long: a pause that went back to the start, or on to the end, shows here
      const kept = player.position;
      check(kept >= 1000 && kept < 1500, `position after the pause ${kept}`);
      await player.dispose();
    },
  },
  {
    name: 'stop reports idle; a later play starts again',
    async run(fx) {
      const player = fx.factory.create();
      await player.setFilePath(fx.playable);
      await player.play();
      const seen = record(player);
      await player.stop();
      await seen.until((s) => s.processingState === 'idle' && !s.playing, 'idle after stop');
      const again = record(player);
      await player.play();
      await again.until((s) => s.playing, 'playing after stop');
      await player.dispose();
    },
  },
  {
    name: 'playing to the end reports completed',
    async run(fx) {
      const player = fx.factory.create();
      await player.setFilePath(fx.playable);
      await player.setSpeed(2);
      const seen = record(player);
      await player.play();
      fx.finish(player);
      await seen.until((s) => s.processingState === 'completed', 'completed');
      await player.dispose();
    },
  },
  {
    name: 'the volume is held between silent and +6 dB, and kept across a load',
    async run(fx) {
      const player = fx.factory.create();
      check(player.volume === 1, `a new player's volume ${player.volume}`);
      await player.setFilePath(fx.playable);
      const cases: Array<[number, number]> = [[0.5, 0.5], [1.5, 1.5], [3, 2], [-1, 0], [0.25, 0.25]];
      for (const [set, expected] of cases) {
        await player.setVolume(set);
        check(Math.abs(player.volume - expected) < 1e-6, `volume ${set} reads ${player.volume}`);
      }
      await player.setFilePath(fx.playable);
      check(Math.abs(player.volume - 0.25) < 1e-6, `after a load ${player.volume}`);
      await player.dispose();
    },
  },
  {
    name: 'a listener that unsubscribed hears nothing more; a disposed player takes calls quietly',
    async run(fx) {
      const player = fx.factory.create();
      const heard: PlayerState[] = [];
      const off = player.onState((s) => heard.push(s));
      off();
      await player.setFilePath(fx.playable);
      check(heard.length === 0, `heard ${heard.length} states after unsubscribing`);
      await player.dispose();
      await player.pause();
      await player.stop();
      await player.dispose();
    },
  },
];
