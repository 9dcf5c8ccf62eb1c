/*
 * Checks the runner against real ffmpeg and ffprobe processes (outcomes, logs, progress,
 * cancelling, queueing, refused inputs, odd paths), and LogBuffer by itself. The runner tests
 * share one folder, two generated tones and a default runner; tests of the cap or the time limit
 * build their own. Whether a process is gone is read from /proc, so those tests need Linux.
 * childPids counts ffmpeg children of any runner here, so each test must end its slow runs before
 * the next one counts.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FfmpegSession } from '../../core/ports/ffmpeg-runner';
import { buildConversionCommand } from '../../core/media/commands';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { resolveBundledBinaries, singleBinaries } from './binaries';
import { LogBuffer } from './log-buffer';
import { makeClip, makeTone } from '../../../test/support/media';
import { until } from '../../../test/support/wait';

/** Process ids of this process's ffmpeg children, live or unreaped (zombies included), from /proc. */
async function childPids(): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // A process can end between the listing and this read. The empty text then has no parent
    // field, Number(undefined) is NaN, and the entry is skipped.
    const text = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // "pid (comm) state ppid ..."; tsx's own esbuild helper is a child too, so only ffmpeg counts.
    const comm = text.slice(text.indexOf('(') + 1, text.lastIndexOf(')'));
    // The name may itself hold spaces or parentheses, so fields are counted from the last ")".
    // "812 (ffmpeg) S 700 ..." leaves "S 700 ...", and fields[1] is the parent's id, 700.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[1]) === process.pid && comm.startsWith('ffmpeg')) pids.push(Number(name));
  }
  return pids;
}

/** Starts a run and resolves with its session once it has completed. */
function runToEnd(runner: ProcessFfmpegRunner, command: string, events?: { stats: number[]; logs: string[] }): {
  started: Promise<FfmpegSession>;
  completed: Promise<FfmpegSession>;
} {
  // A promise's executor runs at once, so complete is set before executeAsync can report anything.
  let complete!: (s: FfmpegSession) => void;
  const completed = new Promise<FfmpegSession>((resolve) => { complete = resolve; });
  let calls = 0;
  const started = runner.executeAsync(
    command,
    (session) => {
      // Resolving a promise twice goes unnoticed, so the count is what exposes a second report.
      calls += 1;
      assert.equal(calls, 1, 'completion is reported once');
      complete(session);
    },
    (line) => events?.logs.push(line),
    (ms) => events?.stats.push(ms),
  );
  // started only says that the handle is back, which a queued run gives too. Tests that need a
  // live process wait for childPids or a first statistic.
  return { started, completed };
}

describe('ProcessFfmpegRunner', () => {
  let dir: string;
  let tone: string;
  let longTone: string;
  const runner = new ProcessFfmpegRunner();

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-runner-'));
    tone = await makeTone(join(dir, 'tone.wav'), { seconds: 2, channels: 2 });
    longTone = await makeTone(join(dir, 'long.wav'), { seconds: 60, rate: 8000, channels: 1 });
  });
  after(async () => {
    runner.cancelAll();
    await rm(dir, { recursive: true, force: true });
  });

  // "-re" reads the input at its own pace, so this run lasts about a minute unless stopped.
  const slowCommand = (): string => `-y -re -i "${longTone}" "${join(dir, `slow-${Math.random()}.wav`)}"`;

  it('runs and waits: success, the output written, the log kept', async () => {
    const output = join(dir, 'out.mp3');
    const session = await runner.execute(buildConversionCommand({ input: tone, format: 'mp3', output }));
    assert.equal(session.getReturnCode(), 'success');
    assert.ok((await stat(output)).size > 1000);
    assert.match(await session.getLogs(), /Output #0, mp3/);
  });

  it('reports a failed run with its log', async () => {
    const session = await runner.execute(`-y -i "${join(dir, 'missing.mp3')}" "${join(dir, 'x.wav')}"`);
    assert.equal(session.getReturnCode(), 'failed');
    assert.match(await session.getLogs(), /No such file or directory/);
  });

  it('ends broken media in a failed outcome, never a hang', async () => {
    const movie = await makeClip(join(dir, 'movie.mp4'), 2);
    const bytes = await readFile(movie);
    // The index sits at the end of the file: without it nothing can be read.
    await writeFile(join(dir, 'truncated.mp4'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    const noise = Buffer.alloc(64 * 1024);
    // The formula gives 13, 151, 38 and so on, the same in each run and never above 250. An MPEG
    // audio frame starts with the byte 255, so no frame can be found in this file.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + 13) % 251;
    await writeFile(join(dir, 'noise.mp3'), noise);
    for (const name of ['truncated.mp4', 'noise.mp3']) {
      const session = await runner.execute(buildConversionCommand({ input: join(dir, name), format: 'wav', output: join(dir, `${name}.wav`) }));
      assert.equal(session.getReturnCode(), 'failed', name);
    }
  });

  it('starts in the background with statistics, log lines and one completion', async () => {
    const events = { stats: [] as number[], logs: [] as string[] };
    const source = await makeTone(join(dir, 'ten.wav'), { seconds: 10, channels: 2 });
    const { started, completed } = runToEnd(runner, buildConversionCommand({ input: source, format: 'flac', output: join(dir, 'ten.flac') }), events);
    const session = await started;
    assert.equal(session.getReturnCode(), null, 'the handle comes back while the run is going');
    const done = await completed;
    assert.equal(done, session);
    assert.equal(done.getReturnCode(), 'success');
    assert.ok(events.stats.length > 0);
    // sort works in place, so a copy is sorted; equal neighbours pass, a step back does not.
    assert.deepEqual([...events.stats].sort((a, b) => a - b), events.stats, 'times only grow');
    // The source lasts 10 s, so the last report must lie between 9700 and 10300 ms, both excluded.
    // A run that reported only its early progress would fail here.
    assert.ok(Math.abs(events.stats.at(-1)! - 10000) < 300, `last report ${events.stats.at(-1)} ms`);
    assert.ok(events.logs.some((line) => line.includes('Stream #0:0')));
  });

  it('gives a probe everything ffprobe printed, errors included', async () => {
    const good = await runner.probe(`-v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "${tone}"`);
    assert.equal(good.getReturnCode(), 'success');
    assert.equal((await good.getOutput()).trim(), '2.000000');
    // The runner adds ffprobe's stderr to a probe's output, so a caller expecting a number gets
    // the reason instead of an empty text.
    const bad = await runner.probe(`-v error -show_entries format=duration "${join(dir, 'missing.mp3')}"`);
    assert.equal(bad.getReturnCode(), 'failed');
    assert.match(await bad.getOutput(), /No such file or directory/);
  });

  it('cancels one run: the process is gone and the completion says cancelled', async () => {
    const { started, completed } = runToEnd(runner, slowCommand());
    const session = await started;
    const other = runToEnd(runner, slowCommand());
    await other.started;
    // both processes are up (the runner may read an input's head before it spawns)
    for (let i = 0; i < 200 && (await childPids()).length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal((await childPids()).length, 2);
    session.cancel();
    assert.equal((await completed).getReturnCode(), 'cancelled');
    // The runner settles on the child's 'close', which follows its exit and reaping, so the count
    // can be read at once, without polling.
    assert.equal((await childPids()).length, 1, 'only the other run is left');
    runner.cancelAll();
    assert.equal((await other.completed).getReturnCode(), 'cancelled');
    assert.deepEqual(await childPids(), []);
    session.cancel();
    assert.equal(session.getReturnCode(), 'cancelled', 'a second cancel changes nothing');
  });

  it('a cancel right after the start, while the inputs are looked at, starts nothing and writes nothing', async () => {
    // mp3 goes to another build than the TS reader, so the runner reads the input's head before spawning.
    for (const format of ['mp3', 'wav'] as const) {
      const output = join(dir, `instant-cancel.${format}`);
      const { started, completed } = runToEnd(runner, buildConversionCommand({ input: longTone, format, output }));
      // While the runner still reads the input there is no child to kill, so cancelSession only
      // sets cancelRequested. start looks at that mark after its last wait, right before spawning,
      // and settles the run as cancelled.
      (await started).cancel();
      assert.equal((await completed).getReturnCode(), 'cancelled');
      assert.deepEqual(await childPids(), []);
      await assert.rejects(stat(output), format);
    }
  });

  it('queues runs beyond the cap and cancels waiting ones without starting them', async () => {
    const capped = new ProcessFfmpegRunner({ maxConcurrent: 1 });
    const firstEvents = { stats: [] as number[], logs: [] as string[] };
    const first = runToEnd(capped, slowCommand(), firstEvents);
    const second = runToEnd(capped, slowCommand());
    await first.started;
    await second.started;
    // once the first run reports progress it is well past its start: a second spawn let through
    // beside it would have come by then
    await until(() => firstEvents.stats.length > 0, 'the first run under way');
    assert.equal((await childPids()).length, 1);
    assert.equal(capped.activeCount(), 2);
    capped.cancelAll();
    assert.deepEqual(await Promise.all([first.completed, second.completed]).then((s) => s.map((x) => x.getReturnCode())), ['cancelled', 'cancelled']);
    assert.deepEqual(await childPids(), []);

    const order: number[] = [];
    const runs = [1, 2, 3].map((n) => capped.execute(buildConversionCommand({ input: tone, format: 'wav', output: join(dir, `q${n}.wav`) }))
      .then((s) => { order.push(n); return s.getReturnCode(); }));
    assert.deepEqual(await Promise.all(runs), ['success', 'success', 'success']);
    // Each run gets the only slot after the one before it has ended, so they complete in the order
    // they were asked for.
    assert.deepEqual(order, [1, 2, 3]);

    // a probe does not wait for the long run that fills the cap
    const long = runToEnd(capped, slowCommand());
    const longSession = await long.started;
    // Probes count against a limit of their own, here also 1 because it defaults to maxConcurrent,
    // so the taken ffmpeg slot does not matter.
    const probe = await capped.probe(`-v error -show_entries format=duration -of default=noprint_wrappers=1:nokey=1 "${tone}"`);
    assert.equal(probe.getReturnCode(), 'success');
    assert.equal(longSession.getReturnCode(), null, 'the long run is still going');
    capped.cancelAll();
    assert.equal((await long.completed).getReturnCode(), 'cancelled');
  });

  it('the person\'s runs go ahead of waiting batch runs, and one starts even when batch runs fill every slot', async () => {
    const capped = new ProcessFfmpegRunner({ maxConcurrent: 1 });
    assert.equal(capped.concurrency, 1);
    const started: string[] = [];
    const batch = (n: number) => {
      const done = new Promise<FfmpegSession>((resolve) => {
        // A progress report proves that the run has a process, which its handle would not. Reports
        // keep coming, so the includes check keeps each name to one entry.
        void capped.executeAsync(slowCommand(), resolve, undefined, () => started.includes(`batch ${n}`) || started.push(`batch ${n}`), { priority: 'batch' });
      });
      return done;
    };
    const first = batch(1);
    const second = batch(2);
    await until(() => started.includes('batch 1'), 20_000);
    // the slot is the batch's; a proxy for the row the person looks at starts beside it at once
    const own = await capped.execute(buildConversionCommand({ input: tone, format: 'wav', output: join(dir, 'own.wav') }));
    assert.equal(own.getReturnCode(), 'success');
    assert.ok(!started.includes('batch 2'), 'the waiting batch run still waits');
    capped.cancelAll();
    assert.deepEqual((await Promise.all([first, second])).map((s) => s.getReturnCode()), ['cancelled', 'cancelled']);
  });

  it('stops a run at its time limit and reports it failed', async () => {
    // The timer kills the child just as a cancel does, but cancelRequested stays false, so the
    // outcome is failed and the log names the limit.
    const limited = new ProcessFfmpegRunner({ timeLimitMs: 300 });
    const session = await limited.execute(slowCommand());
    assert.equal(session.getReturnCode(), 'failed');
    assert.match(await session.getLogs(), /time limit of 300 ms/);
    assert.deepEqual(await childPids(), []);
  });

  it('reads local files only, and ordinary media demuxers only', async () => {
    const secret = await makeTone(join(dir, 'secret.wav'), { seconds: 1, channels: 2 });
    const playlist = join(dir, 'playlist.mp3');
    // The name says mp3 but the content is an HLS playlist pointing at another local file. ffmpeg
    // goes by content when it detects a format, so the extension alone does not keep the playlist
    // demuxer out.
    await writeFile(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:1.0,\n${secret}\n#EXT-X-ENDLIST\n`);
    const cases = [`http://127.0.0.1:9/x.mp3`, playlist];
    for (const input of cases) {
      const session = await runner.execute(`-y -i "${input}" "${join(dir, 'leak.wav')}"`);
      assert.equal(session.getReturnCode(), 'failed', input);
      // Either input could also fail for an ordinary reason, such as a refused connection, so the
      // log has to show that a whitelist stopped it.
      assert.match(await session.getLogs(), input === playlist ? /Format not on whitelist/ : /Protocol 'http' not on whitelist/);
    }
    const probe = await runner.probe(`-v error -show_entries format=duration "${playlist}"`);
    assert.equal(probe.getReturnCode(), 'failed');
    // lavfi takes a filter graph as its input, and the amovie source in that graph opens a file by
    // itself, so this form needs its own check.
    const lavfi = await runner.execute(`-y -f lavfi -i "amovie=${secret}" "${join(dir, 'leak2.wav')}"`);
    assert.equal(lavfi.getReturnCode(), 'failed');
  });

  it('passes awkward paths as single arguments', async () => {
    // The command is built as one text and split again by the runner, so the builder's quoting has
    // to match the splitter's parsing for quotes, backslashes, spaces and non-ASCII letters alike.
    const names = ['say "hi".wav', "it's.wav", 'back\\slash.wav', 'My Song 歌曲.wav', '-y.wav'];
    for (const name of names) {
      const input = join(dir, name);
      await makeTone(input, { seconds: 0.5, channels: 2 });
      const output = join(dir, `${name}.ogg`);
      const session = await runner.execute(buildConversionCommand({ input, format: 'ogg', output }));
      assert.equal(session.getReturnCode(), 'success', name);
      assert.ok((await stat(output)).size > 0, name);
    }
  });

  it('fails cleanly when the binary cannot start or the command cannot be split', async () => {
    // A missing binary shows up as an 'error' event on a child without a pid. The runner settles
    // right there, since 'close' may not follow.
    const broken = new ProcessFfmpegRunner({ binaries: singleBinaries(join(dir, 'no-ffmpeg'), resolveBundledBinaries().ffprobe) });
    const session = await broken.execute(`-y -i "${tone}" "${join(dir, 'n.wav')}"`);
    assert.equal(session.getReturnCode(), 'failed');
    assert.match(await session.getLogs(), /could not start/);
    // The closing quote is missing, so splitting throws inside start. pump catches that, logs it
    // and settles the run, so execute still resolves.
    const unsplit = await runner.execute(`-y -i "${tone}`);
    assert.equal(unsplit.getReturnCode(), 'failed');
    assert.match(await unsplit.getLogs(), /unterminated/);
  });
});

describe('LogBuffer', () => {
  it('keeps the head and the tail of a long log and says what it left out', () => {
    // The head keeps 10 characters and the tail 20, so 1000 - 10 - 20 = 970 of the digits appended
    // below are dropped. The tail covers i = 980 to 999, the digits 0 to 9 twice.
    const log = new LogBuffer(10, 20);
    for (let i = 0; i < 1000; i++) log.append(`${i % 10}`);
    const text = log.text();
    assert.ok(text.startsWith('0123456789'));
    assert.ok(text.endsWith('01234567890123456789'));
    assert.match(text, /970 characters of log left out/);
    const short = new LogBuffer(10, 20);
    short.append('abc');
    assert.equal(short.text(), 'abc');
  });
});
