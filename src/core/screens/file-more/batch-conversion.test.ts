// The batch over real files and real FFmpeg: files side by side, records in the batch's order, cancel and failure.
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../../node/testing/node-services';
import { ffprobeDirect, makeTone } from '../../../../test/support/media';
import { until } from '../../../../test/support/wait';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import type { FfmpegRunner } from '../../ports/ffmpeg-runner';
import { DEFAULT_QUALITY } from '../../media/output-options';
import type { OutputFormat } from '../../media/format-catalogue';
import { BOX_NAME } from '../../store/box-keys';
import { MyDataUtils } from '../../store/my-data-utils';
import { BatchConversion, lookUpSource, type BatchSummary } from './batch-conversion';

/**
 * Replaced before every test, so `counted`'s callers, `wav`, `storedNames` and `runBatch` must run
 * inside a test: at load time these are still unset.
 */
let t: TestServices;
let library: string;
let lately: string;

beforeEach(async () => {
  t = await createTestServices();
  library = join(t.docDir, 'audio_library');
  lately = join(t.docDir, 'audio_lately');
  // Only the source folder is made here. The tests later list `lately` without creating it, so
  // that listing also shows that the batch made the folder itself.
  await mkdir(library, { recursive: true });
});
afterEach(() => t.cleanup());

/** The test's runner, saying it does `concurrency` runs at once and counting how many of its runs go at once. */
function counted(runner: FfmpegRunner, concurrency: number) {
  const seen = { running: 0, most: 0, probes: [] as string[] };
  const wrapped: FfmpegRunner = {
    reservesOutputs: true,
    concurrency,
    execute: (c) => runner.execute(c),
    probe: (c) => {
      const shape = c.shape as { kind: string; input?: string };
      // Keeps the kind and the bare file name, for example "stream-probe a.wav". Sources of the
      // same name in different folders look alike here, so tests that compare probes need distinct
      // names.
      seen.probes.push(`${shape.kind} ${shape.input?.slice(shape.input.lastIndexOf('/') + 1) ?? ''}`);
      return runner.probe(c);
    },
    cancelAll: () => runner.cancelAll(),
    executeAsync: async (command, onComplete, onLog, onStatistics, options) => {
      // Counted before the await, so a run that is still starting already counts towards `most`.
      seen.running++;
      seen.most = Math.max(seen.most, seen.running);
      return runner.executeAsync(command, (s) => {
        // Lowered before `onComplete`, since the completion can lead the batch to start its next
        // file. Lowering it afterwards would count the ended run together with its successor and
        // push `most` above the real number.
        seen.running--;
        onComplete(s);
      }, onLog, onStatistics, options);
    },
  };
  return { runner: wrapped, seen };
}

async function wav(name: string, seconds: number, folder = library): Promise<LibraryAudioInfo> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await makeTone(path, { seconds, codec: 'wav', rate: 22050 });
  return new LibraryAudioInfo({ audioPath: path, audioName: name });
}

async function storedNames(): Promise<string[]> {
  // Reads the stored list from top to bottom, so the record placed highest comes first; a missing
  // or empty entry gives an empty list.
  const text = (await t.boxes.openBox(BOX_NAME)).get('HomeLatelyCache');
  return typeof text === 'string' && text !== '' ? new MyDataUtils(t.services).decodeJsonToAudioList(text).map((r) => r.audioName) : [];
}

/** Runs a batch to its end; its summary and how many of its runs went at once. */
async function runBatch(items: LibraryAudioInfo[], concurrency: number, format: OutputFormat = 'mp3', prePass?: (sources: readonly string[]) => Promise<void>) {
  const { runner, seen } = counted(t.ffmpeg, concurrency);
  let summary: BatchSummary | null = null;
  // Whether a `prePass` is given decides which branch of `start` runs: lengths probed before the
  // pass, or the first files started before the lengths are probed.
  const batch = new BatchConversion({ ...t.services, ffmpeg: runner }, items, { format: () => format, quality: () => ({ ...DEFAULT_QUALITY }), ...(prePass ? { prePass } : {}) }, {
    changed: () => {},
    finished: (s) => (summary = s),
  });
  // The promise is wrapped in an object because an async function that returned it directly would
  // make the caller wait for the whole batch, leaving no moment to cancel. `summary` is set by
  // then, as `finished` is called before `done` resolves.
  return { batch, seen, run: batch.start().then(() => summary!) };
}

describe('BatchConversion', () => {
  it('keeps as many files running as the runner does, and no more', async () => {
    const items = [];
    for (const n of ['a', 'b', 'c', 'd', 'e']) items.push(await wav(`${n}.wav`, 4));
    const sources: string[][] = [];
    // `void` makes the pass resolve to undefined, so the batch keeps its plain conversion command.
    // Each call pushes one inner array, so a second call would show up as a second entry.
    const { seen, run } = await runBatch(items, 2, 'flac', async (s) => void sources.push([...s]));
    const summary = await run;
    assert.deepEqual([summary.converted, summary.failed.length, summary.cancelled], [5, 0, false]);
    // Equality checks both sides: two files did overlap, and a third never joined them.
    assert.equal(seen.most, 2);
    assert.deepEqual(sources, [items.map((i) => i.audioPath)], 'the pre-pass sees every file once, before any run');
    assert.deepEqual((await readdir(lately)).sort(), ['a.flac', 'b.flac', 'c.flac', 'd.flac', 'e.flac']);
  });

  it('without a pre-pass, the stream probes the first runs wait for are asked before the waiting files\' lengths', async () => {
    const items = [];
    for (const n of ['a', 'b', 'c', 'd']) items.push(await wav(`${n}.wav`, 1));
    const { seen, run } = await runBatch(items, 2);
    assert.equal((await run).converted, 4);
    const at = (probe: string) => seen.probes.indexOf(probe);
    for (const started of ['a', 'b']) {
      for (const waiting of ['c', 'd']) assert.ok(at(`stream-probe ${started}.wav`) < at(`duration-probe ${waiting}.wav`), seen.probes.join(', '));
    }
    // every source's length was still probed, once
    assert.deepEqual(seen.probes.filter((p) => p.startsWith('duration-probe') && !p.includes('.mp3')).sort(), ['a', 'b', 'c', 'd'].map((n) => `duration-probe ${n}.wav`));
  });

  it('records in the batch\'s order whatever order the files finish in; one name wanted twice gets two', async () => {
    // the first file runs far longer than the second, which ends first
    const long = await wav('x.wav', 40, join(library, 'one'));
    const short = await wav('x.wav', 1, join(library, 'two'));
    const third = await wav('y.wav', 1);
    // With three slots all files start together, and `startAfter` makes them take names in batch
    // order, so the first keeps x.wav and the second gets x(1).wav. Each record goes below the
    // later files already stored: if the first file ends last, two later ones are stored, so it
    // lands at position 2, under y.wav and x(1).wav.
    const { run } = await runBatch([long, short, third], 3, 'wav');
    assert.equal((await run).converted, 3);
    // as one after another would have left them: the last file of the batch on top
    assert.deepEqual(await storedNames(), ['y.wav', 'x(1).wav', 'x.wav']);
    assert.deepEqual((await readdir(lately)).sort(), ['x(1).wav', 'x.wav', 'y.wav']);
  });

  it('a failure never stops the others, and the end says which failed and why', async () => {
    const good = await wav('good.wav', 1);
    const bad = join(library, 'bad.mp3');
    await writeFile(bad, 'not audio');
    const gone = new LibraryAudioInfo({ audioPath: join(library, 'gone.mp3'), audioName: 'gone.mp3' });
    // One slot and the good file last: it can only run if each failure frees the slot and `ended`
    // fills it again.
    const { run } = await runBatch([new LibraryAudioInfo({ audioPath: bad, audioName: 'bad.mp3' }), gone, good], 1);
    const summary = await run;
    assert.equal(summary.converted, 1);
    assert.deepEqual(summary.failed.map((f) => [f.item.audioName, f.reason]), [['bad.mp3', 'Conversion failed'], ['gone.mp3', 'The file no longer exists']]);
    assert.deepEqual(await readdir(lately), ['good.mp3']);
  });

  it('a source looked up ahead starts its run with no probe at the start, and its output keeps what the lookup found', async () => {
    const source = join(library, 'tagged.mp3');
    await makeTone(source, { seconds: 2, codec: 'mp3', codecArgs: ['-metadata', 'title=Looked up'] });
    // Uses the services' own runner and is awaited before the recording runner exists, so its
    // probes are not in the list checked below.
    const ahead = lookUpSource(t.services, source);
    assert.equal(await ahead.durationMs > 0, true);
    assert.notEqual(await ahead.streams, null);
    const probes: string[] = [];
    // The methods are forwarded one by one because a spread copies only own properties, not those
    // on a prototype, and calling them on `t.ffmpeg` keeps their `this`.
    const runner: FfmpegRunner = { ...t.ffmpeg, reservesOutputs: true, concurrency: 1, execute: (c) => t.ffmpeg.execute(c), executeAsync: (...a) => t.ffmpeg.executeAsync(...a), cancelAll: () => t.ffmpeg.cancelAll(), probe: (c) => {
      probes.push(c.shape.kind);
      return t.ffmpeg.probe(c);
    } };
    let summary: BatchSummary | null = null;
    const item = new LibraryAudioInfo({ audioPath: source, audioName: 'tagged.mp3' });
    const batch = new BatchConversion({ ...t.services, ffmpeg: runner }, [item], {
      format: () => 'flac',
      quality: () => ({ ...DEFAULT_QUALITY }),
      lookedUp: (s) => (s === source ? ahead : undefined),
    }, { changed: () => {}, finished: (s) => (summary = s) });
    await batch.start();
    assert.equal(summary!.converted, 1);
    // Covers length as well as streams: `startFile` and `probe` both take the promises from
    // `lookedUp`.
    assert.deepEqual(probes, []);
    assert.equal(batch.files[0]!.durationMs, await ahead.durationMs);
    const { format } = JSON.parse(await ffprobeDirect(['-of', 'json', '-show_format', join(lately, 'tagged.flac')])) as { format: { tags?: Record<string, string> } };
    // The key is compared in lower case because containers differ in how they spell tag names.
    assert.equal(Object.entries(format.tags ?? {}).find(([k]) => k.toLowerCase() === 'title')?.[1], 'Looked up');
  });

  it('cancel stops every running file, starts no waiting one and leaves no partial file', async () => {
    const items = [];
    // Opus is the slow encoder here: both runs are still going when the batch is stopped
    for (const n of ['p', 'q', 'r']) items.push(await wav(`${n}.wav`, 900));
    const { batch, run } = await runBatch(items, 2, 'opus');
    // Progress is recorded only once a file's length is known, so a positive `processedMs` on two
    // files means both encoders are really producing output when the cancel comes.
    await until(() => batch.files.filter((f) => f.state === 'converting' && f.processedMs > 0).length === 2, 20_000);
    batch.cancel();
    const summary = await run;
    assert.deepEqual([summary.converted, summary.cancelled], [0, true]);
    // The third file is marked by `cancel` itself, as it never had a run; the first two get their
    // state when their cancelled runs report back.
    assert.deepEqual(batch.files.map((f) => f.state), ['cancelled', 'cancelled', 'cancelled']);
    // Waits for the runner to have nothing active before listing the folder, so that a process
    // still ending cannot affect what is found.
    await until(() => t.ffmpeg.activeCount() === 0, 10_000);
    assert.deepEqual(await readdir(lately), []);
    assert.deepEqual(await storedNames(), []);
  });
});
