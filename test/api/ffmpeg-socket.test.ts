/** FFmpeg through the device: SocketFfmpegRunner against the real server, real FFmpeg, generated fixtures. */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { CompleteCallback, ExecuteOptions, FfmpegCommand, FfmpegRunner, FfmpegSession, LogCallback, StatisticsCallback } from '../../src/core/ports/ffmpeg-runner';
import { getAudioDuration } from '../../src/core/media/duration-probe';
import { FakeLogger } from '../../src/core/testing/fakes';
import { ProcessFfmpegRunner } from '../../src/node/ffmpeg/process-ffmpeg-runner';
import { makeMp3WithCover, makeTone, probeStreams } from '../support/media';
import { NodeFileSystem } from '../../src/node/node-file-system';
import { prepareKeep } from '../../src/core/media/keep-source';
import { SocketFfmpegRunner } from '../../src/browser/device/socket-ffmpeg-runner';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { pageClient } from './test-client';
import { commandOf, withOutput } from '../../src/core/media/command-shape';

/** The real runner, counting what reaches it. */
class CountingRunner implements FfmpegRunner {
  readonly reservesOutputs = true;
  /**
   * Counts execute, executeAsync and probe together. It goes up before the call is passed on, so a
   * start that then fails still counts.
   */
  starts = 0;
  constructor(readonly real: ProcessFfmpegRunner) {}
  /**
   * Forwarded rather than copied, so whoever asks this wrapper gets the cap of the runner that
   * does the work.
   */
  get concurrency(): number {
    return this.real.concurrency;
  }
  execute(command: FfmpegCommand): Promise<FfmpegSession> {
    this.starts++;
    return this.real.execute(command);
  }
  executeAsync(command: FfmpegCommand, onComplete: CompleteCallback, onLog?: LogCallback, onStatistics?: StatisticsCallback, options?: ExecuteOptions): Promise<FfmpegSession> {
    this.starts++;
    return this.real.executeAsync(command, onComplete, onLog, onStatistics, options);
  }
  probe(command: FfmpegCommand): Promise<FfmpegSession> {
    this.starts++;
    return this.real.probe(command);
  }
  cancelAll(): void {
    this.real.cancelAll();
  }
}

/**
 * Turns the callback form into a promise. It resolves with the finished session whatever its
 * return code, so failed and cancelled runs resolve too and callers must check the code; it
 * rejects only when executeAsync itself rejects.
 */
function completion(runner: FfmpegRunner, command: FfmpegCommand, stats: number[] = []): Promise<FfmpegSession> {
  return new Promise((resolve, reject) => {
    runner.executeAsync(command, resolve, undefined, (ms) => stats.push(ms)).catch(reject);
  });
}

let t: TestServer;
let counting: CountingRunner;
let lib: string;
let lately: string;
let tone: string;
let long: string;

// The tests share one server, its folders and two generated inputs. They assert on both ends: the
// sessions a page's runner gives back, and the counting runner inside the server, which shows what
// got through. Because the count and the folders carry over from test to test, a test compares
// counts with its own snapshot and writes to output names of its own.
describe('FFmpeg over the socket', () => {
  before(async () => {
    // The cap of 2 matters below: the queue test starts three long runs and relies on one of them
    // having to wait.
    counting = new CountingRunner(new ProcessFfmpegRunner({ maxConcurrent: 2 }));
    t = await startTestServer({ ffmpeg: counting });
    lib = join(t.docDir, 'audio_library');
    lately = join(t.docDir, 'audio_lately');
    for (const d of [lib, lately, join(t.docDir, 'audio_img'), join(t.docDir, 'special_file_mp3')]) await mkdir(d, { recursive: true });
    // The space and the double quotes in the name make the commands built from this input prove
    // their quoting on the way to the device.
    tone = await makeTone(join(lib, 'tone "one".mp3'), { seconds: 2, channels: 2 });
    // Fifteen minutes of audio, so that a conversion is still running when a test cancels it; the
    // low rate and single channel keep the file small.
    long = await makeTone(join(lib, 'long.wav'), { seconds: 900, rate: 8000, channels: 1 });
  });
  after(() => t.cleanup());

  it('runs each known shape, built by the app\'s builders, to success', async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    const wav = join(lately, 'tone "one".wav');
    const stats: number[] = [];
    const converted = await completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'wav', output: wav }), stats);
    // The session's log is the assertion message, so a failed run shows what was logged for it
    // instead of only a differing code.
    assert.equal(converted.getReturnCode(), 'success', await converted.getLogs());
    assert.ok((await stat(wav)).size > 100_000);
    // Takes 500 to 1500 ms, which is 1000 ms of sound, and plays it at double speed: the result
    // lasts 0.5 s, the length the probe below expects.
    const cut = await completion(runner, commandOf({ kind: 'cut', input: tone, startMs: 500, endMs: 1500, speed: 2, format: 'm4a', output: join(lately, 'cut.m4a') }));
    assert.equal(cut.getReturnCode(), 'success', await cut.getLogs());
    // Reads the WAV written by the first conversion, so it has to come after that run has
    // succeeded. It also covers execute, where the runs before it went through executeAsync.
    const proxy = await runner.execute(commandOf({ kind: 'proxy', input: wav, output: join(t.docDir, 'special_file_mp3', 'p.mp3') }));
    assert.equal(proxy.getReturnCode(), 'success');
    const picture = join(t.docDir, 'audio_img', 'tone2000.png');
    const wave = await completion(runner, commandOf({ kind: 'waveform', input: tone, output: picture }));
    assert.equal(wave.getReturnCode(), 'success');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a letter and is left out.
    assert.deepEqual([...(await readFile(picture)).subarray(1, 4)], [...Buffer.from('PNG')]);
    const lines: string[] = [];
    // Calls executeAsync directly because completion passes no log callback, and this run is about
    // the lines that arrive through one.
    const logged = await new Promise<FfmpegSession>((resolve) => {
      void runner.executeAsync(commandOf({ kind: 'conversion', input: tone, format: 'aiff', output: join(lately, 'logged.aiff') }), resolve, (line) => lines.push(line));
    });
    assert.equal(logged.getReturnCode(), 'success');
    assert.ok(lines.length > 0, 'log lines stream to a page that asks for them');
    const probe = await runner.probe(commandOf({ kind: 'duration-probe', input: join(lately, 'cut.m4a') }));
    assert.equal(probe.getReturnCode(), 'success');
    // The probe prints seconds as text with a line end, hence the trim. Anything strictly between
    // 0.4 and 0.6 passes, which leaves room for the padding a lossy encoder adds.
    assert.ok(Math.abs(Number((await probe.getOutput()).trim()) - 0.5) < 0.1, await probe.getOutput());
    assert.ok(stats.length >= 1 && stats.every((ms) => ms >= 0), 'statistics arrive in milliseconds');
    runner.close();
  });

  it('keeps a cover through the device: stream probe, extraction, attachment and the Ogg rewrite', async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    const covered = await makeMp3WithCover(join(lib, 'covered.mp3'), 2, t.dir);
    const deps = { fs: new NodeFileSystem(), ffmpeg: runner, logger: new FakeLogger() };
    for (const format of ['mka', 'opus', 'mp3'] as const) {
      const output = join(lately, `covered.${format}`);
      // The plan spans the whole run: its extras go into the command, finish works on the written
      // output, and cleanup comes last. Probing before finish would look at a file that is not
      // complete yet.
      const plan = await prepareKeep(deps, covered, format, t.docDir);
      const session = await completion(runner, commandOf({ kind: 'conversion', input: covered, format, output, extras: plan.extras }));
      assert.equal(session.getReturnCode(), 'success', await session.getLogs());
      await plan.finish(output);
      await plan.cleanup();
      // FFmpeg reports an attached picture as a video stream, so a kept cover shows up as one
      // video entry beside the audio. Sorting makes the order of the streams irrelevant.
      const streams = (await probeStreams(output)).streams.map((s) => s.codec_type);
      assert.deepEqual(streams.sort(), ['audio', 'video'], `${format}: the cover is there`);
    }
    runner.close();
  });

  it('measures a raw stream by decoding it, the last statistic included', async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    const aac = await makeTone(join(lib, 'raw.aac'), { seconds: 3, channels: 2 });
    // A raw AAC stream has no container that states its length, so the figure has to come from
    // decoding progress. If the last statistic were lost on the way, the result would fall short
    // of 3000 ms; only values less than 60 ms off pass.
    const ms = await getAudioDuration({ ffmpeg: runner, logger: new FakeLogger() }, aac);
    assert.ok(Math.abs(ms - 3000) < 60, `${ms} ms`);
    runner.close();
  });

  it('refuses unknown shapes and confined-out paths before anything starts', async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    const outside = join(t.dir, 'outside.wav');
    // Lies within the server's own data folder, yet outside the folders a run may write to.
    const picker = join(t.server.dataDir, 'cache', 'file_picker', 'x.wav');
    // a link in an app folder to a folder outside: ".." after it leaves the app folders for the kernel
    const away = join(t.dir, 'away', 'deeper');
    await mkdir(away, { recursive: true });
    // The target really exists and is valid audio, so the refusal of the climbing input cannot be
    // put down to a missing or broken file.
    await makeTone(join(t.dir, 'away', 'secret.wav'), { seconds: 1, channels: 2 });
    // Take out-link/../secret.wav: joined as text it becomes secret.wav in the library, but the
    // kernel first follows the link to away/deeper and then goes up, reaching away/secret.wav. One
    // link serves the input case, the other the output case.
    await symlink(away, join(lib, 'out-link'));
    await symlink(away, join(lately, 'out-link'));
    // a command text other than the one its shape builds
    const posing = (text: string, shape: FfmpegCommand['shape']): FfmpegCommand => ({ text, shape });
    // A command that is fine as it stands. Cases built from it change one thing, so the refusal
    // can be traced to that change.
    const plain = commandOf({ kind: 'conversion', input: tone, format: 'wav', output: join(lately, 'x.wav') });
    // Each case is a function, so nothing starts until the loop calls it, after the start count
    // has been noted and one case at a time.
    const cases: Array<[string, () => Promise<FfmpegSession>]> = [
      ['a lavfi source', () => completion(runner, posing(`-y -f lavfi -i sine=duration=1 "${join(lately, 'gen.wav')}"`, withOutput(plain.shape, join(lately, 'gen.wav'))))],
      ['an extra option', () => completion(runner, posing(plain.text.replace('-i', '-f mp3 -i'), plain.shape))],
      ['an output outside the app folders', () => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'wav', output: outside }))],
      ['an output in the picker cache', () => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'wav', output: picker }))],
      ['an input outside', () => runner.execute(commandOf({ kind: 'conversion', input: '/etc/passwd', format: 'wav', output: join(lately, 'p.wav') }))],
      ['an input that climbs out through a link', () => runner.execute(commandOf({ kind: 'conversion', input: `${lib}/out-link/../secret.wav`, format: 'wav', output: join(lately, 'q.wav') }))],
      ['an output that climbs out through a link', () => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'wav', output: `${lately}/out-link/../written.wav` }))],
      ['an input by a protocol', () => runner.execute(commandOf({ kind: 'conversion', input: 'concat:/etc/passwd|/etc/hosts', format: 'wav', output: join(lately, 'p.wav') }))],
      ['a probe of something else', () => runner.probe(posing('-v error -show_entries stream -of json "/etc/passwd"', { kind: 'duration-probe', input: tone }))],
      ['a shape whose values are not the tables\'', () => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'wav', output: join(lately, 'y.wav'), extras: { quality: { level: '999k', rate: '', channels: '' } } }))],
      ['a stream probe of a file outside', () => runner.probe(commandOf({ kind: 'stream-probe', input: '/etc/passwd' }))],
      ['a file outside attached as the cover', () => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'mka', output: join(lately, 'a.mka'), extras: { keep: { coverStream: 1, coverCodec: 'mjpeg', sampleRate: 44100, hasTags: false }, coverFile: join(t.dir, 'away', 'secret.wav') } }))],
      ['a cover extracted to outside', () => runner.execute(commandOf({ kind: 'cover', input: tone, stream: 0, output: join(t.dir, 'cover.jpg') }))],
      ['a zoomed waveform written outside', () => completion(runner, commandOf({ kind: 'waveform', input: tone, output: join(t.dir, 'span.png'), span: { startMs: 0, endMs: 1000 } }))],
    ];
    // Earlier tests have raised the shared counter, so only the difference from here on says
    // anything.
    const startsBefore = counting.starts;
    for (const [label, run] of cases) {
      const session = await run();
      assert.equal(session.getReturnCode(), 'failed', label);
      // A refusal arrives as an ordinary failed session, not as a rejected promise. The prefix in
      // the log tells it apart from a run that FFmpeg itself gave up on.
      assert.match(await session.getLogs(), /^refused: /, label);
    }
    assert.equal(counting.starts, startsBefore, 'nothing reached FFmpeg');
    await assert.rejects(stat(outside));
    // This is where the climbing output path would have landed: out-link leads to away/deeper, and
    // one step up is away.
    await assert.rejects(stat(join(t.dir, 'away', 'written.wav')));
    runner.close();
  });

  it('fails a playlist disguised as .mp3 that points at a file outside, without reading it', async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    // A real, playable tone: if a playlist were followed, the conversion would have sound to write
    // and the size check below would notice.
    const secret = await makeTone(join(t.dir, 'secret.wav'), { seconds: 1, channels: 2 });
    // The path of each playlist lies in the library and ends in .mp3, so only the content gives it
    // away. FFmpeg detects formats by content and could otherwise open the file named inside.
    const playlists: Array<[string, string]> = [
      ['hls.mp3', `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile://${secret}\n#EXT-X-ENDLIST\n`],
      ['concat.mp3', `ffconcat version 1.0\nfile '${secret}'\n`],
    ];
    for (const [name, text] of playlists) {
      await writeFile(join(lib, name), text);
      const output = join(lately, `${name}.wav`);
      const session = await completion(runner, commandOf({ kind: 'conversion', input: join(lib, name), format: 'wav', output }));
      assert.equal(session.getReturnCode(), 'failed', name);
      // A missing output counts as 0 bytes. Up to 999 bytes are let through because FFmpeg may
      // leave a bare WAV header behind, while a second of uncompressed stereo sound takes far
      // more.
      assert.ok(((await stat(output).catch(() => null))?.size ?? 0) < 1000, `${name} produced no audio of the secret`);
    }
    runner.close();
  });

  it('ends mutated, truncated and empty media in a failed outcome, never a hang', { timeout: 60_000 }, async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    const m4a = await makeTone(join(lib, 'whole.m4a'), { seconds: 3, channels: 2, codecArgs: ['-c:a', 'aac'] });
    const truncated = join(lib, 'truncated.m4a');
    // Keeps the first 2000 bytes of a valid file, so the start still looks like an M4A while the
    // rest, with any index stored there, is gone.
    await writeFile(truncated, (await readFile(m4a)).subarray(0, 2000));
    const garbage = join(lib, 'garbage.mp3');
    // Looks random but is computed, so each test run gets the same bytes: index 0 gives 0, index 1
    // gives 177, index 2 gives 98. The products stay below 2^53, so the remainder is exact.
    await writeFile(garbage, Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 2654435761) % 256)));
    const empty = join(lib, 'empty.flac');
    await writeFile(empty, '');
    for (const input of [truncated, garbage, empty]) {
      const session = await completion(runner, commandOf({ kind: 'conversion', input, format: 'mp3', output: join(lately, 'bad.mp3') }));
      assert.equal(session.getReturnCode(), 'failed', input);
      const probe = await runner.probe(commandOf({ kind: 'duration-probe', input }));
      // The probe may end with any code; null would mean it is still running.
      assert.notEqual(probe.getReturnCode(), null, `${input}: the probe ended`);
      // Written as a negation on purpose: empty output becomes 0 and text such as N/A becomes NaN,
      // and neither is greater than 0. A plain "at most 0" check would fail on NaN.
      assert.ok(!(Number((await probe.getOutput()).trim()) > 0), `${input}: no duration read`);
    }
    runner.close();
  });

  it('cancels one run, and every run of a socket that closes', { timeout: 60_000 }, async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    let ended!: (s: FfmpegSession) => void;
    // The promise body runs at once, so ended is set before the run starts. completion cannot be
    // used here, as it hides the handle that is needed to cancel while the run goes on.
    const done = new Promise<FfmpegSession>((r) => (ended = r));
    const handle = await runner.executeAsync(commandOf({ kind: 'conversion', input: long, format: 'ogg', output: join(lately, 'long.ogg') }), (s) => ended(s));
    assert.equal(handle.getReturnCode(), null, 'still running');
    handle.cancel();
    assert.equal((await done).getReturnCode(), 'cancelled');
    // The handle given out at the start must change too, not only the session passed to the
    // callback.
    assert.equal(handle.getReturnCode(), 'cancelled');
    runner.close();

    // a page that goes away takes its runs with it
    const ws = new WebSocket(`${t.server.origin.replace('http', 'ws')}/api/ffmpeg`, { headers: t.headers });
    await new Promise((r) => ws.once('open', r));
    const gone = commandOf({ kind: 'conversion', input: long, format: 'opus', output: join(lately, 'gone.opus') });
    ws.send(JSON.stringify({ type: 'start', id: 1, mode: 'async', command: gone.text, shape: gone.shape }));
    // Waits for the device's first answer, so the count is not read before the start message has
    // been handled.
    await new Promise((r) => ws.once('message', r));
    assert.equal(counting.real.activeCount(), 1);
    ws.close();
    // The device learns of the closed socket a little later, so this polls for up to 100 times 20
    // ms, about two seconds, and the assertion after it decides.
    for (let i = 0; i < 100 && counting.real.activeCount() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(counting.real.activeCount(), 0);
  });

  it('queues runs beyond the cap instead of refusing them, and cancelAll stops them all', { timeout: 60_000 }, async () => {
    const runner = new SocketFfmpegRunner(pageClient(t));
    // Four starts at once against a cap of 2: success for all four means the surplus waited. Each
    // writes its own file, so the runs do not collide.
    const quick = await Promise.all([1, 2, 3, 4].map((n) => completion(runner, commandOf({ kind: 'conversion', input: tone, format: 'flac', output: join(lately, `q${n}.flac`) }))));
    assert.deepEqual(quick.map((s) => s.getReturnCode()), ['success', 'success', 'success', 'success']);
    const slow = [1, 2, 3].map((n) => completion(runner, commandOf({ kind: 'conversion', input: long, format: 'ogg', output: join(lately, `s${n}.ogg`) })));
    // all three have reached the device: two running, one waiting
    for (let i = 0; i < 500 && counting.real.activeCount() < 3; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(counting.real.activeCount(), 3);
    runner.cancelAll();
    assert.deepEqual((await Promise.all(slow)).map((s) => s.getReturnCode()), ['cancelled', 'cancelled', 'cancelled']);
    runner.close();
  });

  it('refuses the starts of a page that another page has replaced', async () => {
    const older = pageClient(t);
    const newer = pageClient(t);
    // The order of the two claims decides the outcome: the page that posts last holds the device.
    // The ids are set by hand because no AppSession does it here.
    older.sessionId = ((await older.postJson('/api/session', {})) as { sessionId: string }).sessionId;
    newer.sessionId = ((await newer.postJson('/api/session', {})) as { sessionId: string }).sessionId;
    let told = 0;
    older.onOpenElsewhere(() => told++);
    const oldRunner = new SocketFfmpegRunner(older);
    // Even a probe, which writes nothing, is refused to the replaced page, and its client is told
    // once through onOpenElsewhere.
    const refused = await oldRunner.probe(commandOf({ kind: 'duration-probe', input: tone }));
    assert.equal(refused.getReturnCode(), 'failed');
    assert.equal(told, 1);
    const newRunner = new SocketFfmpegRunner(newer);
    assert.equal((await newRunner.probe(commandOf({ kind: 'duration-probe', input: tone }))).getReturnCode(), 'success');
    oldRunner.close();
    newRunner.close();
  });
});

describe('FFmpeg limits from the settings', () => {
  it('stops a run over the wall-clock limit and reports it failed, with the reason in its log', { timeout: 60_000 }, async () => {
    // A server of its own, since these limits would break the long runs above. With one run at a
    // time and 0.1 s each, the second has to queue behind the first.
    const s = await startTestServer({ env: { MIVORA_FFMPEG_TIME_LIMIT_S: '0.1', MIVORA_FFMPEG_CONCURRENCY: '1' } });
    try {
      const dir = join(s.docDir, 'audio_library');
      await mkdir(dir, { recursive: true });
      const input = await makeTone(join(dir, 'long.wav'), { seconds: 900, rate: 8000, channels: 1 });
      const runner = new SocketFfmpegRunner(pageClient(s));
      // Both promises resolve although the runs fail, because completion hands over any finished
      // session; so Promise.all waits for both.
      const runs = await Promise.all([1, 2].map((n) => completion(runner, commandOf({ kind: 'conversion', input, format: 'ogg', output: join(s.docDir, `l${n}.ogg`) }))));
      assert.deepEqual(runs.map((r) => r.getReturnCode()), ['failed', 'failed'], 'the second waited in the queue, then ran into its own limit');
      assert.match(await runs[0]!.getLogs(), /time limit/);
      runner.close();
    } finally {
      // In a finally block, so the extra server goes away even when an assertion throws.
      await s.cleanup();
    }
  });
});
