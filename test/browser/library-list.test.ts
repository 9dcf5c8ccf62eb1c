// The Library in real Chromium against the real server and FFmpeg: first start, playback, restart, editing refusal.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { restartApp, startApp, type AppHandle } from './harness';
import { boxSnapshot, startMakerServer } from './shell-helpers';
import { eventually } from '../support/wait';
import { libraryPanel, record, row, rowNames, SETTLED_INSTALL, startWithLibrary } from './library-helpers';
import { makeTone } from '../support/media';
import { LibraryAudioInfo } from '../../src/core/model/library-audio-info';

const EXAMPLE = 'example_示例音乐.mp3';

/**
 * Reads the list as it was saved, not as it is drawn. If nothing is saved yet the result is empty;
 * a caller's `[0]!.audioIsPlay` then throws, and inside `eventually` that counts as one more
 * failed try.
 */
async function storedList(app: AppHandle): Promise<LibraryAudioInfo[]> {
  const text = (await boxSnapshot(app.page)).HomeLibraryCache;
  return typeof text === 'string' && text !== '' ? (JSON.parse(text) as unknown[]).map((j) => LibraryAudioInfo.fromJson(j)) : [];
}

describe('a fresh install', () => {
  let app: AppHandle;
  after(async () => app?.close());

  test('shows the example row and the add tile, with the four folders made', async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    const example = row(app.page, EXAMPLE);
    await example.waitFor();
    assert.deepEqual(await rowNames(app.page), [EXAMPLE]);
    // Two list items but one name: the add tile is a list item too, and `rowNames` does not report
    // it.
    assert.equal(await libraryPanel(app.page).getByRole('listitem').count(), 2);
    await libraryPanel(app.page).getByRole('listitem').last().getByRole('button', { name: 'Add' }).waitFor();
    for (const folder of ['audio_library', 'audio_lately', 'audio_img', 'special_file_mp3']) {
      // The folder name is the assertion's message, so a failure tells which of the four is
      // missing.
      assert.ok(existsSync(join(app.docDir, folder)), folder);
    }
    assert.match(await example.innerText(), /\d\d:\d\d/);
  });

  test('plays the example: the icon turns red and the position shows only while playing', async () => {
    const example = row(app.page, EXAMPLE);
    await example.getByRole('button', { name: /^Play( |$)/ }).click();
    const stop = example.getByRole('button', { name: /^Stop( |$)/ });
    await stop.waitFor();
    assert.match((await stop.locator('img').getAttribute('src')) ?? '', /stop_icon_red\.svg$/);
    await example.locator('.row-position').waitFor();
    // The position advances while it plays.
    await eventually(async () => assert.notEqual(await example.locator('.row-position').innerText(), '00:00'), 5000);
    await eventually(async () => assert.equal((await storedList(app))[0]!.audioIsPlay, true));

    await stop.click();
    const play = example.getByRole('button', { name: /^Play( |$)/ });
    await play.waitFor();
    assert.match((await play.locator('img').getAttribute('src')) ?? '', /\/stop_icon\.svg$/);
    assert.equal(await example.locator('.row-position').count(), 0);
    await eventually(async () => assert.equal((await storedList(app))[0]!.audioIsPlay, false));
  });
});

describe('playback of several rows and formats', () => {
  let app: AppHandle & { library: string };
  after(async () => {
    await app?.close();
    // The data folder is removed only after the app has closed, and not at all if no start
    // succeeded, since there is then no path to read.
    if (app) await rm(app.dataDir, { recursive: true, force: true });
  });

  test('two rows play at once', async () => {
    app = await startWithLibrary(async (lib) => [
      record(await makeTone(join(lib, 'long.mp3'), { seconds: 20 }), 20_000),
      record(await makeTone(join(lib, 'other.wav'), { seconds: 20, frequency: 660 }), 20_000),
      record(await makeTone(join(lib, 'short.mp3'), { seconds: 1 }), 1000),
      record(await makeTone(join(lib, 'tune.ogg'), { seconds: 3 }), 3000),
      record(await makeTone(join(lib, 'voice.ra'), { seconds: 1, format: 'mp3' }), 1000),
    ]);
    await row(app.page, 'long.mp3').getByRole('button', { name: /^Play( |$)/ }).click();
    await row(app.page, 'long.mp3').getByRole('button', { name: /^Stop( |$)/ }).waitFor();
    await row(app.page, 'other.wav').getByRole('button', { name: /^Play( |$)/ }).click();
    await row(app.page, 'other.wav').getByRole('button', { name: /^Stop( |$)/ }).waitFor();
    assert.equal(await row(app.page, 'long.mp3').getByRole('button', { name: /^Stop( |$)/ }).count(), 1);
    // Both positions advance.
    for (const name of ['long.mp3', 'other.wav']) {
      await eventually(async () => assert.notEqual(await row(app.page, name).locator('.row-position').innerText(), '00:00'), 5000);
    }
    await eventually(async () => assert.deepEqual((await storedList(app)).map((r) => r.audioIsPlay).slice(0, 2), [true, true]));
  });

  test('a file played to its end returns to the plain icon and is stored as not playing', async () => {
    const short = row(app.page, 'short.mp3');
    await short.getByRole('button', { name: /^Play( |$)/ }).click();
    await short.getByRole('button', { name: /^Stop( |$)/ }).waitFor();
    await short.getByRole('button', { name: /^Play( |$)/ }).waitFor({ timeout: 8000 });
    await eventually(async () => assert.equal((await storedList(app))[2]!.audioIsPlay, false));
  });

  test('an ".ogg" row shows the loading animation, then plays its proxy; the second play starts at once', async () => {
    const ogg = row(app.page, 'tune.ogg');
    await ogg.getByRole('button', { name: /^Play( |$)/ }).click();
    await ogg.getByRole('progressbar').waitFor({ timeout: 3000 });
    await ogg.getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 10_000 });
    assert.equal(await ogg.getByRole('progressbar').count(), 0);
    await ogg.getByRole('button', { name: /^Stop( |$)/ }).click();
    await ogg.getByRole('button', { name: /^Play( |$)/ }).click();
    await ogg.getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 3000 });
    // The proxy made on the first play is the only one.
    assert.equal((await readdir(join(app.docDir, 'special_file_mp3'))).length, 1);
  });

  test('an ".ra" row refuses the cut screen with a toast; other rows keep playing', async () => {
    await row(app.page, 'voice.ra').click({ position: { x: 120, y: 20 } });
    await app.page.getByRole('status').getByText('This format is not supported for editing').waitFor();
    assert.equal(await row(app.page, 'long.mp3').getByRole('button', { name: /^Stop( |$)/ }).count(), 1);
  });

  test('a tap on an ".mp3" row opens the cut screen', async () => {
    await row(app.page, 'short.mp3').click({ position: { x: 120, y: 20 } });
    await app.page.getByRole('slider', { name: 'Range start' }).waitFor({ timeout: 10_000 });
  });

  test('a restart shows the rows as stored, none playing', async () => {
    const before = (await storedList(app)).map((r) => [r.audioName, r.audioTotalTime, r.audioCreatTime]);
    app = { ...(await restartApp(app)), library: app.library };
    await row(app.page, 'long.mp3').waitFor();
    assert.deepEqual(await rowNames(app.page), ['long.mp3', 'other.wav', 'short.mp3', 'tune.ogg', 'voice.ra']);
    assert.equal(await libraryPanel(app.page).getByRole('button', { name: /^Stop( |$)/ }).count(), 0);
    assert.deepEqual((await storedList(app)).map((r) => [r.audioName, r.audioTotalTime, r.audioCreatTime]), before);
    assert.deepEqual(await libraryPanel(app.page).locator('.row-position').count(), 0);
  });
});

describe('the settings button', () => {
  test('carries the new-version dot once a newer version is known, and opens the settings screen', async () => {
    // The local server offers version 9.9.9, high enough to count as newer, so the test needs no
    // outside service.
    const maker = await startMakerServer(JSON.stringify({ new_version: '9.9.9', url_host: 'https://example.invalid', url_path: '/d' }));
    const app = await startApp({ env: { MIVORA_MAKER_HOST: maker.host }, seedBox: SETTLED_INSTALL });
    try {
      const versionDialog = app.page.locator('[data-dialog="NewVersionDialog"]');
      await versionDialog.waitFor();
      // The version dialog opens by itself. A click near the corner, outside its box, dismisses
      // it, and it must be gone before the settings button below it can take a click.
      await app.page.mouse.click(10, 10);
      await versionDialog.waitFor({ state: 'detached' });
      const settings = libraryPanel(app.page).getByRole('button', { name: 'Settings' });
      await settings.getByTestId('new-version-dot').waitFor();
      await settings.click();
      await app.page.locator('.setting-page').waitFor();
    } finally {
      // Both servers belong to this test alone and no hook knows them, so they are closed here
      // even when a check above fails.
      await app.close();
      await maker.close();
    }
  });
});

describe('formats this browser cannot play itself', () => {
  let app: AppHandle & { library: string };
  after(async () => app?.close());

  test('play from their proxy in place; a file deleted behind the app\'s back says it is gone', async () => {
    app = await startWithLibrary(async (library) => {
      const files = [
        await makeTone(join(library, 'song.aiff'), { seconds: 4 }),
        await makeTone(join(library, 'voice.au'), { seconds: 4 }),
        join(library, 'gone.aiff'),
      ];
      return files.map((f) => record(f, 4000));
    });
    for (const name of ['song.aiff', 'voice.au']) {
      const r = row(app.page, name);
      await r.getByRole('button', { name: /^Play( |$)/ }).click();
      await r.getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 10_000 });
      // The play position moves on: it is heard, not only marked as playing.
      await eventually(async () => assert.match((await r.innerText()).replace(/\s+/g, ' '), /00:04 00:0[1-3]/), 8000);
      await r.getByRole('button', { name: /^Stop( |$)/ }).click();
    }
    assert.equal((await readdir(join(app.docDir, 'special_file_mp3'))).filter((n) => n.endsWith('.mp3')).length, 2);
    // A second play goes to the proxy made the first time.
    await row(app.page, 'song.aiff').getByRole('button', { name: /^Play( |$)/ }).click();
    await row(app.page, 'song.aiff').getByRole('button', { name: /^Stop( |$)/ }).waitFor({ timeout: 3000 });
    await row(app.page, 'song.aiff').getByRole('button', { name: /^Stop( |$)/ }).click();
    assert.equal((await readdir(join(app.docDir, 'special_file_mp3'))).filter((n) => n.endsWith('.mp3')).length, 2);

    await row(app.page, 'gone.aiff').getByRole('button', { name: /^Play( |$)/ }).click();
    await app.page.getByRole('status').getByText('The file no longer exists', { exact: true }).waitFor({ timeout: 5000 });
    assert.equal(await row(app.page, 'gone.aiff').getByRole('button', { name: /^Play( |$)/ }).count(), 1);
    assert.equal(await app.page.getByRole('status').getByText('Conversion failed').count(), 0);
  });
});
