/*
 * Exercises the choice between ffmpeg builds from the bottom up: telling a command's encoder, the
 * pure choice rule, then the PATH search, measuring, caching and background timing. Real binaries
 * list encoders and make the samples, but except in the caching test the timings come from an
 * injected timer, so verdicts do not depend on the machine's speed. Extra builds are shell scripts
 * around a real ffmpeg, which gives them a path and hash of their own. The prepareBinaries tests
 * share one parent folder and make their own subfolders in it, so they can run side by side.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { splitArguments } from '../../core/media/arg-splitter';
import { buildConversionCommand, buildCutCommand, buildProxyCommand } from '../../core/media/commands';
import { buildWaveformCommand } from '../../core/media/waveform';
import { buildDecodeLengthCommand } from '../../core/media/duration-probe';
import { FakeLogger } from '../../core/testing/fakes';
import { BUNDLED_LABEL, STATIC_LABEL, installedBuilds, priorBinaries, resolveBundledBinaries, resolveStaticFfmpeg, type FfmpegBinary } from './binaries';
import { CALIBRATION_FILE, MIN_SAMPLE_SECONDS, SHIPPED_TABLE_FILE, chooseBuild, findOtherFfmpegs, measureEncoders, prepareBinaries, sha256Of, type PersonActivity, type PreparedBinaries, type RunTimer, type ShippedTable } from './calibration';
import { catalogueEncoders } from './encoders';
import { audioEncoderOf } from './encoders';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';

const run = promisify(execFile);
const bundled = resolveBundledBinaries();
/**
 * Null where the package has no usable binary; tests that name this build are then skipped or drop
 * that assertion.
 */
const staticFfmpeg = resolveStaticFfmpeg();
/**
 * Keeps the command's first word, which measureEncoders slices off before a run; these lists only
 * serve to pick a build and are never spawned.
 */
const args = (command: string): string[] => splitArguments(command);
const mp3Args = args(buildConversionCommand({ input: '/a.wav', format: 'mp3', output: '/b.mp3' }));
const wavArgs = args(buildConversionCommand({ input: '/a.mp3', format: 'wav', output: '/b.wav' }));

/** An "other" ffmpeg on a PATH of its own: a script around a real build, optionally hiding an encoder. */
async function otherFfmpeg(dir: string, hide?: string, around = staticFfmpeg ?? bundled.ffmpeg): Promise<string> {
  const path = join(dir, 'ffmpeg');
  // Only the encoder listing is changed: the line naming the hidden encoder is dropped, and the
  // spaces around the name keep longer names from matching. A real run with that encoder would
  // still work, so the tests rely on the listing being consulted first.
  const filter = hide ? `if [ "$2" = "-encoders" ]; then "${around}" "$@" | grep -v ' ${hide} '; exit 0; fi\n` : '';
  // With exec the shell is replaced by ffmpeg, so the exit code and any kill signal belong to
  // ffmpeg itself, not to a wrapper process.
  await writeFile(path, `#!/bin/sh\n${filter}exec "${around}" "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

/** What a timed run's input sounds like: its length, channels, how far apart they are, and how much its level moves. */
async function describeInput(path: string): Promise<{ seconds: number; codec: string; stereoDifference: number; levelSpread: number }> {
  const { stdout } = await run(bundled.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_name,channels:format=duration', '-of', 'json', path]);
  const info = JSON.parse(stdout) as { streams: Array<{ codec_name: string; channels: number }>; format: { duration: string } };
  // Decodes to interleaved 16-bit stereo, 4 bytes a frame. Thirty seconds at 44.1 kHz is about 5.3
  // MB, well over execFile's default output limit, hence the larger maxBuffer. A mono input would
  // come out as two equal channels and so show no stereo difference.
  const pcm = (await promisify(execFile)(bundled.ffmpeg, ['-v', 'error', '-i', path, '-f', 's16le', '-ac', '2', '-'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout;
  const frames = pcm.length / 4;
  const window = 4410;
  const levels: number[] = [];
  let difference = 0;
  let energy = 0;
  // Only full windows count: 10000 frames give two windows, and the last 1180 frames enter neither
  // the levels nor the sums.
  for (let w = 0; w + window <= frames; w += window) {
    let sum = 0;
    for (let i = w; i < w + window; i++) {
      const l = pcm.readInt16LE(4 * i);
      const r = pcm.readInt16LE(4 * i + 2);
      sum += l * l + r * r;
      difference += (l - r) * (l - r);
    }
    energy += sum;
    levels.push(Math.sqrt(sum / window));
  }
  const mean = levels.reduce((a, b) => a + b, 0) / levels.length;
  // Standard deviation divided by mean, so loudness cancels out: levels 1 and 3 have mean 2 and
  // deviation 1, a spread of 0.5. Silence, or input shorter than one window, gives NaN, which
  // fails the comparisons made on it.
  const spread = Math.sqrt(levels.reduce((a, b) => a + (b - mean) ** 2, 0) / levels.length) / mean;
  // The stereo difference is 0 for equal channels and 2 for exactly opposite ones, since (2l)² /
  // 2l² = 2.
  return { seconds: Number(info.format.duration), codec: info.streams[0]!.codec_name, stereoDifference: difference / energy, levelSpread: spread };
}

describe('audioEncoderOf', () => {
  it('tells the audio encoder of every command the app runs', () => {
    // Null means no audio encoder is told, and routeByEncoder then uses its fallback build. The
    // format alone does not settle it: converting to mka gives null, while cutting to mka gives
    // flac.
    const cases: Array<[string, string | null]> = [
      [buildConversionCommand({ input: '/a.wav', format: 'mp3', output: '/b.mp3' }), 'libmp3lame'],
      [buildConversionCommand({ input: '/a.wav', format: 'opus', output: '/b.opus' }), 'libopus'],
      [buildConversionCommand({ input: '/a.wav', format: 'amr', output: '/b.amr' }), 'libopencore_amrnb'],
      [buildConversionCommand({ input: '/a.wav', format: 'wma', output: '/b.wma' }), 'wmav2'],
      [buildConversionCommand({ input: '/a.wav', format: 'mka', output: '/b.mka' }), null],
      [buildCutCommand({ input: '/a.wav', startMs: 0, endMs: 1, speed: 1, format: 'mka', output: '/b.mka' }), 'flac'],
      [buildProxyCommand('/a.ogg', '/p.mp3'), 'libmp3lame'],
      [buildWaveformCommand('/a.mp3', '/w.png'), null],
      [buildDecodeLengthCommand('/a.ra'), null],
    ];
    for (const [command, encoder] of cases) assert.equal(audioEncoderOf(args(command)), encoder, command);
  });
});

describe('chooseBuild', () => {
  it('takes the fastest build, keeps an earlier one within the noise, never one that cannot', () => {
    const builds = ['bundled', 'ffmpeg-static', 'system'];
    // An earlier build keeps the encoder while 0.96 of its time is no more than the fastest.
    // Second case: 2700 × 0.96 = 2592, under 2650, so bundled stays. Third case: 3000 × 0.96 =
    // 2880 is over 2450, so bundled loses, but 2500 × 0.96 = 2400 is not, so ffmpeg-static stays
    // ahead of the faster system build. With no able build the first one is returned.
    const cases: Array<[Record<string, number | null>, string]> = [
      [{ bundled: 7700, 'ffmpeg-static': 2500, system: 2300 }, 'system'],
      [{ bundled: 2700, 'ffmpeg-static': 2650, system: 5000 }, 'bundled'],
      [{ bundled: 3000, 'ffmpeg-static': 2500, system: 2450 }, 'ffmpeg-static'],
      [{ bundled: 1400, 'ffmpeg-static': 1380, system: null }, 'bundled'],
      [{ bundled: null, 'ffmpeg-static': 900, system: 400 }, 'system'],
      [{ bundled: null, 'ffmpeg-static': null, system: null }, 'bundled'],
    ];
    for (const [ms, expected] of cases) assert.equal(chooseBuild(builds, ms), expected, JSON.stringify(ms));
  });
});

// Each test works in a folder of its own, and most wait on FFmpeg runs: side by side they take as long as the longest.
describe('prepareBinaries', { concurrency: true }, () => {
  // Set in the before hook, so only test bodies may read it, not the describe body.
  let dir: string;
  before(async () => { dir = await mkdtemp(join(tmpdir(), 'mivora-calibration-test-')); });
  after(async () => { await rm(dir, { recursive: true, force: true }); });

  it('finds the other ffmpegs on the PATH, each once, never an installed build', async () => {
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'path-')));
    const known = installedBuilds().map((b) => b.path);
    // One entry per rule: a folder that does not exist is passed over, the repeated folder counts
    // once by real path, and the bundled build's folder is dropped because it is already known.
    const PATH = [join(dir, 'nothing'), join(other, '..'), join(other, '..'), join(bundled.ffmpeg, '..')].join(':');
    assert.deepEqual(await findOtherFfmpegs({ PATH }, known), [other]);
    assert.deepEqual(await findOtherFfmpegs({ PATH: join(bundled.ffmpeg, '..') }, known), []);
  });

  // Without the static build priorBinaries finds nothing for its mp3 entry and mp3 runs on the
  // bundled build too, hence the skip.
  it('routes mp3 to ffmpeg-static before any measurement, the rest to the bundled build', { skip: staticFfmpeg === null }, () => {
    const prior = priorBinaries();
    assert.equal(prior.ffmpegFor(mp3Args).label, STATIC_LABEL);
    assert.equal(prior.ffmpegFor(wavArgs).label, BUNDLED_LABEL);
    assert.equal(prior.tsReader?.path, bundled.ffmpeg);
  });

  it('decides each encoder by its measured time on a song-like MP3 in a temporary folder', async () => {
    const system = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')), 'libopencore_amrnb');
    const builds: FfmpegBinary[] = [{ path: bundled.ffmpeg, label: 'bundled' }, { path: system, label: 'system' }];
    // Injected timings: the system build is fast at mp3 and opus, slow at aac; it lacks amr.
    const speed: Record<string, Record<string, number>> = {
      bundled: { libmp3lame: 7700, libopus: 7600, aac: 2700, libopencore_amrnb: 1450, copy: 40 },
      system: { libmp3lame: 2300, libopus: 2200, aac: 5000, libopencore_amrnb: 1, copy: 40 },
    };
    const inputs = new Set<string>();
    const calls = new Map<string, number>();
    const timer: RunTimer = async (build, runArgs) => {
      inputs.add(runArgs[runArgs.indexOf('-i') + 1]!);
      // The stream copy that measures start-up is recognised first, so that it gets its own entry
      // in the speed table.
      const encoder = runArgs.includes('copy') ? 'copy' : audioEncoderOf(runArgs)!;
      // Counts calls per build and encoder. The system build's opus runs take 275, 1100 and 1100
      // ms; the fastest counts, whereas a median would hand opus to the bundled build at 950 ms.
      const call = calls.get(build.label + encoder) ?? 0;
      calls.set(build.label + encoder, call + 1);
      // Other work on the machine slowed two of the system build's three opus runs down.
      const disturbed = build.label === 'system' && encoder === 'libopus' && call > 0 ? 4 : 1;
      // Dividing by 8 undoes the scaling from 30 to 240 seconds. Bundled mp3 takes 962.5 ms and
      // its copy 5 ms, predicting 5 + 957.5 × 8 = 7665; the system build gets 5 + 282.5 × 8 = 2265
      // and wins.
      return (disturbed * speed[build.label]![encoder]!) / 8; // as if timed on a 30-second sample
    };
    // A minimum total of 0 ends the rounds after exactly three, however short the injected times
    // are.
    const choices = await measureEncoders(builds, { timer, repetitions: 3, minTotalMs: 0, encoders: ['libmp3lame', 'libopus', 'aac', 'libopencore_amrnb'] });
    assert.deepEqual(Object.fromEntries(choices.map((c) => [c.encoder, c.use])), { libmp3lame: 'system', libopus: 'system', aac: 'bundled', libopencore_amrnb: 'bundled' });
    // The injected time of 1 would have won, so null shows that the missing encoder was never
    // timed there.
    assert.equal(choices.find((c) => c.encoder === 'libopencore_amrnb')!.ms.system, null);
    assert.equal(inputs.size, 1, 'every build and encoder timed on the same file');

    const [input] = [...inputs];
    // A relative path that starts with two dots would lie outside the temporary folder.
    assert.ok(!relative(tmpdir(), input!).startsWith('..'), input);
    await assert.rejects(stat(input!), 'scratch files are removed');
  });

  it('times on a song-like MP3 of at least 30 seconds, never a steady tone', async () => {
    let looked: Awaited<ReturnType<typeof describeInput>> | null = null;
    const timer: RunTimer = async (_build, runArgs) => {
      // The sample must be examined during a timed run, because measureEncoders deletes it before
      // returning. Runs follow one another, so the first call alone does this work.
      looked ??= await describeInput(runArgs[runArgs.indexOf('-i') + 1]!);
      return 10;
    };
    // The 5 seconds asked for are raised to MIN_SAMPLE_SECONDS, which the length check below
    // relies on.
    await measureEncoders([{ path: bundled.ffmpeg, label: 'bundled' }], { timer, repetitions: 1, sampleSeconds: 5, encoders: ['pcm_s16le'] });
    assert.ok(looked);
    const { seconds, codec, stereoDifference, levelSpread } = looked;
    assert.equal(codec, 'mp3');
    assert.ok(seconds >= MIN_SAMPLE_SECONDS - 0.1, `${seconds} s`);
    assert.ok(stereoDifference > 0.01, `channels differ (${stereoDifference})`);
    // A sine tone's level per 0.1 s does not move (spread ~0); a song's beat and sections move it a lot.
    assert.ok(levelSpread > 0.2, `level spread ${levelSpread}`);
  });

  it('measures once into the cache folder, never the documents folder, and again when a binary changes', async () => {
    const data = await mkdtemp(join(dir, 'data-'));
    const cacheDir = join(data, 'cache');
    const docs = join(data, 'documents');
    // Created up front, so that the later listings can show it is still empty.
    await mkdir(docs);
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')));
    const logger = new FakeLogger();
    // Naming encoders makes prepareBinaries pass over the shipped table, so this really measures;
    // with no timer given, the runs are real processes.
    const options = { cacheDir, env: { PATH: '' }, candidates: [other], logger, repetitions: 1, minTotalMs: 0, encoders: ['libmp3lame', 'pcm_s16le'] };
    const first = await prepareBinaries(options);
    const labels = [...installedBuilds().map((b) => b.label), `system (${other})`];
    assert.deepEqual(first.choices.map((c) => c.encoder), ['libmp3lame', 'pcm_s16le']);
    for (const c of first.choices) {
      assert.deepEqual(Object.keys(c.ms), labels);
      assert.ok(Object.values(c.ms).every((ms) => typeof ms === 'number' && ms > 0), JSON.stringify(c));
      assert.ok(labels.includes(c.use));
    }
    assert.deepEqual(first.missing, []);
    assert.deepEqual(await readdir(docs), []);
    // The record is written under a temporary name and then renamed, so nothing else may be left
    // in the folder.
    assert.deepEqual(await readdir(cacheDir), [CALIBRATION_FILE]);

    // A kept calibration is reused as it stands: hand it a verdict and see the runs follow it.
    const file = join(cacheDir, CALIBRATION_FILE);
    const record = JSON.parse(await readFile(file, 'utf8')) as { choices: Array<{ encoder: string; use: string }> };
    // The verdict is set by hand, so the routing checked next cannot come from the real timings.
    for (const c of record.choices) c.use = c.encoder === 'libmp3lame' ? `system (${other})` : BUNDLED_LABEL;
    await writeFile(file, JSON.stringify(record));
    // Read after the test's own write; a fresh measurement would replace the file and change this
    // time.
    const kept = (await stat(file)).mtimeMs;
    const again = await prepareBinaries(options);
    assert.equal(again.ffmpegFor(mp3Args).path, other);
    assert.equal(again.ffmpegFor(wavArgs).path, bundled.ffmpeg);
    assert.equal(again.ffprobe, bundled.ffprobe);
    assert.equal((await stat(file)).mtimeMs, kept, 'not measured again');

    // The debug log names the binary of each run.
    const runLogger = new FakeLogger();
    const runner = new ProcessFfmpegRunner({ binaries: again, logger: runLogger });
    // The input does not exist, so the run fails; only the log line matters. No encoder is named
    // either, so the mp3 build is picked from the output's name.
    await runner.execute(`-y -i "${join(dir, 'missing.wav')}" "${join(dir, 'out.mp3')}"`);
    assert.ok(runLogger.lines.some((l) => l.includes(`with system (${other})`)), runLogger.lines.join('\n'));

    // Another binary at the same place: measured afresh.
    await writeFile(other, `${await readFile(other, 'utf8')}# changed\n`);
    const changed = await prepareBinaries(options);
    assert.notEqual((await stat(file)).mtimeMs, kept);
    assert.equal(changed.choices.length, 2);
    assert.deepEqual(await readdir(docs), []);
  });

  it('forces one binary by MIVORA_FFMPEG and reports once the encoders it lacks', async () => {
    const noAmr = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')), 'libopencore_amrnb', bundled.ffmpeg);
    const logger = new FakeLogger();
    // A forced binary returns before the cache is read or written, so this folder is never
    // created.
    const forced = await prepareBinaries({ cacheDir: join(dir, 'unused'), env: { MIVORA_FFMPEG: noAmr }, logger });
    assert.equal(forced.ffmpegFor(mp3Args).path, noAmr);
    assert.deepEqual(forced.missing, ['libopencore_amrnb']);
    assert.equal(logger.printed.length, 1);
    // The pattern leaves no room for a second format between "to" and "will", so amr must be the
    // only one reported.
    assert.match(logger.printed[0]!, /libopencore_amrnb.*converting to amr will fail/);
  });

  it('the shipped table knows the builds this install brings, so a fresh start times nothing', async () => {
    const table = JSON.parse(await readFile(SHIPPED_TABLE_FILE, 'utf8')) as ShippedTable;
    const hashes = await Promise.all(installedBuilds().map((b) => sha256Of(b.path)));
    // The same match shippedChoices makes: an entry with an additional build would not count, even
    // if it held all these hashes.
    assert.ok(table.entries.some((e) => e.builds.length === hashes.length && hashes.every((h) => e.builds.some((b) => b.sha256 === h))),
      'run `npm run bench -- calibrate` after a build package changes, and commit the table');

    let timed = 0;
    const cacheDir = join(await mkdtemp(join(dir, 'fresh-')), 'cache');
    const options = { cacheDir, env: { PATH: '' }, candidates: [], timer: async () => { timed++; return 1; } };
    const fresh = await prepareBinaries(options);
    assert.equal(timed, 0);
    assert.deepEqual(fresh.choices.map((c) => c.encoder).sort(), catalogueEncoders().sort());
    if (staticFfmpeg) assert.equal(fresh.ffmpegFor(mp3Args).label, STATIC_LABEL);
    // kept like a measurement, so the next start only looks at the binaries
    assert.deepEqual(await readdir(cacheDir), [CALIBRATION_FILE]);
    // This second call is answered from the kept record instead of the table, and must give equal
    // choices.
    assert.deepEqual((await prepareBinaries(options)).choices, fresh.choices);
    assert.equal(timed, 0);
  });

  it('times an unknown binary in the background, only while the person runs nothing, and hands the result over', async () => {
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')));
    // The person is busy from the start, so no timing may begin until the test sets this to 0.
    let active = 1;
    const listeners = new Set<() => void>();
    // Walks a copy, because whenIdle unsubscribes from inside its own callback.
    const setActive = (n: number): void => { active = n; for (const l of [...listeners]) l(); };
    const activity: PersonActivity = { active: () => active, onChange: (l) => { listeners.add(l); return () => { listeners.delete(l); }; } };
    const starts: number[] = [];
    let stopped = 0;
    let firstStarted!: () => void;
    const first = new Promise<void>((resolve) => { firstStarted = resolve; });
    // The first run never finishes by itself and ends only by being aborted. Later runs take 5 ms
    // on the system build and 10 on others; copy and encoder times are equal, so predictions stay
    // 5 and 10, and 10 × 0.96 is still over 5.
    const timer: RunTimer = (build, _args, signal) => new Promise((resolve, reject) => {
      starts.push(active);
      if (starts.length === 1) {
        // the first timed run is still going when a run of the person's starts: it must give way
        signal?.addEventListener('abort', () => { stopped++; reject(new Error('killed')); });
        firstStarted();
        return;
      }
      resolve(build.label.startsWith('system') ? 5 : 10);
    });
    let onMeasured!: (binaries: PreparedBinaries) => void;
    const measured = new Promise<PreparedBinaries>((resolve) => { onMeasured = resolve; });
    const now = await prepareBinaries({
      cacheDir: join(await mkdtemp(join(dir, 'bg-')), 'cache'), env: { PATH: '' }, candidates: [other], repetitions: 1, minTotalMs: 0, timer,
      background: { activity, onMeasured },
    });
    // at once, with nothing timed yet: the shipped choice of the builds the table knows
    assert.equal(starts.length, 0);
    if (staticFfmpeg) assert.equal(now.ffmpegFor(mp3Args).label, STATIC_LABEL);
    assert.notEqual(now.ffmpegFor(wavArgs).path, other);

    // This works whether the measuring is already waiting or gets there later, since whenIdle
    // checks the count before it subscribes.
    setActive(0);
    await first;
    setActive(1);
    // No wait is needed: the change callback aborts the run's signal, and the timer's listener
    // counts it, all within setActive.
    assert.equal(stopped, 1, 'the timed run gave way');
    // Idle again, so yieldingRun repeats the stopped run instead of marking the build as failed.
    setActive(0);
    const result = await measured;
    assert.ok(starts.length > 1);
    assert.ok(starts.every((a) => a === 0), `every timed run started while the person ran nothing: ${JSON.stringify(starts)}`);
    const mp3 = result.choices.find((c) => c.encoder === 'libmp3lame')!;
    assert.deepEqual(Object.keys(mp3.ms).sort(), [...installedBuilds().map((b) => b.label), `system (${other})`].sort());
    assert.equal(result.ffmpegFor(mp3Args).path, other, 'the measured choice follows the timings');
  });

  it('a server that closes stops its background timing: the timed run is killed and none follows', async () => {
    const other = await otherFfmpeg(await mkdtemp(join(dir, 'bin-')));
    const stop = new AbortController();
    // Never busy and never changing, so the stop signal is the only thing that can abort a run
    // here.
    const activity: PersonActivity = { active: () => 0, onChange: () => () => {} };
    let runs = 0;
    let killed!: () => void;
    const wasKilled = new Promise<void>((resolve) => { killed = resolve; });
    let firstStarted!: () => void;
    const first = new Promise<void>((resolve) => { firstStarted = resolve; });
    const timer: RunTimer = (_build, _args, signal) => new Promise((_resolve, reject) => {
      runs++;
      signal?.addEventListener('abort', () => { killed(); reject(new Error('killed')); });
      firstStarted();
    });
    let measured = false;
    await prepareBinaries({
      cacheDir: join(await mkdtemp(join(dir, 'stop-')), 'cache'), env: { PATH: '' }, candidates: [other], repetitions: 1, minTotalMs: 0, timer,
      background: { activity, onMeasured: () => { measured = true; }, stop: stop.signal },
    });
    // Stopping before a run has begun would leave nothing to kill, and wasKilled would never
    // resolve.
    await first;
    stop.abort();
    await wasKilled;
    // the loop would start the next build's run in the same turn as the rejection; give it that turn
    await new Promise((r) => setImmediate(r));
    // A plain failure would only rule out this build and move on to the next; the stop signal
    // makes timeAll rethrow, which ends the whole measurement.
    assert.equal(runs, 1);
    assert.equal(measured, false);
  });
});
