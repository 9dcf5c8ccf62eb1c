/**
 * File actions: a batch of 20 ticked one-minute files converted to mp3 through the more-actions sheet,
 * against the same 20 FFmpeg runs started directly one after another; and how long the Recent works
 * list takes to show a new record after the export event.
 * Run alone with `npx tsx bench/actions.bench.ts`, or through `npm run bench`.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices } from '../src/node/testing/node-services';
import { eventBus } from '../src/core/events/event-bus';
import { MyEvent } from '../src/core/model/my-event';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { BOX_NAME } from '../src/core/store/box-keys';
import { MyDataUtils } from '../src/core/store/my-data-utils';
import { FileMoreDialogUtils } from '../src/core/screens/file-more/file-more-dialog-utils';
import { HomeLatelyPage } from '../src/core/screens/lately/home-lately-page';
import type { FfmpegSession } from '../src/core/ports/ffmpeg-runner';
import { makeTone } from '../test/support/media';
import { until } from '../test/support/wait';
import { runWhenMain } from './bench-kit';
import { commandOf } from '../src/core/media/command-shape';

const FILES = 20;
const SECONDS = 60;

/** Runs the benchmark and returns its figures. */
export default async function runActionsBench(): Promise<Record<string, number>> {
  const t = await createTestServices();
  try {
    const library = join(t.docDir, 'audio_library');
    const direct = join(t.dir, 'direct');
    await mkdir(library, { recursive: true });
    await mkdir(direct, { recursive: true });
    const rows: LibraryAudioInfo[] = [];
    for (let i = 0; i < FILES; i++) {
      const path = join(library, `tone${i}.wav`);
      await makeTone(path, { seconds: SECONDS, rate: 22050, codec: 'wav', frequency: 220 + i * 20 });
      rows.push(new LibraryAudioInfo({ audioPath: path, audioName: `tone${i}.wav`, longPressChecked: true }));
    }

    // The same runs, one after another, straight to the runner.
    const directStart = performance.now();
    for (const row of rows) {
      const output = join(direct, row.audioName.replace('.wav', '.mp3'));
      await new Promise<FfmpegSession>((resolve) => {
        void t.services.ffmpeg.executeAsync(commandOf({ kind: 'conversion', input: row.audioPath, format: 'mp3', output }), resolve);
      });
    }
    const directMs = performance.now() - directStart;

    // Through the sheet: every probe, reservation, record and "ToExportNext" included.
    let successes = 0;
    const stop = eventBus.on((e) => {
      if (e.eventName === 'MORE_DIALOG_EXPORT_SUCCESS') successes++;
    });
    const { sheet, handle } = FileMoreDialogUtils.FileMoreDialog(t.services, {
      isMultiSelect: true,
      deleteCallback: () => {},
      saveCallback: () => {},
      shareCallback: () => {},
      audioList: rows,
    });
    const sheetStart = performance.now();
    await sheet.startExport();
    await until(() => successes === FILES, 600_000, 2);
    const sheetMs = performance.now() - sheetStart;
    stop();
    handle.close();

    // Recent works showing a new record after the event, with a long list already stored.
    const data = new MyDataUtils(t.services);
    const box = await t.boxes.openBox(BOX_NAME);
    const existing = Array.from({ length: 500 }, (_, i) => new LibraryAudioInfo({ audioPath: `${t.docDir}/audio_lately/old${i}.mp3`, audioName: `old${i}.mp3` }));
    box.put('HomeLatelyCache', data.encodeAudioListToJson(existing));
    const page = new HomeLatelyPage(t.services);
    await page.ready;
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const record = new LibraryAudioInfo({ audioPath: `${t.docDir}/audio_lately/new${i}.mp3`, audioName: `new${i}.mp3` });
      const list = data.decodeJsonToAudioList(box.get('HomeLatelyCache') as string);
      box.put('HomeLatelyCache', data.encodeAudioListToJson([record, ...list]));
      const shown = new Promise<void>((resolve) => {
        const unsubscribe = page.subscribe(() => {
          if (page.audioList[0]?.audioName === record.audioName) {
            unsubscribe();
            resolve();
          }
        });
      });
      const start = performance.now();
      eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
      await shown;
      samples.push(performance.now() - start);
      // The tab writes its list back after a reload; let that land before the next export reads it.
      await page.flushList();
    }
    page.dispose();
    samples.sort((a, b) => a - b);

    const figures = {
      batchFiles: FILES,
      fileSeconds: SECONDS,
      directRunsMs: Math.round(directMs),
      sheetBatchMs: Math.round(sheetMs),
      sheetOverDirectRatio: Number((sheetMs / directMs).toFixed(3)),
      recentListShowsRecordMedianMs: Number(samples[Math.floor(samples.length / 2)]!.toFixed(2)),
      recentListShowsRecordMaxMs: Number(samples[samples.length - 1]!.toFixed(2)),
      recentListRows: 520,
    };
    return figures;
  } finally {
    await t.cleanup();
  }
}

runWhenMain(import.meta.url, 'actions', runActionsBench);
