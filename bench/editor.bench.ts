/**
 * Editor: from tapping "Export" to the result screen for a 60-second range of a 4-minute file to mp3,
 * against FFmpeg started directly with the same arguments (medians over alternating pairs); and
 * opening the cut screen of a 4-minute item with and without its waveform picture cached.
 * Run alone with `npx tsx bench/editor.bench.ts`, or through `npm run bench`.
 */
import { execFile } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { createTestServices } from '../src/node/testing/node-services';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { buildCutCommand } from '../src/core/media/commands';
import { splitArguments } from '../src/core/media/arg-splitter';
import { AudioCutPageState } from '../src/core/screens/cut/audio-cut-page';
import { makeTone, until } from '../test/fixtures/editor-setup';
import { median, runWhenMain } from './bench-kit';

const run = promisify(execFile);
const PAIRS = 5;

/** Runs the benchmark and returns its figures. */
export default async function runEditorBench(): Promise<Record<string, number>> {
  const t = await createTestServices();
  try {
    const library = join(t.docDir, 'audio_library');
    const lately = join(t.docDir, 'audio_lately');
    const direct = join(t.dir, 'direct');
    await Promise.all([library, lately, direct, join(t.docDir, 'audio_img')].map((d) => mkdir(d, { recursive: true })));
    const source = join(library, 'four minutes.mp3');
    await makeTone(source, { seconds: 240 });
    const item = new LibraryAudioInfo({ audioPath: source, audioName: 'four minutes.mp3', audioTotalTime: 240000 });

    const open = () => {
      const page = new AudioCutPageState(t.services, item, t.fakes.navigator.handleFor('AudioCutPage', { item }));
      page.setScreenWidth(390);
      page.start();
      return page;
    };

    const viaScreen: number[] = [];
    const viaDirect: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const page = open();
      page.onRangeDragEnd(60000, 120000);
      const results = () => t.fakes.navigator.routes.filter((r) => r.name === 'AudioFinishPage').length;
      const before = results();
      const start = performance.now();
      page.onExportTap();
      await until(() => results() > before, 'result screen', 60_000);
      viaScreen.push(performance.now() - start);
      page.dispose();

      const output = join(direct, `cut${i}.mp3`);
      const args = splitArguments(buildCutCommand({ input: source, startMs: 60000, endMs: 120000, speed: 1, format: 'mp3', output }));
      const d0 = performance.now();
      await run(ffmpegInstaller.path, ['-nostdin', '-hide_banner', '-loglevel', 'error', ...args]);
      viaDirect.push(performance.now() - d0);
    }

    // Opening: time until the screen shows the waveform, rendered the first time, read from disk later.
    await rm(join(t.docDir, 'audio_img'), { recursive: true, force: true });
    await mkdir(join(t.docDir, 'audio_img'));
    const r0 = performance.now();
    const first = open();
    await until(() => first.wavePicture !== null, 'rendered waveform', 60_000);
    const renderMs = performance.now() - r0;
    first.dispose();
    const cached: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const c0 = performance.now();
      const page = open();
      await until(() => page.wavePicture !== null, 'cached waveform');
      cached.push(performance.now() - c0);
      page.dispose();
    }

    return {
      exportToResultMedianMs: Math.round(median(viaScreen)),
      directFfmpegMedianMs: Math.round(median(viaDirect)),
      exportOverDirectRatio: Number((median(viaScreen) / median(viaDirect)).toFixed(3)),
      openWithoutPictureMs: Math.round(renderMs),
      openWithCachedPictureMedianMs: Number(median(cached).toFixed(2)),
    };
  } finally {
    await t.cleanup();
  }
}

runWhenMain(import.meta.url, 'editor', runEditorBench);
