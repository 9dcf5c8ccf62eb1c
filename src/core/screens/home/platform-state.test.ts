/*
 * Checks how shared files get from the platform's source to the bus, both those present at launch
 * and those delivered while running, and how a suggestion with the logo is recorded. makeShell
 * wires a source, a hand-moved clock and a fresh bus together and returns a start function, so a
 * test can prepare the source before calling it. Tests then move the clock or deliver files, call
 * settle so that the bus can deliver, and compare the collected events. The logo is real file work
 * that the manual clock does not govern, so its result is awaited by polling.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { EventBus } from '../../events/event-bus';
import type { MyEvent } from '../../model/my-event';
import type { SharedMediaFile } from '../../ports/shared-files';
import type { AppConfig } from '../../ports/app-config';
import { FakeSharedFilesSource, ManualTimers } from '../../testing/fakes';
import { createTestServices, REPO_ASSETS_DIR, type TestServices } from '../../../node/testing/node-services';
import { initPlatformState, touchSiri } from './platform-state';

/** A source whose stream can also report errors. */
class ErroringSource extends FakeSharedFilesSource {
  private errorListeners = new Set<(e: unknown) => void>();
  /**
   * The base class gets only the file listener; the error listener is kept here so that fail can
   * reach it.
   */
  override onMediaStream(listener: (files: SharedMediaFile[]) => void, onError?: (e: unknown) => void): () => void {
    if (onError) this.errorListeners.add(onError);
    return super.onMediaStream(listener);
  }
  fail(error: unknown): void {
    for (const l of this.errorListeners) l(error);
  }
}

/**
 * makeShell adds each set of services here and one hook cleans them all up at the end, so a test
 * may build several shells without tidying up.
 */
const opened: TestServices[] = [];
after(() => Promise.all(opened.map((t) => t.cleanup())));

/** A home shell on real files and the repository's assets; the share source and suggestions are the platform's stand-ins. */
async function makeShell(source = new FakeSharedFilesSource(), config: Partial<AppConfig> = {}) {
  const t = await createTestServices({ config });
  opened.push(t);
  // Starts far from 0, because 0 in lastShareMillis means that nothing is being held off.
  const clock = new ManualTimers(1_700_000_000_000);
  const suggestions = t.fakes.shareSuggestions;
  const bus = new EventBus();
  const events: MyEvent[] = [];
  bus.on((e) => events.push(e));
  let redraws = 0;
  // what the home shell keeps of the intake's changes
  const shell = { sharedFiles: [] as SharedMediaFile[], lastShareMillis: 0 };
  // The two overrides have to follow the spread, since later properties win.
  const deps = { ...t.services, sharedFiles: source, timers: clock };
  const start = () =>
    initPlatformState(
      deps,
      {
        sharedFilesChanged(files) {
          shell.sharedFiles = files;
          redraws++;
        },
        holdOffChanged: (ms) => (shell.lastShareMillis = ms),
      },
      bus,
    );
  // redraws is handed out as a function because a plain number would be copied here and stay at 0.
  return { t, shell, deps, start, source, clock, suggestions, logger: t.fakes.logger, events, redraws: () => redraws, logo: join(t.docDir, 'mivora_logo.png') };
}

const paths = (events: MyEvent[]) => events.map((e) => `${e.eventName} ${e.path}`);

/** Lets promise chains (bus delivery) run without moving the manual clock. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the queued promise callbacks finish first, so chains of several
  // steps get through within the 20 turns.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Waits, without the manual clock, for real file work (the logo of touchSiri) to reach a state. */
async function eventually(check: () => boolean, what: string): Promise<void> {
  // The limit on turns makes a state that is never reached fail with its description instead of
  // hanging the run.
  for (let i = 0; i < 20_000 && !check(); i++) await new Promise((r) => setImmediate(r));
  assert.ok(check(), what);
}

describe('initPlatformState', () => {
  it('hands the first launch file over one second after start and resets the source at once', async () => {
    const t = await makeShell();
    t.source.initial = [{ path: '/in/a.mp3' }, { path: '/in/b.mp3' }];
    await t.start();
    assert.deepEqual(t.shell.sharedFiles.map((f) => f.path), ['/in/a.mp3', '/in/b.mp3']);
    // Two files arrive as one change, so there is a single redraw.
    assert.equal(t.redraws(), 1);
    assert.equal(t.source.resets, 1, 'reset does not wait for the hand-over');

    t.clock.advance(999);
    await settle();
    assert.deepEqual(t.events, []);

    // 999 + 1 reaches the full 1000 ms; the check just before shows that nothing is handed over a
    // millisecond early.
    t.clock.advance(1);
    await settle();
    assert.deepEqual(paths(t.events), ['Share_AudioPath /in/a.mp3']);
    // The suggestion depends on the logo file being written, which settle does not guarantee.
    await eventually(() => t.suggestions.recorded.length === 1, 'one suggestion recorded');
    // A launch hand-over is not a delivery while running: it holds nothing off.
    assert.equal(t.shell.lastShareMillis, 0);
  });

  it('does nothing more for an empty launch list, and survives a failing source', async () => {
    const empty = await makeShell();
    await empty.start();
    empty.clock.advance(5000);
    await settle();
    assert.deepEqual(empty.events, []);
    assert.equal(empty.source.resets, 0);
    // The empty list is still passed on to the shell, hence one redraw, but the source is not
    // reset.
    assert.equal(empty.redraws(), 1);

    const broken = await makeShell();
    // The rejection must not escape from start, nor keep the stream from being listened to.
    broken.source.getInitialMedia = () => Promise.reject(new Error('server unreachable'));
    await broken.start();
    broken.source.deliver([{ path: '/in/later.mp3' }]);
    await settle();
    assert.deepEqual(paths(broken.events), ['Share_AudioPath /in/later.mp3'], 'the stream still works');
  });

  // Times are counted from the start of the deliveries, not from the previous one. The hold-off
  // runs from the last accepted delivery: after a at 0, b at 1000 is dropped, c at 1500 is taken,
  // and d at 2000 is dropped because only 500 ms have passed since c. Had b restarted the period,
  // c would have been dropped too.
  const holdOffCases: Array<{ name: string; deliveries: Array<[atMs: number, files: string[]]>; imported: string[] }> = [
    { name: 'three files at once: only the first', deliveries: [[0, ['x.mp3', 'y.mp3', 'z.mp3']]], imported: ['x.mp3'] },
    { name: 'second within 1.5 s is dropped', deliveries: [[0, ['a.mp3']], [1499, ['b.mp3']]], imported: ['a.mp3'] },
    { name: 'second at 1.5 s is taken', deliveries: [[0, ['a.mp3']], [1500, ['b.mp3']]], imported: ['a.mp3', 'b.mp3'] },
    {
      name: 'a dropped delivery does not extend the hold-off',
      deliveries: [[0, ['a.mp3']], [1000, ['b.mp3']], [1500, ['c.mp3']], [2000, ['d.mp3']]],
      imported: ['a.mp3', 'c.mp3'],
    },
    { name: 'an empty delivery holds nothing off', deliveries: [[0, []], [10, ['a.mp3']]], imported: ['a.mp3'] },
  ];
  for (const c of holdOffCases) {
    it(`deliveries while running: ${c.name}`, async () => {
      const t = await makeShell();
      await t.start();
      let elapsed = 0;
      for (const [at, files] of c.deliveries) {
        // The clock moves by differences: going from 1000 to 1500 advances it by 500.
        t.clock.advance(at - elapsed);
        elapsed = at;
        t.source.deliver(files.map((f) => ({ path: `/in/${f}` })));
        await settle();
      }
      assert.deepEqual(paths(t.events), c.imported.map((f) => `Share_AudioPath /in/${f}`));
      await eventually(() => t.suggestions.recorded.length === c.imported.length, 'a suggestion per hand-over');
      // Finds the delivery whose first file was announced last. An empty delivery cannot match, as
      // it has no first file.
      const lastAccepted = c.deliveries.filter(([, f]) => `/in/${f[0]}` === t.events.at(-1)?.path).at(-1);
      // The shell keeps the whole accepted list, x, y and z in the first case, although only x is
      // announced. A dropped delivery does not replace that list.
      assert.deepEqual(t.shell.sharedFiles.map((f) => f.path), lastAccepted?.[1].map((f) => `/in/${f}`));
    });
  }

  it('ignores stream errors and stops listening when stopped', async () => {
    const source = new ErroringSource();
    const t = await makeShell(source);
    const stop = await t.start();
    source.fail(new Error('broken pipe'));
    source.deliver([{ path: '/in/a.mp3' }]);
    await settle();
    assert.equal(t.events.length, 1);
    // Moves past the hold-off, so that the next delivery would be accepted if anyone still
    // listened. Without this step the count could stay at 1 for the wrong reason.
    t.clock.advance(1500);
    stop();
    source.deliver([{ path: '/in/b.mp3' }]);
    await settle();
    assert.equal(t.events.length, 1);
  });

  it('cancels a pending launch hand-over when stopped', async () => {
    const t = await makeShell();
    t.source.initial = [{ path: '/in/a.mp3' }];
    const stop = await t.start();
    stop();
    // Well past the one-second delay, so a timer that was still pending would have fired.
    t.clock.advance(2000);
    await settle();
    assert.deepEqual(t.events, []);
  });
});

describe('touchSiri', () => {
  it('writes the logo once from the packaged asset and records the suggestion with it', async () => {
    const t = await makeShell();
    await touchSiri(t.deps);
    const first = await stat(t.logo);
    await touchSiri(t.deps);
    assert.deepEqual(await readFile(t.logo), await readFile(join(REPO_ASSETS_DIR, 'image/mivora_logo.png')));
    // An unchanged modification time shows that the file was not written again; equal contents
    // alone would not prove it.
    assert.equal((await stat(t.logo)).mtimeMs, first.mtimeMs, 'the second call reuses the file');
    const expected = { conversationIdentifier: 'share-to-screen-shot-mivora', groupName: 'Mivora', serviceName: 'custom-service-name', imageFilePath: t.logo };
    // Each call records a suggestion, even when the logo is already there.
    assert.deepEqual(t.suggestions.recorded, [expected, expected]);
  });

  it('keeps an existing logo file', async () => {
    const t = await makeShell();
    // The contents differ from the packaged logo on purpose: the file's existence decides, not
    // what is in it.
    await writeFile(t.logo, 'mine');
    await touchSiri(t.deps);
    assert.equal(await readFile(t.logo, 'utf8'), 'mine');
    assert.equal(t.suggestions.recorded[0]!.imageFilePath, t.logo);
  });

  it('never rejects when the logo cannot be written or the service fails', async () => {
    // Used only for its folder, in which the obstacle for the second shell is placed.
    const probe = await makeShell();
    // a documents folder below a plain file cannot hold the logo
    const blocked = join(probe.t.dir, 'not-a-folder');
    await writeFile(blocked, 'x');
    const t = await makeShell(undefined, { documentsDir: blocked });
    await touchSiri(t.deps);
    // Without a logo file no suggestion is recorded at all.
    assert.equal(t.suggestions.recorded.length, 0);

    const u = await makeShell();
    u.suggestions.recordSentMessage = () => Promise.reject(new Error('no service'));
    await touchSiri(u.deps);
    // The failure is swallowed for the caller but leaves its message in the log.
    assert.ok(u.logger.lines.some((l) => l.includes('no service')));
  });
});
