/**
 * Outputs of FFmpeg runs on the device: written under a temporary name of the server's making and put
 * in place only on success (a hard-linked output is replaced, not written through); measured for the
 * page; and what a server killed mid-run left is removed at its next start.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { killChildServer, startChildServer } from '../../src/server/testing/child-server';
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { FfmpegCommand, FfmpegRunner, FfmpegSession } from '../../src/core/ports/ffmpeg-runner';
import { makeTone, probeFormat } from '../support/media';
import { until } from '../support/wait';
import { ProcessFfmpegRunner } from '../../src/node/ffmpeg/process-ffmpeg-runner';
import { getAudioDuration } from '../../src/core/media/duration-probe';
import { FakeLogger } from '../../src/core/testing/fakes';
import { SocketFfmpegRunner } from '../../src/browser/device/socket-ffmpeg-runner';
import { tokenCookieName } from '../../src/server/security';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { seedBoxValues } from '../browser/harness';
import { pageClient } from './test-client';
import { commandOf } from '../../src/core/media/command-shape';

/**
 * Picks the temporary outputs out of a folder listing by their prefix.
 */
const staged = (names: string[]) => names.filter((n) => n.startsWith('.mivora-run-'));

/**
 * Turns a run into a promise for its end. executeAsync's own promise stands for the start, and its
 * session goes to onStart, which lets a test cancel a run in progress. A failed or cancelled run
 * still resolves, so callers check the return code; the promise rejects only when the start does.
 */
function completion(runner: FfmpegRunner, command: FfmpegCommand, onStart?: (s: FfmpegSession) => void, uniqueOutput = false): Promise<FfmpegSession> {
  return new Promise((resolve, reject) => {
    runner.executeAsync(command, resolve, undefined, undefined, { uniqueOutput }).then(onStart, reject);
  });
}

/** A test device with its Library folder (and, when asked, the Recent works folder) and a page's FFmpeg socket. */
async function startDevice(options: { recentWorksFolder: boolean }) {
  const t = await startTestServer();
  const lib = join(t.docDir, 'audio_library');
  const lately = join(t.docDir, 'audio_lately');
  await mkdir(lib, { recursive: true });
  // Left out on request, so that a test can show the device making the folder itself.
  if (options.recentWorksFolder) await mkdir(lately, { recursive: true });
  return { t, runner: new SocketFfmpegRunner(pageClient(t)), lib, lately };
}

/**
 * Takes undefined because the after hook also runs when the setup failed halfway. The runner is
 * closed before the server it is connected to.
 */
async function stopDevice(t: TestServer | undefined, runner: SocketFfmpegRunner | undefined): Promise<void> {
  runner?.close();
  await t?.cleanup();
}

describe('FFmpeg outputs on the device', () => {
  let t: TestServer;
  let runner: SocketFfmpegRunner;
  let lib: string;
  let lately: string;
  before(async () => ({ t, runner, lib, lately } = await startDevice({ recentWorksFolder: true })));
  after(() => stopDevice(t, runner));

  it('an output that is a hard link to a file elsewhere is replaced, never written through', async () => {
    const source = await makeTone(join(lib, 'song.wav'), { seconds: 2, channels: 2 });
    const outside = join(t.dir, 'outside.mp3');
    await writeFile(outside, 'not yours to overwrite');
    const output = join(lately, 'song.mp3');
    // After this, output and outside are two names for the same file data, so writing into output
    // in place would change outside.
    await link(outside, output);
    const session = await completion(runner, commandOf({ kind: 'conversion', input: source, format: 'mp3', output }));
    assert.equal(session.getReturnCode(), 'success');
    assert.equal(await readFile(outside, 'utf8'), 'not yours to overwrite');
    const written = await stat(output);
    // Different inode numbers show that output is now a file of its own; the text check above
    // shows that outside kept its content.
    assert.notEqual(written.ino, (await stat(outside)).ino);
    assert.deepEqual(staged(await readdir(lately)), []);
  });

  it('a named output is measured for the page: its size, time and duration', async () => {
    const source = await makeTone(join(lib, 'measured.wav'), { seconds: 2, channels: 2 });
    // With uniqueOutput the device may pick another name than the one asked for, so the path is
    // read from the session below.
    const session = await completion(runner, commandOf({ kind: 'conversion', input: source, format: 'mp3', output: join(lately, 'measured.mp3') }), undefined, true);
    assert.equal(session.getReturnCode(), 'success');
    const written = await stat(session.getOutputPath()!);
    const info = await session.getOutputInfo();
    assert.ok(info, 'figures of the output');
    // Compared exactly with the file on disk, so figures taken from the temporary file before the
    // last change to it would not match.
    assert.deepEqual([info.size, info.ctimeMs], [written.size, written.ctimeMs]);
    // The tolerance of 100 ms leaves room for MP3, which stores sound in whole frames and adds
    // padding.
    assert.ok(Math.abs(info.durationMs - 2000) < 100, String(info.durationMs));
  });

  it('the duration sent for an output is the one the probe reads, whether taken from the run or probed', async () => {
    // 1.2345 s at 22,050 Hz is about 27,220.7 samples, so the length is a whole number neither of
    // samples nor of milliseconds. A difference in rounding between the two ways of measuring
    // would show.
    const odd = await makeTone(join(lib, 'odd.wav'), { seconds: 1.2345, rate: 22050, channels: 1 });
    // Runs FFmpeg from the test process, not over the socket, so its reading is independent of the
    // figure the device sent.
    const probe = new ProcessFfmpegRunner();
    for (const format of ['wav', 'flac', 'aiff', 'au', 'caf', 'mp3', 'ogg'] as const) {
      const output = join(lately, `odd.${format}`);
      const session = await completion(runner, commandOf({ kind: 'conversion', input: odd, format, output }), undefined, true);
      const info = await session.getOutputInfo();
      // Equality is exact here, with the format as the message so that a failure names it.
      assert.equal(info?.durationMs, await getAudioDuration({ ffmpeg: probe, logger: new FakeLogger() }, session.getOutputPath()!), format);
    }
    // These store no duration, or only a guess: the run's own count stands in for decoding the whole
    // output before the result can show, and agrees with the decoded length within a frame.
    for (const [format, frameMs] of [['aac', 1024 / 22.05], ['amr', 20], ['ra', 20]] as const) {
      const output = join(lately, `odd.${format}`);
      const session = await completion(runner, commandOf({ kind: 'conversion', input: odd, format, output }), undefined, true);
      const info = await session.getOutputInfo();
      const decoded = await getAudioDuration({ ffmpeg: probe, logger: new FakeLogger() }, session.getOutputPath()!);
      // The allowance is one frame per format. For AAC that is 1024 samples at 22.05 samples per
      // millisecond, about 46.4 ms; for the other two it is 20 ms.
      assert.ok(info && Math.abs(info.durationMs - decoded) <= frameMs, `${format}: sent ${info?.durationMs}, decoded ${decoded}`);
    }
  });

  it('while a run goes its bytes are under a temporary name; a cancelled or failed run leaves neither that nor the final name', async () => {
    // Ten minutes of sound, to keep an encoder busy long enough to be caught at work.
    const long = await makeTone(join(lib, 'long.wav'), { seconds: 600, rate: 8000, channels: 1 });
    // Opus is the slow encoder here: the run is still going when it is stopped.
    const output = join(lately, 'long.opus');
    let running: FfmpegSession | null = null;
    const done = completion(runner, commandOf({ kind: 'conversion', input: long, format: 'opus', output }), (s) => (running = s));
    // Waits for bytes in the temporary file, not just for its name, so the cancel below hits a run
    // that has really written something.
    await until(async () => {
      const temp = staged(await readdir(lately));
      return temp.length === 1 && temp[0]!.endsWith('.opus') && (await stat(join(lately, temp[0]!))).size > 0;
    }, 20_000);
    assert.ok(!(await readdir(lately)).includes('long.opus'), 'nothing under the final name yet');
    running!.cancel();
    const cancelled = await done;
    assert.equal(cancelled.getReturnCode(), 'cancelled');
    // A cancelled run has no output to measure, so the answer is null and not a set of zeros.
    assert.equal(await cancelled.getOutputInfo?.(), null);
    const garbage = join(lib, 'garbage.wav');
    await writeFile(garbage, 'not audio at all');
    const failed = await completion(runner, commandOf({ kind: 'conversion', input: garbage, format: 'mp3', output: join(lately, 'garbage.mp3') }));
    assert.equal(failed.getReturnCode(), 'failed');
    // The filter takes in names that start with a dot, so a leftover temporary file would fail
    // this as well as a final name.
    assert.deepEqual((await readdir(lately)).filter((n) => n.startsWith('long') || n.startsWith('garbage') || n.startsWith('.')), []);
  });

  it('a run queued after another starts only when that one ends; a queued run cancelled before its turn never runs', async () => {
    const long = join(lib, 'long.wav');
    const short = await makeTone(join(lib, 'short.wav'), { seconds: 1, channels: 2 });
    const order: string[] = [];
    let first: FfmpegSession | null = null;
    // The comma expression notes the end in order and still passes the session on.
    const firstDone = completion(runner, commandOf({ kind: 'conversion', input: long, format: 'opus', output: join(lately, 'first.opus') }), (s) => (first = s))
      .then((s) => (order.push('first ended'), s));
    // The session arrives through a callback, and the runs below need it as their after option.
    await until(() => first !== null, 5_000);
    let queuedSession: FfmpegSession | null = null;
    // Built by hand because completion has no way to pass after and onQueued.
    const dropped = new Promise<FfmpegSession>((resolve) => {
      void runner.executeAsync(commandOf({ kind: 'conversion', input: short, format: 'wav', output: join(lately, 'dropped.wav') }), resolve, undefined, undefined, {
        after: first,
        // Hands out the session while the run is still waiting; the promise of executeAsync stands
        // for the start, which this run must not reach.
        onQueued: (s) => (queuedSession = s),
      });
    });
    const next = new Promise<FfmpegSession>((resolve) => {
      void runner
        .executeAsync(commandOf({ kind: 'conversion', input: short, format: 'flac', output: join(lately, 'next.flac') }), resolve, undefined, undefined, { after: first })
        .then(() => order.push('next started'));
    });
    // Nothing is awaited between queuing the run and this line, so it relies on onQueued being
    // called before executeAsync returns.
    queuedSession!.cancel();
    assert.equal((await dropped).getReturnCode(), 'cancelled');
    // A null return code means that the run has not ended. Checked after the queued run was
    // dropped, it shows that the cancel did not touch the run ahead of it.
    assert.equal(first!.getReturnCode(), null, 'the first run is still going');
    assert.deepEqual(order, [], 'the queued run waits');
    // Ending the first run by a cancel is enough to let the next one go; it need not succeed.
    first!.cancel();
    await firstDone;
    assert.equal((await next).getReturnCode(), 'success');
    // Sorted because the two entries come from separate promises whose order is not fixed. That
    // the queued run waited is shown by the empty list before the cancel.
    assert.deepEqual(order.sort(), ['first ended', 'next started']);
    // Of the three runs only the last was allowed to finish, so one final name remains and no
    // temporary file.
    assert.deepEqual((await readdir(lately)).filter((n) => /^(first|dropped|next)/.test(n) || n.startsWith('.')), ['next.flac']);
  });
});


describe('output names the device picks', () => {
  let t: TestServer;
  let runner: SocketFfmpegRunner;
  let lib: string;
  let lately: string;
  // the Recent works folder is left for the device to make
  before(async () => ({ t, runner, lib, lately } = await startDevice({ recentWorksFolder: false })));
  after(() => stopDevice(t, runner));

  /** A run asking for `wanted`: its completion and the name "started" gave it. */
  function named(command: FfmpegCommand, options: { after?: FfmpegSession | null; onQueued?: (s: FfmpegSession) => void } = {}) {
    // Filled in when the run starts, which is why name is returned as a function: returning the
    // variable itself would hand out the null it holds now.
    let name: string | null = null;
    const done = new Promise<FfmpegSession>((resolve, reject) => {
      // uniqueOutput comes after the spread options, so each run made here has its name picked by
      // the device.
      runner.executeAsync(command, resolve, undefined, undefined, { ...options, uniqueOutput: true }).then((s) => (name = s.getOutputPath?.() ?? null), reject);
    });
    return { done, name: () => name };
  }

  it('takes the first free name by the numbering rule, making the folder when it is missing, and never touches the taken ones', async () => {
    const source = await makeTone(join(lib, 'x.wav'), { seconds: 1, channels: 2 });
    const wanted = join(lately, 'x.mp3');
    const first = named(commandOf({ kind: 'conversion', input: source, format: 'mp3', output: wanted }));
    assert.equal((await first.done).getReturnCode(), 'success');
    // Nothing holds the name yet, so the wanted path is given unchanged.
    assert.equal(first.name(), wanted);
    // x(1).mp3 is taken by someone else; the next two runs, the second queued behind the first, get x(2) and x(3)
    await writeFile(join(lately, 'x(1).mp3'), 'someone else');
    let running: FfmpegSession | null = null;
    const second = named(commandOf({ kind: 'conversion', input: source, format: 'mp3', output: wanted }), { onQueued: (s) => (running = s) });
    // running must already be set when this line evaluates it, so onQueued has to fire inside the
    // call above. With null here the third run would not be queued behind the second.
    const third = named(commandOf({ kind: 'conversion', input: source, format: 'mp3', output: wanted }), { after: running });
    const [a, b] = await Promise.all([second.done, third.done]);
    assert.deepEqual([a.getReturnCode(), b.getReturnCode()], ['success', 'success']);
    // x.mp3 and x(1).mp3 exist, so the second run gets x(2). The third asks for a name before the
    // second has finished and still gets x(3), so a name counts as taken from the moment it is
    // given.
    assert.deepEqual([second.name(), third.name()], [join(lately, 'x(2).mp3'), join(lately, 'x(3).mp3')]);
    assert.equal(await readFile(join(lately, 'x(1).mp3'), 'utf8'), 'someone else');
    for (const n of ['x.mp3', 'x(2).mp3', 'x(3).mp3']) assert.equal(await probeFormat(join(lately, n)), 'mp3', n);
    // The size reported to the page belongs to the numbered file, not to the x.mp3 that was asked
    // for.
    assert.equal((await a.getOutputInfo?.())?.size, (await stat(join(lately, 'x(2).mp3'))).size);
  });

  it('a run that fails, or is cancelled while it waits its turn, frees the name it was given', async () => {
    const garbage = join(lib, 'garbage.wav');
    await writeFile(garbage, 'not audio at all');
    const failed = named(commandOf({ kind: 'conversion', input: garbage, format: 'ogg', output: join(lately, 'garbage.ogg') }));
    assert.equal((await failed.done).getReturnCode(), 'failed');
    // The run did get its name before it failed; the listing at the end shows that the name was
    // given up again.
    assert.equal(failed.name(), join(lately, 'garbage.ogg'));
    const long = await makeTone(join(lib, 'long.wav'), { seconds: 600, rate: 8000, channels: 1 });
    let first: FfmpegSession | null = null;
    const firstRun = named(commandOf({ kind: 'conversion', input: long, format: 'opus', output: join(lately, 'long.opus') }), { onQueued: (s) => (first = s) });
    let waiting: FfmpegSession | null = null;
    // Tied to the long run, so it stays in the queue until that run ends.
    const queued = named(commandOf({ kind: 'conversion', input: long, format: 'ogg', output: join(lately, 'queued.ogg') }), { after: first, onQueued: (s) => (waiting = s) });
    // the queued run holds its name while it waits
    await until(async () => (await readdir(lately)).includes('queued.ogg'), 5_000);
    // The waiting run is cancelled first. In the other order the end of the long run could let it
    // start, and the test would no longer be about a run that waits.
    waiting!.cancel();
    assert.equal((await queued.done).getReturnCode(), 'cancelled');
    first!.cancel();
    assert.equal((await firstRun.done).getReturnCode(), 'cancelled');
    // Covers the three final names and, through the leading dot, the temporary ones.
    assert.deepEqual((await readdir(lately)).filter((n) => /^(garbage|long|queued)/.test(n) || n.startsWith('.')), []);
  });
});

/** The device in a process of its own, as `npm start` runs it; resolves once it listens. */
async function startChild(dataDir: string): Promise<{ child: ChildProcess; origin: string; token: string }> {
  // A group of its own, so that a kill takes its FFmpeg runs with it, as a crash of the machine would.
  const { process: child, origin, token } = await startChildServer({ dataDir, detached: true });
  return { child, origin, token };
}

/**
 * Kills the whole group; killing the server alone could leave its FFmpeg process writing to the
 * folder.
 */
const killGroup = (child: ChildProcess): Promise<void> => killChildServer(child, { group: true });

describe('a device killed mid-conversion', () => {
  let dir = '';
  // Always the process that is running now, so the after hook can stop it when the test fails
  // halfway.
  let child: ChildProcess | null = null;
  after(async () => {
    if (child) await killGroup(child);
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves no partial file under a final name, and its next start removes what the run and an upload left', async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-crash-'));
    const docDir = join(dir, 'documents');
    const lib = join(docDir, 'audio_library');
    const lately = join(docDir, 'audio_lately');
    const picker = join(dir, 'cache', 'file_picker');
    // The folders are made by the test because files are placed in them before the first start.
    for (const d of [lib, lately, picker]) await mkdir(d, { recursive: true });
    const source = await makeTone(join(lib, 'long.wav'), { seconds: 600, rate: 8000, channels: 1 });
    // A listed work (kept, even the empty one a list names), and an upload cut off earlier.
    await writeFile(join(lately, 'kept.mp3'), 'a listed work');
    await writeFile(join(lately, 'listed-empty.mp3'), '');
    await writeFile(join(picker, '.upload-0123456789abcdef.part'), 'half an upload');
    await writeFile(join(picker, 'picked.mp3'), 'a finished upload');
    const row = (name: string) => ({ audioPath: join(lately, name), audioName: name });
    // The list is stored before the server starts, so the works it names are known at both starts.
    // It decides which files in the Recent works folder count as listed.
    await seedBoxValues(docDir, { HomeLatelyCache: JSON.stringify([row('kept.mp3'), row('listed-empty.mp3')]) });

    const first = await startChild(dir);
    child = first.child;
    // A browser would send the cookie and the origin by itself; a plain WebSocket client has to be
    // given them. The cookie's name depends on the port, so it is built from the address the child
    // reported.
    const headers = { cookie: `${tokenCookieName(Number(new URL(first.origin).port))}=${first.token}`, origin: first.origin };
    // Replacing only the leading http turns http into ws, and would turn https into wss.
    const ws = new WebSocket(`${first.origin.replace(/^http/, 'ws')}/api/ffmpeg`, { headers });
    // Killing the server breaks this connection, and an error event without a listener would throw
    // and end the test process.
    ws.on('error', () => {});
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The page reserves the final name with an empty file, then starts the run.
    const output = join(lately, 'long.opus');
    await writeFile(output, '');
    // Counts progress messages from the run, as a sign that the encoder is at work.
    let reports = 0;
    ws.on('message', (data) => {
      if ((JSON.parse(String(data)) as { type: string }).type === 'statistics') reports++;
    });
    const run = commandOf({ kind: 'conversion', input: source, format: 'opus', output });
    ws.send(JSON.stringify({ type: 'start', id: 1, mode: 'async', command: run.text, shape: run.shape }));
    // Both signs are needed: a report shows that encoding is under way, and the staged file shows
    // that there is something for the kill to leave behind.
    await until(async () => reports > 0 && staged(await readdir(lately)).length === 1, 20_000);
    await killGroup(first.child);
    // Drops the socket at once; a normal close would wait for an answer from a server that is
    // gone.
    ws.terminate();

    const afterCrash = await readdir(lately);
    assert.equal(staged(afterCrash).length, 1, 'the partial bytes are under the temporary name');
    // The reservation is still there after the kill, so the next start has two things to clear:
    // this empty file and the temporary one.
    assert.equal((await stat(output)).size, 0, 'the final name holds only the empty reservation');

    // Starts on the same folder. The listings below follow without a wait, so the clearing has to
    // be done by the time the server listens.
    const second = await startChild(dir);
    child = second.child;
    // long.opus is gone because it is empty and no list names it; listed-empty.mp3 is just as
    // empty but stays because a list does.
    assert.deepEqual((await readdir(lately)).sort(), ['kept.mp3', 'listed-empty.mp3']);
    // The unfinished upload is removed and the finished one beside it stays.
    assert.deepEqual(await readdir(picker), ['picked.mp3']);
    // The source of the interrupted run is untouched.
    assert.deepEqual((await readdir(lib)).sort(), ['long.wav']);
    await killGroup(second.child);
    // Tells the after hook that there is no process left to kill.
    child = null;
  });
});
