/** The behaviour every FfmpegRunner adapter must show, as node:test suites run against each adapter. */
// The suites run under node:test whatever adapter they check; they use only the port and the app's builders.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ExecuteOptions, FfmpegCommand, FfmpegRunner, FfmpegSession } from '../ports/ffmpeg-runner';
import { commandOf } from '../media/command-shape';

/** What a suite needs: the adapter and media it may read, with a folder where outputs may go. */
export interface FfmpegRunnerFixture {
  runner: FfmpegRunner;
  /** An existing folder where the runner may write outputs. */
  outputDir: string;
  /** A 2-second 44.1 kHz stereo MP3. */
  shortInput: string;
  /** An input long enough (minutes) that a conversion of it is still running when the test cancels it. */
  longInput: string;
  /** A file with an audio name that holds no media. */
  notMedia: string;
  /** The names in `outputDir` now (hidden temporary names included). */
  outputNames(): Promise<string[]>;
  /**
   * Runs once, after the last test and after cancelAll, so it may remove `outputDir` with
   * everything in it.
   */
  cleanup(): Promise<void>;
}

/**
 * One started run as the tests watch it. `session` is the handle executeAsync gave back, `done`
 * settles with the first completion, and the three arrays keep filling from the runner's callbacks
 * for as long as it calls them.
 */
interface Run {
  session: FfmpegSession;
  completions: FfmpegSession[];
  stats: number[];
  logs: string[];
  done: Promise<FfmpegSession>;
}

async function start(runner: FfmpegRunner, command: FfmpegCommand, options?: ExecuteOptions): Promise<Run> {
  const completions: FfmpegSession[] = [];
  const stats: number[] = [];
  const logs: string[] = [];
  // The promise executor runs synchronously, so `finish` is the real resolve before executeAsync
  // is called. A completion that arrives even before the handle does is therefore still caught.
  let finish: (s: FfmpegSession) => void = () => {};
  const done = new Promise<FfmpegSession>((resolve) => {
    finish = resolve;
  });
  // This waits for the handle only; the end of the run is awaited through `done`.
  const session = await runner.executeAsync(
    command,
    (s) => {
      // A promise ignores every resolve after the first, so a second completion would not show in
      // `done`. It shows here as a longer array, which is why tests check the length as well.
      completions.push(s);
      finish(s);
    },
    (line) => logs.push(line),
    (ms) => stats.push(ms),
    options,
  );
  return { session, completions, stats, logs, done };
}

/** One more round trip through the runner: a late, duplicate completion of an earlier run would arrive before it ends. */
const settle = async (runner: FfmpegRunner, input: string): Promise<void> => {
  await runner.probe(commandOf({ kind: 'duration-probe', input }));
};

/** Registers the FfmpegRunner contract tests under `name`. */
export function runFfmpegRunnerContract(name: string, makeRunner: () => Promise<FfmpegRunnerFixture>): void {
  describe(`FfmpegRunner contract: ${name}`, () => {
    let fx: FfmpegRunnerFixture;
    // One counter for the whole suite, because all tests share one fixture and one folder. Each
    // call of `output` gives a new path, such as contract-1.wav and then contract-2.flac, so runs
    // without `uniqueOutput` never meet on a name.
    let n = 0;
    const output = (ext: string): string => `${fx.outputDir}/contract-${++n}.${ext}`;
    before(async () => {
      fx = await makeRunner();
    });
    after(async () => {
      // A test that failed half way may have left a long conversion running; it is stopped before
      // the folder is cleaned up.
      fx.runner.cancelAll();
      await fx.cleanup();
    });

    it('starts in the background: the handle comes back while running, then one completion with success', async () => {
      const run = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.shortInput, format: 'wav', output: output('wav') }));
      const done = await run.done;
      assert.equal(done.sessionId, run.session.sessionId);
      assert.equal(done.getReturnCode(), 'success', await done.getLogs());
      // Counting right after `done` would miss a duplicate that comes a little later, so one more
      // probe goes through the runner first.
      await settle(fx.runner, fx.shortInput);
      assert.equal(run.completions.length, 1);
      assert.ok(run.stats.length > 0, 'statistics were reported');
      // Compares the reports with a sorted copy, so equal neighbours pass: 500, 500, 1900 is
      // accepted and 900, 500 is not.
      assert.deepEqual([...run.stats].sort((a, b) => a - b), run.stats, 'processed time only grows');
      // The input lasts 2000 ms, so the last report may overshoot by 100 ms at most. This also
      // pins the unit to milliseconds.
      assert.ok(run.stats.at(-1)! <= 2100, `last report ${run.stats.at(-1)} ms`);
      assert.ok(run.logs.length > 0, 'log lines were streamed');
      assert.notEqual(await done.getLogs(), '');
    });

    it('execute waits for the end and gives the same outcome', async () => {
      const flac = output('flac');
      const session = await fx.runner.execute(commandOf({ kind: 'conversion', input: fx.shortInput, format: 'flac', output: flac }));
      assert.equal(session.getReturnCode(), 'success', await session.getLogs());
      // the whole file is there the moment execute resolves
      const probe = await fx.runner.probe(commandOf({ kind: 'duration-probe', input: flac }));
      // The probe's output must be a bare number of seconds. Empty output becomes 0 and other text
      // becomes NaN, and both fail the range check below.
      const seconds = Number((await probe.getOutput()).trim());
      assert.ok(Math.abs(seconds - 2) < 0.1, `the output holds ${seconds} s`);
    });

    it('reports media it cannot read as failed, with the log, once', async () => {
      const run = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.notMedia, format: 'wav', output: output('wav') }));
      const done = await run.done;
      assert.equal(done.getReturnCode(), 'failed');
      assert.notEqual(await done.getLogs(), '');
      await settle(fx.runner, fx.shortInput);
      assert.equal(run.completions.length, 1);
    });

    it('cancels one run: its completion says cancelled, once, and the others go on', async () => {
      const slow = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.longInput, format: 'flac', output: output('flac') }));
      // The second run starts while the long one is still going. Its handle must come back without
      // waiting for the first to end, even on a runner with a concurrency of 1, or the cancel
      // below would come too late.
      const other = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.shortInput, format: 'wav', output: output('wav') }));
      slow.session.cancel();
      assert.equal((await slow.done).getReturnCode(), 'cancelled');
      assert.equal((await other.done).getReturnCode(), 'success');
      await settle(fx.runner, fx.shortInput);
      assert.equal(slow.completions.length, 1);
    });

    it('cancelAll stops every run in progress', async () => {
      const runs = [
        await start(fx.runner, commandOf({ kind: 'conversion', input: fx.longInput, format: 'flac', output: output('flac') })),
        await start(fx.runner, commandOf({ kind: 'conversion', input: fx.longInput, format: 'wav', output: output('wav') })),
      ];
      fx.runner.cancelAll();
      // Each run must still deliver its own completion after cancelAll; one dropped silently would
      // leave its `done` pending and this test waiting.
      const outcomes = await Promise.all(runs.map(async (r) => (await r.done).getReturnCode()));
      assert.deepEqual(outcomes, ['cancelled', 'cancelled']);
    });

    it('probes: the duration is in the output', async () => {
      const session = await fx.runner.probe(commandOf({ kind: 'duration-probe', input: fx.shortInput }));
      assert.equal(session.getReturnCode(), 'success');
      const seconds = Number((await session.getOutput()).trim());
      assert.ok(Math.abs(seconds - 2) < 0.1, `probed ${seconds} s`);
    });

    it('a probe of what is not media fails with ffprobe\'s error text', async () => {
      const session = await fx.runner.probe(commandOf({ kind: 'duration-probe', input: fx.notMedia }));
      // Any code but success will do here, unlike a conversion of the same file, which must say
      // exactly 'failed'. The error text has to be in getOutput, where a good probe puts the
      // duration.
      assert.notEqual(session.getReturnCode(), 'success');
      assert.notEqual((await session.getOutput()).trim(), '');
    });

    it('says how many runs it does at once', () => {
      assert.equal(fx.runner.reservesOutputs, true);
      assert.ok(Number.isInteger(fx.runner.concurrency) && fx.runner.concurrency >= 1, String(fx.runner.concurrency));
    });

    it('named outputs: two runs wanting one name at once get it and the next free number, each measured', async () => {
      const wanted = `${fx.outputDir}/named.mp3`;
      const command = commandOf({ kind: 'conversion', input: fx.shortInput, format: 'mp3', output: wanted });
      // Both runs are requested before either handle is awaited, so they compete for one name. The
      // order of the calls decides: the first gets named.mp3, and the second, with batch priority,
      // gets named(1).mp3.
      const [a, b] = await Promise.all([start(fx.runner, command, { uniqueOutput: true }), start(fx.runner, command, { uniqueOutput: true, priority: 'batch' })]);
      const done = await Promise.all([a.done, b.done]);
      assert.deepEqual(done.map((s) => s.getReturnCode()), ['success', 'success']);
      assert.deepEqual(done.map((s) => s.getOutputPath()), [wanted, `${fx.outputDir}/named(1).mp3`]);
      for (const session of done) {
        // The info must describe the finished file: not empty, and between 1850 and 2150 ms long
        // for the 2-second input.
        const info = await session.getOutputInfo();
        assert.ok(info && info.size > 0 && Math.abs(info.durationMs - 2000) < 150, JSON.stringify(info));
      }
      // Names starting with a dot are kept by the filter so that a leftover temporary file fails
      // the test, while the contract-N files of earlier tests drop out. In the sorted list "("
      // comes before ".", hence named(1).mp3 first.
      assert.deepEqual((await fx.outputNames()).filter((n) => n.includes('named') || n.startsWith('.')).sort(), ['named(1).mp3', 'named.mp3']);
    });

    it('a named run that fails or is cancelled leaves nothing, and its name is free again', async () => {
      const failed = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.notMedia, format: 'wav', output: `${fx.outputDir}/gone.wav` }), { uniqueOutput: true });
      assert.equal((await failed.done).getReturnCode(), 'failed');
      // A failed run has no output to measure, and the answer is null, not a rejection.
      assert.equal(await (await failed.done).getOutputInfo(), null);
      const stopped = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.longInput, format: 'flac', output: `${fx.outputDir}/gone.flac` }), { uniqueOutput: true });
      stopped.session.cancel();
      assert.equal((await stopped.done).getReturnCode(), 'cancelled');
      assert.deepEqual((await fx.outputNames()).filter((n) => n.includes('gone') || n.startsWith('.')), []);
      // Asks for the name the failed run had wanted. Had that run kept its reservation or left a
      // file, the path would come back as gone(1).wav.
      const again = await start(fx.runner, commandOf({ kind: 'conversion', input: fx.shortInput, format: 'wav', output: `${fx.outputDir}/gone.wav` }), { uniqueOutput: true });
      assert.equal((await again.done).getOutputPath(), `${fx.outputDir}/gone.wav`);
    });
  });
}
