// Multi-select on Recent works in the real app: batch conversion, closing mid-batch, batch delete.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readBoxValues, startApp, type AppHandle } from './harness';
import { until } from '../support/wait';
import type { ProcessFfmpegRunner } from '../../src/node/ffmpeg/process-ffmpeg-runner';
import { wavePicturePath } from '../../src/core/media/waveform';
import { ffprobeDirect, makeSongsAt, meterLoudness } from '../support/media';
import { analyticsEvents, longPress, rowNames, rowOf, seededInstall, sheetOf, tabPanel, type SeedFile } from './actions-helpers';

/**
 * Both variables sit at file level so that afterEach can clean up whatever a test had started when
 * it threw. withTicked fills them and each test gets its own app and folder.
 */
let app: AppHandle | null = null;
let dataDir = '';

afterEach(async () => {
  // The app closes before its data folder goes, so nothing is removed under a running server. The
  // optional call covers a start that failed before app was assigned.
  await app?.close();
  // Clearing the handle keeps the next cleanup from closing the same app twice if the next start
  // fails.
  app = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts on Recent works holding the given files, in multi-select mode with the named rows ticked. */
async function withTicked(files: SeedFile[], ticked: string[], enter: 'hold' | 'menu key' = 'hold', prepare?: (lately: string) => Promise<void>): Promise<AppHandle> {
  // The first argument is the Library, left with nothing but its add tile. The files become the
  // Recent works rows in the order given, so files[0] is the top row.
  const install = await seededInstall([], files);
  // Stored before startApp runs, so the folder is removed even when the start throws.
  dataDir = install.dataDir;
  // This step falls after the tones and their records exist and before the app starts. A caller
  // may swap the files' contents here, but the stored durations stay those of the tones.
  await prepare?.(join(install.docDir, 'audio_lately'));
  app = await startApp({ dataDir, seedBox: install.seedBox });
  const { page } = app;
  await page.getByRole('tab', { name: 'Recent works' }).click();
  const first = rowOf(page, 'Recent works', files[0]!.name);
  if (enter === 'hold') {
    await longPress(page, first);
  } else {
    // The key press goes to the focused element, so the row needs focus first.
    await first.focus();
    await page.keyboard.press('ContextMenu');
  }
  // the pressed row is ticked by the press itself
  const pressed = files[0]!.name;
  // A click on the pressed row would untick it again, hence the skip.
  for (const name of ticked) if (name !== pressed) await rowOf(page, 'Recent works', name).getByRole('checkbox', { name: 'Select' }).click();
  // Undoes the tick of the press when the caller did not name that row. With files a and b and
  // only b ticked, the press ticks a, the loop ticks b, and this click clears a.
  if (!ticked.includes(pressed)) await first.getByRole('checkbox', { name: 'Select' }).click();
  return app;
}

describe('Recent works multi-select', () => {
  it('converts three ticked files one after another, recording three rows with the last converted first', async () => {
    // b.wav stays unticked, so an output made from it would show that the batch ignores the ticks.
    const { page, docDir } = await withTicked(
      [{ name: 'a.wav', seconds: 2, kind: 'wav' }, { name: 'b.wav', seconds: 2, kind: 'wav' }, { name: 'c.wav', seconds: 2, kind: 'wav' }, { name: 'd.wav', seconds: 2, kind: 'wav' }],
      ['a.wav', 'c.wav', 'd.wav'],
    );
    const panel = tabPanel(page, 'Recent works');
    await panel.getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    // Multi-select mode has no Edit or Rename.
    assert.equal(await sheet.getByRole('button', { name: 'Edit', exact: true }).count(), 0);
    assert.equal(await sheet.getByRole('button', { name: 'Rename', exact: true }).count(), 0);
    await sheet.getByRole('radio', { name: 'ogg', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    // Counts rows ending in .ogg, so the four source rows do not matter. The third one appears
    // only when the last file is recorded.
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"][aria-label="Recent works"] [role="listitem"][aria-label$=".ogg"]').length === 3, undefined, { timeout: 30_000 });
    // No result screen in multi-select mode: the sheet is still the top.
    assert.equal(await page.getByRole('button', { name: 'Home' }).count(), 0);
    // Files convert in row order and each result goes on top, so a, c, d reads back as d, c, a.
    // The slice leaves out the source rows below.
    assert.deepEqual((await rowNames(page, 'Recent works')).slice(0, 3), ['d.ogg', 'c.ogg', 'a.ogg']);
    // the results are saved together: one archive holding the three outputs
    const [download] = await Promise.all([page.waitForEvent('download'), sheet.getByRole('button', { name: 'Save all (ZIP)' }).click()]);
    const archive = join(dataDir, 'saved.zip');
    await download.saveAs(archive);
    // The Z1 option prints bare entry names, one per line, and trim drops the last newline so that
    // split gives no empty entry. Nothing is sorted here, so the order inside the archive is
    // checked too.
    assert.deepEqual(execFileSync('unzip', ['-Z1', archive], { encoding: 'utf8' }).trim().split('\n'), ['a.ogg', 'c.ogg', 'd.ogg']);
    // Tests the archive's data without unpacking it. A non-zero exit makes execFileSync throw,
    // which fails the test with no assert.
    execFileSync('unzip', ['-tq', archive]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The mode and the checks stay as they were.
    assert.equal(await rowOf(page, 'Recent works', 'c.wav').getByRole('checkbox').getAttribute('aria-checked'), 'true');
    assert.equal(await rowOf(page, 'Recent works', 'b.wav').getByRole('checkbox').getAttribute('aria-checked'), 'false');
    // readdir promises no order, so the names are sorted before comparing.
    assert.deepEqual((await readdir(join(docDir, 'audio_lately'))).filter((n) => n.endsWith('.ogg')).sort(), ['a.ogg', 'c.ogg', 'd.ogg']);
    // Recent works' batch button sends no analytics event; the sheet's start is counted once.
    await until(async () => (await analyticsEvents(docDir)).includes('Dialog_Export'), 5000);
    assert.deepEqual(await analyticsEvents(docDir), ['Dialog_Export']);
  });

  it('two ticked files of one base name, the second queued while the first runs, get the name and the next free number', async () => {
    // The lengths differ on purpose: 2 and 3 seconds let the stored durations show which source
    // each output came from.
    const { page, docDir } = await withTicked([{ name: 'a.wav', seconds: 2, kind: 'wav' }, { name: 'a.mp3', seconds: 3, kind: 'mp3' }], ['a.wav', 'a.mp3']);
    await tabPanel(page, 'Recent works').getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.getByRole('radio', { name: 'ogg', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '2 converted, 0 failed' }).waitFor({ timeout: 30_000 });
    // a.wav takes a.ogg, and a.mp3 finds that name in use and gets a(1).ogg. The later one is
    // listed first.
    assert.deepEqual((await rowNames(page, 'Recent works')).slice(0, 2), ['a(1).ogg', 'a.ogg']);
    // The box value is itself a JSON string, with rows in list order and times in milliseconds.
    const stored = JSON.parse(String((await readBoxValues(docDir)).HomeLatelyCache)) as Array<{ audioPath: string; audioTotalTime: number }>;
    assert.deepEqual(stored.slice(0, 2).map((r) => r.audioPath), [join(docDir, 'audio_lately', 'a(1).ogg'), join(docDir, 'audio_lately', 'a.ogg')]);
    // each record is of its own file: the mp3 of three seconds went second
    assert.ok(Math.abs(stored[0]!.audioTotalTime - 3000) < 150 && Math.abs(stored[1]!.audioTotalTime - 2000) < 150, JSON.stringify(stored.slice(0, 2)));
    // Names starting with a dot are let through the filter so that a leftover hidden file would
    // break the match.
    assert.deepEqual((await readdir(join(docDir, 'audio_lately'))).filter((n) => n.endsWith('.ogg') || n.startsWith('.')).sort(), ['a(1).ogg', 'a.ogg']);
  });

  it('a batch lists each file\'s state, shows "k of N" and the time left beside the percentage, hides "Start Export" until it ends, and ends with one message of its counts', async () => {
    // A minute of audio gives the progress texts time to be seen while the batch still runs.
    const song = (name: string, seconds = 60): SeedFile => ({ name, seconds, kind: 'wav' });
    // the files run side by side: c ends before a, so k counts through every file
    const { page, docDir } = await withTicked([song('a.wav'), song('bad.wav'), song('c.wav', 20)], ['a.wav', 'bad.wav', 'c.wav']);
    // The row was recorded from a real tone and still looks normal. Only the bytes on disk change,
    // and this must happen before the export starts so that the conversion itself fails.
    await writeFile(join(docDir, 'audio_lately', 'bad.wav'), 'not audio at all');
    await tabPanel(page, 'Recent works').getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.getByRole('radio', { name: 'opus', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    const batch = sheet.getByTestId('batch-progress');
    const files = sheet.getByRole('list', { name: 'Batch conversion' });
    // Both filters apply to the same list item, so the percentage has to be that of a.wav.
    await files.getByRole('listitem').filter({ hasText: 'a.wav' }).filter({ hasText: /Converting \d+%/ }).waitFor({ timeout: 20_000 });
    // The anchors ask for an element whose whole text is a percentage, so "Converting 40%" does
    // not match. Taking the first avoids Playwright's error when a locator matches several
    // elements.
    await sheet.getByText(/^\d+%$/).first().waitFor({ timeout: 20_000 });
    await sheet.getByTestId('batch-time-left').filter({ hasText: /^\d\d:\d\d left$/ }).waitFor({ timeout: 20_000 });
    // count() reads the page at once without waiting. The check means something only because
    // progress has just been seen.
    assert.equal(await sheet.getByRole('button', { name: 'Start Export', exact: true }).count(), 0);
    // The count reaches its last value while the batch is still running, so the button must still
    // be hidden here. It comes back after the summary message.
    await batch.filter({ hasText: '3 of 3' }).waitFor({ timeout: 60_000 });
    assert.equal(await sheet.getByRole('button', { name: 'Start Export', exact: true }).count(), 0);
    // One message for the whole batch; the bad file is counted, not toasted on its own.
    await page.getByRole('status').filter({ hasText: '2 converted, 1 failed' }).waitFor({ timeout: 60_000 });
    assert.equal(await page.getByRole('status').filter({ hasText: 'Conversion failed' }).count(), 0);
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).waitFor();
    assert.equal(await batch.count(), 0);
    // Text contents join name and state without a space. The items keep row order, whichever file
    // finishes first.
    assert.deepEqual(await files.getByRole('listitem').allTextContents(), ['a.wavDone', 'bad.wavFailed: Conversion failed', 'c.wavDone']);
    // The failed file must leave no output behind, so bad.opus is not in the list.
    assert.deepEqual((await readdir(join(docDir, 'audio_lately'))).filter((n) => n.endsWith('.opus')).sort(), ['a.opus', 'c.opus']);
  });

  it('closing the sheet during a batch asks first: kept, it goes on; stopped, it starts no further file and leaves no partial one', async () => {
    // Fifteen minutes of audio per file keeps the batch busy while both questions are answered.
    const long = (name: string): SeedFile => ({ name, seconds: 900, kind: 'wav' });
    const { page, docDir, server } = await withTicked([long('p.wav'), long('q.wav'), long('r.wav')], ['p.wav', 'q.wav', 'r.wav']);
    await tabPanel(page, 'Recent works').getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await sheet.getByText('Exporting, Please wait:', { exact: false }).waitFor({ timeout: 20_000 });
    // A tap on the barrier outside the sheet asks before anything stops; Escape asks too.
    await page.mouse.click(200, 20);
    const ask = sheet.getByRole('alertdialog');
    await ask.getByText('The batch is still converting. Stop it?', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Keep converting' }).click();
    await ask.waitFor({ state: 'detached' });
    // Checked only after the question is gone, so the progress text belongs to the sheet and shows
    // that the answer stopped nothing.
    assert.equal(await sheet.getByText('Exporting, Please wait:', { exact: false }).count(), 1, 'the batch goes on');
    await page.keyboard.press('Escape');
    await ask.getByRole('button', { name: 'Stop batch' }).click();
    await sheet.waitFor({ state: 'detached' });
    // the device holds no run, queued or running, and the stopped run's output is gone
    const ffmpeg = server.context.ffmpeg as ProcessFfmpegRunner;
    // Both conditions must hold in the same poll: no active run, and just the three sources in the
    // folder. A partial output would be a fourth entry.
    await until(async () => ffmpeg.activeCount() === 0 && (await readdir(join(docDir, 'audio_lately'))).length === 3, 20_000);
    assert.deepEqual((await readdir(join(docDir, 'audio_lately'))).sort(), ['p.wav', 'q.wav', 'r.wav']);
    assert.deepEqual(await rowNames(page, 'Recent works'), ['p.wav', 'q.wav', 'r.wav']);
  });

  it('batch delete of three rows removes their files and pictures; the mode stays on with the button pale', async () => {
    // With no kind given the tones are mp3. m.mp3 is the one row left unticked and has to survive.
    const files: SeedFile[] = ['k.mp3', 'l.mp3', 'm.mp3', 'n.mp3'].map((name) => ({ name, seconds: 1 }));
    const { page, docDir } = await withTicked(files, ['k.mp3', 'l.mp3', 'n.mp3']);
    const stored = JSON.parse(String((await readBoxValues(docDir)).HomeLatelyCache)) as Array<{ audioPath: string; audioName: string; audioTotalTime: number }>;
    // The name comes from the application's own function, so the pictures written here are the
    // ones it looks for. Only the last part of the path is kept.
    const pictureName = (r: (typeof stored)[number]) => wavePicturePath(docDir, r).split('/').pop()!;
    // The check goes by file name alone, so the content need not be a real image.
    for (const r of stored) await writeFile(join(docDir, 'audio_img', pictureName(r)), 'png');
    const panel = tabPanel(page, 'Recent works');
    const batch = panel.getByRole('button', { name: 'Batch actions' });
    await batch.click();
    await sheetOf(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await sheetOf(page).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"][aria-label="Recent works"] [role="listitem"]').length === 1);
    assert.deepEqual(await rowNames(page, 'Recent works'), ['m.mp3']);
    // Taken from the rows read before the deletion, as its picture name is needed afterwards.
    const m = stored.find((r) => r.audioName === 'm.mp3')!;
    // The files wait in the holding folder while the deletion can be undone; then they go with their pictures.
    await page.getByRole('button', { name: 'Undo' }).waitFor({ state: 'detached', timeout: 20_000 });
    // The pictures go some time after the undo offer ends, so the folder is polled until one is
    // left.
    await until(async () => (await readdir(join(docDir, 'audio_img'))).length === 1, 5000);
    assert.deepEqual(await readdir(join(docDir, 'audio_img')), [pictureName(m)]);
    assert.deepEqual(await readdir(join(docDir, 'audio_lately')), ['m.mp3']);
    // Compares the whole attribute, so an added "active" class would fail it.
    assert.equal(await batch.getAttribute('class'), 'batch-button', 'pale');
    assert.equal(await rowOf(page, 'Recent works', 'm.mp3').getByRole('checkbox').count(), 1, 'still in multi-select mode');
    // A pale batch button answers with the toast only.
    await batch.click();
    await page.getByRole('status').filter({ hasText: 'Please select a valid file' }).waitFor();
    assert.equal(await sheetOf(page).count(), 0);
    // Checking another row makes it active again.
    await rowOf(page, 'Recent works', 'm.mp3').getByRole('checkbox').click();
    assert.equal(await batch.getAttribute('class'), 'batch-button active');
  });

  it('Save on the batch sheet copies every ticked file into the save folder and leaves the sheet open', async () => {
    const files: SeedFile[] = ['s1.mp3', 's2.mp3', 's3.mp3'].map((name) => ({ name, seconds: 1 }));
    // s2.mp3 is not ticked and must be missing from the save folder.
    const { page } = await withTicked(files, ['s1.mp3', 's3.mp3']);
    await tabPanel(page, 'Recent works').getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    const saveFolder = join(dataDir, 'Downloads', 'Audio');
    // a copy shows its temporary name until it is renamed into place: wait for the two names themselves
    await until(async () => (await readdir(saveFolder).catch(() => [])).sort().join('|') === 's1.mp3|s3.mp3', 10_000);
    assert.deepEqual((await readdir(saveFolder)).sort(), ['s1.mp3', 's3.mp3']);
    assert.equal(await sheet.count(), 1);
  });

  it('deleting every row shows the empty card, with the mode still on', async () => {
    // This test enters the mode with the keyboard, so that way in is covered as well.
    const { page } = await withTicked([{ name: 'only.mp3', seconds: 1 }], ['only.mp3'], 'menu key');
    const panel = tabPanel(page, 'Recent works');
    await panel.getByRole('button', { name: 'Batch actions' }).click();
    await sheetOf(page).getByRole('button', { name: 'Delete', exact: true }).click();
    await panel.getByText('No works').waitFor();
    await panel.getByText('The audio you export/clip will be displayed here.').waitFor();
    // The panel's Cancel button is the sign that the mode is still on with no rows left.
    assert.equal(await panel.getByRole('button', { name: 'Cancel' }).count(), 1);
  });

  it('matches the loudness of three songs made at different levels: each output at the chosen target, under the peak ceiling', async () => {
    // Around a target of -16 these need +8, +1 and -7 dB, so the batch has to both raise and
    // lower.
    const levels: Record<string, number> = { 'quiet.wav': -24, 'middle.wav': -17, 'loud.wav': -9 };
    const names = Object.keys(levels);
    // the seeded rows' files become songs at their levels, of the same length
    const { page, docDir } = await withTicked(names.map((name) => ({ name, seconds: 8, kind: 'wav' as const })), names, 'hold', (lately) =>
      makeSongsAt(lately, names.map((n) => ({ path: join(lately, n), lufs: levels[n]! }))));
    await tabPanel(page, 'Recent works').getByRole('button', { name: 'Batch actions' }).click();
    const sheet = sheetOf(page);
    await sheet.waitFor();
    const match = sheet.getByRole('checkbox', { name: 'Match loudness' });
    assert.equal(await match.isChecked(), false, 'off until the person turns it on');
    // The targets appear only once matching is turned on.
    assert.equal(await sheet.getByRole('radiogroup', { name: 'Target loudness' }).count(), 0);
    await match.check();
    const targets = sheet.getByRole('radiogroup', { name: 'Target loudness' });
    // The label uses the minus sign U+2212. An ordinary hyphen would not match the name.
    assert.equal(await targets.getByRole('radio', { name: '\u221214 LUFS' }).getAttribute('aria-checked'), 'true', 'the default target');
    // Choosing something other than the default shows that the choice reaches the conversion.
    await targets.getByRole('radio', { name: '\u221216 LUFS' }).click();
    await sheet.getByRole('radio', { name: 'ogg', exact: true }).click();
    await sheet.getByRole('button', { name: 'Start Export', exact: true }).click();
    await page.waitForFunction(() => document.querySelectorAll('[role="tabpanel"][aria-label="Recent works"] [role="listitem"][aria-label$=".ogg"]').length === 3, undefined, { timeout: 60_000 });
    for (const name of names) {
      const output = join(docDir, 'audio_lately', name.replace('.wav', '.ogg'));
      assert.equal((await ffprobeDirect(['-show_entries', 'stream=codec_name', '-of', 'csv=p=0', output])).trim(), 'vorbis');
      const found = await meterLoudness(output);
      // Subtracting -16 adds 16, so results from -16.2 to -15.8 LUFS pass.
      assert.ok(Math.abs(found.integrated - -16) <= 0.2, `${name} made at ${levels[name]} LUFS: ${found.integrated} LUFS`);
      // Peaks move with the gain, so a file at the right loudness can still go over the ceiling.
      // Raising quiet.wav by 8 dB puts this to the test.
      assert.ok(found.truePeak <= -1, `${name}: true peak ${found.truePeak} dBTP`);
    }
  });
});
