/**
 * `npm run bench -- peers`: the figures of the lossless cut, the loudness measuring pass and the
 * silence search, each beside its goal.
 * 1. Lossless cut: 10 minutes out of a 60-minute song-like MP3 in the real app (real server, real
 *    page in Chromium), from the tap on Export until the result screen shows. Goal < 300 ms.
 * 2. Measuring pass: the ebur128 pass of a 4-minute song against the app's own conversion of it to
 *    mp3, both through the app's runner, taking turns. Goal < 40 % of the conversion.
 * 3. Silence search: a 60-minute talk with 12 real gaps, against its conversion to mp3 through the
 *    same runner; and whether it found the 12 with no false split. Goal < 0.2× the conversion.
 */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf } from '../src/core/media/command-shape';
import { parseSilenceLog, splitPointsFromGaps, SILENCE_PRESETS } from '../src/core/media/silence';
import { parseSourceFacts } from '../src/core/media/source-facts';
import { resolveBundledBinaries, resolveStaticFfmpeg } from '../src/node/ffmpeg/binaries';
import { ProcessFfmpegRunner } from '../src/node/ffmpeg/process-ffmpeg-runner';
import { makeSongMp3 } from '../src/node/ffmpeg/song-signal';
import { ffmpegDirect } from '../test/support/media';
import { makeSpeechWithGaps } from '../test/support/speech-fixture';
import { startEditorApp } from '../test/fixtures/editor-app';
import { median, runWhenMain, type RatioRow } from './bench-kit';

/**
 * Sets the timed rounds of the tap test, which runs one more to warm up. The measuring pass clamps
 * it to 3 to 5, and the silence search runs 3 rounds whatever it says.
 */
const ROUNDS = Number(process.env.MIVORA_BENCH_SAMPLES ?? 5);

type Session = { getReturnCode(): string | null; getLogs(): Promise<string> };

/**
 * The clock stops before the return code and logs are read, so neither counts in `ms`. A run that
 * did not succeed throws with the last 1500 characters of its log, so a failed, short run can't
 * pull a median down.
 */
async function timed(run: () => Promise<Session>): Promise<{ ms: number; session: Session }> {
  const started = performance.now();
  const session = await run();
  const ms = performance.now() - started;
  if (session.getReturnCode() !== 'success') throw new Error(`run failed:\n${(await session.getLogs()).slice(-1500)}`);
  return { ms, session };
}

/** Times two runs taking turns; medians. */
async function alternate(a: () => Promise<number>, b: () => Promise<number>, rounds: number): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Even rounds start with `a`, odd ones with `b`: three rounds run a b, b a, a b. Drift over
    // the rounds, such as a warming file cache, then doesn't fall on one side alone.
    if (i % 2 === 0) {
      as.push(await a());
      bs.push(await b());
    } else {
      bs.push(await b());
      as.push(await a());
    }
  }
  return [median(as), median(bs)];
}

async function losslessTapToResult(dir: string): Promise<{ ms: number; samples: number[] }> {
  // an hour of song: five minutes synthesised, its frames repeated twelve times
  const five = await makeSongMp3(resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg, join(dir, 'five.mp3'), 300, join(dir, 'five.wav'));
  const hour = join(dir, 'hour.mp3');
  // `-stream_loop 11` plays the input 11 times more after the first, so 12 × 300 s gives 3600 s.
  // `-c copy` repeats the encoded frames, so only five minutes are ever encoded.
  await ffmpegDirect(['-stream_loop', '11', '-i', five, '-c', 'copy', hour]);
  const runner = new ProcessFfmpegRunner();
  const facts = parseSourceFacts(await (await runner.probe(commandOf({ kind: 'stream-probe', input: hour }))).getOutput());
  // Read from the joined file instead of assumed to be 3,600,000 ms, since MP3 frames needn't add
  // up to the exact hour. Seconds become whole milliseconds.
  const totalTime = Math.round(facts.durationS! * 1000);
  const app = await startEditorApp([{ name: 'hour.mp3', seconds: 1, totalTime }]);
  try {
    // Must come before the first `openCut`. `copyFile` replaces a file already under that name, so
    // the cut works on the real hour.
    await copyFile(hour, join(app.library, 'hour.mp3'));
    const { page } = app;
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await app.openCut('hour.mp3');
      for (const [which, text] of [['start', '20:00.00'], ['end', '30:00.00']] as const) {
        await page.getByTestId(`range-time-${which}`).click();
        await page.getByTestId('time-input').fill(text);
        await page.getByTestId('time-input').press('Enter');
      }
      const box = page.getByRole('checkbox', { name: 'Original quality, no re-encode' });
      // `undefined` fills the argument slot so that the timeout lands in the options. A missing
      // input also passes this wait; `check()` below then waits for the box itself.
      await page.waitForFunction(() => !(document.querySelector('.original-row input') as HTMLInputElement | null)?.disabled, undefined, { timeout: 20_000 });
      await box.check();
      const home = page.getByRole('button', { name: 'Home' });
      // Started only once the range and the checkbox are set, so the sample covers the click on
      // Export and the wait until Home shows, and nothing of the setup.
      const started = performance.now();
      await page.getByRole('button', { name: 'Export', exact: true }).click();
      await home.waitFor({ timeout: 60_000 });
      // the first run warms the caches
      if (i > 0) samples.push(performance.now() - started);
      // Comes after the sample is taken, so leaving the result screen isn't counted; the next
      // round opens the cut again from there.
      await home.click();
    }
    return { ms: median(samples), samples };
  } finally {
    await app.done();
  }
}

async function measuringPass(dir: string): Promise<{ measureMs: number; conversionMs: number }> {
  const song = await makeSongMp3(resolveStaticFfmpeg() ?? resolveBundledBinaries().ffmpeg, join(dir, 'song.mp3'), 240, join(dir, 'song.wav'));
  const runner = new ProcessFfmpegRunner();
  const measure = async () => (await timed(() => runner.execute(commandOf({ kind: 'loudness-measure', input: song })))).ms;
  const convert = async () => (await timed(() => runner.execute(commandOf({ kind: 'conversion', input: song, format: 'mp3', output: join(dir, 'converted.mp3') })))).ms;
  // An untimed pass whose figure is dropped, so the first read of the song stays out of the
  // medians.
  await measure();
  // Keeps the rounds between 3 and 5: a setting of 1 gives 3, and 20 gives 5.
  const [measureMs, conversionMs] = await alternate(measure, convert, Math.max(3, Math.min(ROUNDS, 5)));
  return { measureMs, conversionMs };
}

async function silenceSearch(dir: string): Promise<{ detectMs: number; conversionMs: number; found: number; falseSplits: number; missed: number }> {
  const talk = join(dir, 'talk.mp3');
  // Twelve gaps leave 13 stretches of talk. With 2.5 s set aside for each gap, (3600 − 30) / 13 is
  // about 274.6 s a stretch, which keeps the whole at an hour.
  const middles = await makeSpeechWithGaps(talk, dir, { gaps: 12, talkSeconds: (3600 - 12 * 2.5) / 13 });
  const runner = new ProcessFfmpegRunner();
  const facts = parseSourceFacts(await (await runner.probe(commandOf({ kind: 'stream-probe', input: talk }))).getOutput());
  const totalMs = Math.round(facts.durationS! * 1000);
  // Each `detect` overwrites this, so the counts returned below describe the last round's split
  // points.
  let points: number[] = [];
  const detect = async () => {
    const { ms, session } = await timed(() => runner.execute(commandOf({ kind: 'silence-detect', input: talk, settings: SILENCE_PRESETS.speech })));
    // Parsing the log happens after `timed` has returned, so the figure covers the runner's pass
    // alone.
    points = splitPointsFromGaps(parseSilenceLog(await session.getLogs(), totalMs), totalMs).map((p) => p.ms);
    return ms;
  };
  const convert = async () => (await timed(() => runner.execute(commandOf({ kind: 'conversion', input: talk, format: 'mp3', output: join(dir, 'talk-converted.mp3') })))).ms;
  const [detectMs, conversionMs] = await alternate(detect, convert, 3);
  // Half of a 2.5 s gap to either side, limit excluded: for a middle at 276,000 ms, a point at
  // 277,249 counts and one at 277,250 doesn't.
  const near = (ms: number) => middles.some((m) => Math.abs(m - ms) < 1250);
  return {
    detectMs,
    conversionMs,
    found: middles.filter((m) => points.some((p) => Math.abs(m - p) < 1250)).length,
    falseSplits: points.filter((p) => !near(p)).length,
    missed: middles.filter((m) => !points.some((p) => Math.abs(m - p) < 1250)).length,
  };
}

export default async function runPeersBench(): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-peers-'));
  try {
    // The three parts run one after another so they don't compete for the processor. They share
    // the folder, each with its own file names.
    const cut = await losslessTapToResult(dir);
    const loud = await measuringPass(dir);
    const silence = await silenceSearch(dir);
    // The cut has no peer and is held to a fixed time. The silence row needs its time and both
    // counts: 900 ms against 5000 ms is under the 1000 ms limit, yet 11 gaps found still leaves it
    // unmet.
    const ratios: RatioRow[] = [
      { figure: 'lossless cut 10 of 60 min mp3: tap to result', app: cut.ms, peer: null, peerName: '', unit: 'ms', goal: '< 300 ms', met: cut.ms < 300 },
      { figure: 'loudness measuring pass vs mp3 conversion (4-min song)', app: loud.measureMs, peer: loud.conversionMs, peerName: 'app conversion', unit: 'ms', goal: '< 0.4×', met: loud.measureMs < 0.4 * loud.conversionMs },
      { figure: `silence search, 60-min talk (${silence.found}/12 found, ${silence.falseSplits} false)`, app: silence.detectMs, peer: silence.conversionMs, peerName: 'app conversion', unit: 'ms', goal: '< 0.2×, 12 found, 0 false', met: silence.detectMs < 0.2 * silence.conversionMs && silence.found === 12 && silence.falseSplits === 0 },
    ];
    for (const row of ratios) {
      // A null peer leaves the ratio out; 1200 ms against 4000 ms prints as 0.30× of 4000 ms.
      const ratio = row.peer ? ` (${(row.app / row.peer).toFixed(2)}× of ${row.peer.toFixed(0)} ms)` : '';
      // Rounding touches only the print. A cut of 299.6 ms shows as 300 ms and still counts as
      // met.
      console.error(`${row.figure}: ${row.app.toFixed(0)} ms${ratio} — goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}`);
    }
    return { losslessCut: cut, loudness: loud, silence, ratios };
  } finally {
    // Runs after a failure too, so the hour-long files don't pile up in the temporary folder.
    await rm(dir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, 'peers', runPeersBench);
