// A new user's first cut, through the UI only: a song brought in, a range chosen and heard at X1.5,
// exported as flac, the result played, renamed, saved into the Downloads folder and shared.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, startApp, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { libraryPanel, row } from './library-helpers';
import { makeTone, probeDurationMs, probeFormat } from '../support/media';
import { dragHandle, rangeValues } from '../fixtures/editor-app';

// Quotes in the name travel through the cut command and the rename unchanged.
const SONG = `Jo's "Road" trip.mp3`;

/** What the page's audio elements and share sheet did: watched, since a person would hear and see them. */
const WATCH = `
  window.__audio = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!window.__audio.includes(this)) window.__audio.push(this);
    return play.call(this);
  };
  window.__shared = [];
  navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
  navigator.share = async (data) => {
    for (const f of data.files ?? []) window.__shared.push({ name: f.name, type: f.type, size: f.size });
  };
`;

type Watched = Window & {
  __audio: HTMLAudioElement[];
  __shared: Array<{ name: string; type: string; size: number }>;
};

let app: AppHandle;
let src: string;

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-journey-cut-'));
  await makeTone(join(src, SONG), { seconds: 12, frequency: 392 });
});
after(async () => {
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('a new user cuts a range at X1.5 into flac, plays, renames, saves and shares it', async () => {
  app = await startApp({ waitForShell: false });
  const { page } = app;
  await page.addInitScript(WATCH);
  await page.reload();
  await agreeConsent(page);

  // The song comes in through the chooser.
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles([join(src, SONG)]);

  // Opening it: the cut screen with the whole song as the range.
  await row(page, SONG).click();
  const exportButton = page.getByRole('button', { name: 'Export', exact: true });
  await exportButton.waitFor();
  await eventually(async () => {
    const [start, end] = await rangeValues(page);
    assert.ok(start === 0 && Math.abs(end - 12000) < 100, `${start}..${end}`);
  }, 5000);

  // A range from about a quarter to about three quarters; the keyboard fine-tunes the end.
  await dragHandle(page, 'Range start', 0.25);
  await dragHandle(page, 'Range end', 0.75);
  await page.getByRole('slider', { name: 'Range end' }).press('ArrowLeft');
  const [lower, upper] = await rangeValues(page);
  assert.ok(lower > 2000 && lower < 4000 && upper > 8000 && upper < 10000, `${lower}..${upper}`);

  // Heard at X1.5: the preview starts at the range start, at once at one and a half speed, pitch kept.
  await page.getByRole('radio', { name: 'X1.5', exact: true }).click();
  assert.equal(await page.getByRole('radio', { name: 'X1.5', exact: true }).getAttribute('aria-checked'), 'true');
  await page.getByRole('button', { name: /^Play( |$)/ }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  const heard = await eventually(async () => {
    const playing = await page.evaluate(() =>
      (window as unknown as Watched).__audio.filter((a) => !a.paused).map((a) => ({ rate: a.playbackRate, pitch: a.preservesPitch, at: a.currentTime * 1000 })),
    );
    assert.equal(playing.length, 1, JSON.stringify(playing));
    return playing[0]!;
  });
  assert.equal(heard.rate, 1.5);
  assert.equal(heard.pitch, true);
  assert.ok(heard.at >= lower - 50 && heard.at < upper, `preview at ${heard.at}`);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByRole('button', { name: /^Play( |$)/ }).waitFor();

  // Exported as flac: the result screen replaces the cut screen.
  await page.getByRole('radio', { name: 'flac', exact: true }).click();
  await exportButton.click();
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 20_000 });
  const lately = join(app.docDir, 'audio_lately');
  assert.deepEqual(await readdir(lately), [`Jo's "Road" trip.flac`]);
  const output = join(lately, `Jo's "Road" trip.flac`);
  assert.equal(await probeFormat(output), 'flac');
  const expected = (upper - lower) / 1.5;
  const got = await probeDurationMs(output);
  assert.ok(Math.abs(got - expected) <= expected * 0.05, `${got} ms for ${expected} ms`);

  // The result plays: the position after " / " moves on.
  const info = page.getByTestId('finish-info');
  await page.getByRole('button', { name: /^Play( |$)/ }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await eventually(async () => assert.doesNotMatch((await info.textContent()) ?? '', / \/ 0:00\.00/), 5000);
  await page.getByRole('button', { name: 'Pause', exact: true }).click();

  // Renamed through the dialog: the file on disk follows.
  await page.getByRole('button', { name: 'Rename', exact: true }).click();
  const field = page.getByRole('textbox', { name: 'Please enter a new file name' });
  assert.equal(await field.inputValue(), `Jo's "Road" trip`);
  await field.fill('路上 best bit');
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('路上 best bit', { exact: true }).waitFor();
  const renamed = join(lately, '路上 best bit.flac');
  await eventually(async () => assert.deepEqual(await readdir(lately), ['路上 best bit.flac']));

  // Saved into Downloads/Audio, confirmed by the save-success dialog.
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const saved = page.getByRole('dialog').filter({ hasText: '文件保存成功🎉' });
  await saved.waitFor();
  await saved.getByRole('button', { name: '知道了', exact: true }).click();
  await saved.waitFor({ state: 'detached' });
  const savedCopy = join(app.dataDir, 'Downloads', 'Audio', '路上 best bit.flac');
  assert.deepEqual(await readFile(savedCopy), await readFile(renamed));

  // Shared: the share sheet receives the renamed file, whole and typed.
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('status').filter({ hasText: 'Export completed' }).first().waitFor();
  const shared = await page.evaluate(() => (window as unknown as Watched).__shared);
  assert.deepEqual(shared, [{ name: '路上 best bit.flac', type: 'audio/flac', size: (await readFile(renamed)).length }]);

  // Home: Recent works lists the renamed result first.
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const recent = page.getByRole('tabpanel', { name: 'Recent works' });
  await recent.getByRole('listitem', { name: '路上 best bit.flac', exact: true }).waitFor();
});
