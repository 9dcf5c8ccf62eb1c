// A new user exports a typed range of a tagged song with a cover as opus at 160 kbps with a 2 s
// fade-out: the result holds the title, artist and cover, is as long as typed, and fades out.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { agreeConsent, startApp, type AppHandle } from './harness';
import { eventually } from '../support/wait';
import { libraryPanel, row } from './library-helpers';
import { rangeValues } from '../fixtures/editor-app';
import { decodedSeconds, ffmpegDirect, ffprobeDirect } from '../support/media';
import { resolveBundledBinaries } from '../../src/node/ffmpeg/binaries';

/**
 * One MP3 is made with ffmpeg, imported through the page, cut, exported, and the resulting file is
 * then measured with ffprobe and ffmpeg rather than trusting what the page shows. The start and
 * end read from the range handles, in milliseconds, are kept and become the yardstick for the
 * decoded length. The steps build on one another, so a failed wait ends the whole journey there.
 */
const SONG = 'Harbour Lights.mp3';
let app: AppHandle;
let src: string;

/**
 * Loudness of a stretch given in seconds, in dB, where a value nearer zero is louder. atrim keeps
 * only that stretch, astats reports on it through stderr, and the null output throws the sound
 * away. A failing ffmpeg rejects the promise, so it can't pass for silence.
 */
async function rmsDb(path: string, from: number, to: number): Promise<number> {
  const { stderr } = await promisify(execFile)(resolveBundledBinaries().ffmpeg, [
    '-nostdin', '-hide_banner', '-nostats', '-i', path, '-af', `atrim=${from}:${to},astats=metadata=0`, '-f', 'null', '-',
  ], { maxBuffer: 16 << 20 });
  // astats reports each channel before the "Overall" block. Matching from that word on takes the
  // level of all channels together instead of the first channel's.
  const m = /Overall[\s\S]*?RMS level dB: (-?[\d.]+|-inf)/.exec(stderr);
  // Silence is printed as "-inf", which Number would turn into NaN, and every comparison with NaN
  // is false. -Infinity keeps the comparison in the test meaningful.
  return m && m[1] !== '-inf' ? Number(m[1]) : -Infinity;
}

before(async () => {
  src = await mkdtemp(join(tmpdir(), 'mivora-journey-features-'));
  const cover = join(src, 'cover.png');
  // The picture has to exist first, because the next command takes it as its second input.
  await ffmpegDirect(['-f', 'lavfi', '-i', 'testsrc=s=120x120', '-frames:v', '1', cover]);
  // The 220 Hz part swells twice a second between 0.06 and 0.3, and the 330 Hz part stays at 0.15.
  // The source never goes quiet for long, so a drop at the end of the export comes from the fade.
  await ffmpegDirect([
    '-f', 'lavfi', '-i', 'aevalsrc=0.3*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))+0.15*sin(2*PI*330*t):s=44100:d=12',
    '-i', cover, '-map', '0:a', '-map', '1:v', '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '128k', '-c:v', 'copy',
    '-disposition:v', 'attached_pic', '-id3v2_version', '3', '-metadata', 'title=Harbour Lights', '-metadata', 'artist=The Quays',
    join(src, SONG),
  ]);
});
after(async () => {
  // app is still unset if the start itself failed.
  await app?.close();
  await rm(src, { recursive: true, force: true });
});

test('typed start, opus at 160 kbps, 2 s fade-out: tags, cover, typed length and the fade survive', async () => {
  app = await startApp({ waitForShell: false });
  const { page } = app;
  await agreeConsent(page);
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  // The wait is set up before the click, since the event could otherwise pass unheard.
  const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click()]);
  await picker.setFiles([join(src, SONG)]);
  await row(page, SONG).click();
  await eventually(async () => assert.deepEqual((await rangeValues(page))[0], 0), 5000);
  // 12 s is 12000 ms. The margin is there because MP3 stores whole frames of about 26 ms, so the
  // length need not be exact.
  await eventually(async () => assert.ok(Math.abs((await rangeValues(page))[1] - 12000) < 100), 5000);

  // The start is typed into the field a tap on its tooltip opens; a bad value is refused with a message.
  await page.getByTestId('tooltip-lower').click();
  const field = page.getByTestId('time-input');
  // One digit for the seconds does not fit the m:ss.cc form that the message asks for.
  await field.fill('0:2.5');
  await field.press('Enter');
  await page.getByRole('alert').filter({ hasText: 'm:ss.cc' }).waitFor();
  assert.equal((await rangeValues(page))[0], 0, 'nothing moved');
  // 2 s and 50 hundredths: 2 * 1000 + 50 * 10 = 2500 ms.
  await field.fill('0:02.50');
  await field.press('Enter');
  await field.waitFor({ state: 'detached' });
  // the field closes as the value is taken; the handle follows on the next drawing
  const [start, end] = await eventually(async () => {
    const values = await rangeValues(page);
    assert.equal(values[0], 2500);
    return values;
  }, 5000);
  // 12000 - 2500 leaves 9.5 s. The pattern takes 0:09.40 to 0:09.59, because the end may lie
  // slightly off 12000.
  await eventually(async () => assert.match((await page.getByTestId('range-length').textContent()) ?? '', /0:09\.[45]\d/), 2000);

  await page.getByRole('radio', { name: 'opus', exact: true }).click();
  await page.getByLabel('Fade out').selectOption('2');
  await page.getByRole('button', { name: /^Quality/ }).click();
  await page.getByLabel('Bitrate or level').selectOption('160k');
  // The button's label repeats the chosen bitrate, so Export is pressed only after the choice has
  // been taken.
  await page.getByRole('button', { name: /Quality: 160 kbps/ }).waitFor();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).waitFor({ timeout: 30_000 });

  const lately = join(app.docDir, 'audio_lately');
  const outputs = (await readdir(lately)).filter((n) => n.endsWith('.opus'));
  assert.deepEqual(outputs, ['Harbour Lights.opus']);
  const output = join(lately, outputs[0]!);
  const probed = JSON.parse(await ffprobeDirect(['-print_format', 'json', '-show_streams', '-show_format', output])) as {
    streams: Array<{ codec_type: string; codec_name: string; disposition?: { attached_pic?: number }; tags?: Record<string, string> }>;
  };
  const audio = probed.streams.find((s) => s.codec_type === 'audio')!;
  assert.equal(audio.codec_name, 'opus');
  // In an Ogg Opus file the tags belong to the audio stream, so they are read there and not from
  // the format.
  assert.deepEqual([audio.tags?.title, audio.tags?.artist], ['Harbour Lights', 'The Quays']);
  // ffprobe lists a cover as a video stream. Comparing with [1] asks for exactly one, marked as an
  // attached picture.
  assert.deepEqual(probed.streams.filter((s) => s.codec_type === 'video').map((s) => s.disposition?.attached_pic), [1], 'the cover, attached');
  const seconds = await decodedSeconds(output);
  assert.ok(Math.abs(seconds - (end - start) / 1000) < 0.08, `${seconds} s`);
  // With 9.5 s this compares 9.1-9.5 with 6.5-7.5, the second just before the fade begins. A
  // linear fade is down to a fifth or less in the last 0.4 s, at least 14 dB lower, so 10 dB
  // leaves room.
  assert.ok((await rmsDb(output, seconds - 0.4, seconds)) < (await rmsDb(output, seconds - 3, seconds - 2)) - 10, 'fades out');
});
