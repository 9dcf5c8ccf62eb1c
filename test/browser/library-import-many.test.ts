// Importing many files at once in real Chromium over the real server: bad files among good ones,
// a second pick while an import runs, picks of more than one upload request, names too long to store.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { boxSnapshot } from './shell-helpers';
import { eventually } from '../support/wait';
import { libraryPanel, row, SETTLED_INSTALL } from './library-helpers';
import { makeText, makeTone } from '../support/media';

/**
 * Each test picks files through the real chooser and then compares three places: the stored
 * Library list, the audio_library folder and the picker cache. The list must hold the picks newest
 * first above the example song, the folder the same names in any order, and the cache nothing.
 * Tests of the first group start an app each and share one source folder and tone, while the
 * second group has one app of its own. A closed sheet does not mean a finished import, so the
 * checks wait for the list to settle before they read the folders.
 */
const EXAMPLE = 'example_示例音乐.mp3';
/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the sheet to
 * appear and to go.
 */
const chooser = (page: Page) => page.locator('[data-dialog="ExportFileDialog"]');
type FilePayload = { name: string; mimeType: string; buffer: Buffer };

async function openChooser(page: Page): Promise<void> {
  await libraryPanel(page).getByRole('banner').getByRole('button', { name: 'Add' }).click();
  await chooser(page).waitFor();
}

/** Picks files (paths or in-memory payloads) from "From local files"; resolves once the sheet has closed. */
async function pick(page: Page, files: string[] | FilePayload[]): Promise<void> {
  await openChooser(page);
  const [fileChooser] = await Promise.all([page.waitForEvent('filechooser'), chooser(page).getByRole('button', { name: 'From local files' }).click()]);
  // The cast is for the type checker only; in-memory payloads are passed on unchanged.
  await fileChooser.setFiles(files as string[]);
  // The sheet can close while an upload is still pending, and the test that holds one back relies
  // on this. Callers have to wait for the import themselves.
  await chooser(page).waitFor({ state: 'detached', timeout: 60_000 });
}

/** Names of the rows in the stored Library list, top first, add tile left out. */
async function storedNames(page: Page): Promise<string[]> {
  // Reading the stored list keeps the check independent of which rows are drawn. The add tile is
  // the record with an empty path. With no list stored, JSON.parse throws on "undefined" instead
  // of giving an empty result.
  const text = (await boxSnapshot(page)).HomeLibraryCache;
  return (JSON.parse(String(text)) as Array<{ audioName: string; audioPath: string }>).filter((r) => r.audioPath !== '').map((r) => r.audioName);
}

/** `count` copies of one short tone, named f0.mp3, f1.mp3, … in a fresh folder. */
async function copies(dir: string, tone: string, count: number, prefix = 'f'): Promise<string[]> {
  // The numbers are not padded, so f10 sorts before f2 by name. Expected orders therefore come
  // from this array, not from a sort.
  const paths = Array.from({ length: count }, (_, i) => join(dir, `${prefix}${i}.mp3`));
  for (const p of paths) await copyFile(tone, p);
  return paths;
}

/**
 * readdir rejects when the folder is absent, so an expected [] means that the folder is there and
 * empty.
 */
const pickerCache = (app: AppHandle) => readdir(join(app.dataDir, 'cache', 'file_picker'));
const libraryFolder = (app: AppHandle) => readdir(join(app.docDir, 'audio_library'));

describe('a pick of many files', () => {
  let app: AppHandle;
  let src: string;
  let tone: string;
  before(async () => {
    src = await mkdtemp(join(tmpdir(), 'mivora-many-'));
    tone = await makeTone(join(src, 'tone.mp3'), { seconds: 0.3 });
  });
  after(async () => {
    // Each test closes its app as its last step; this covers one that failed earlier. After a
    // passing run it is a second close of the same handle, which has to be tolerated.
    await app?.close();
    await rm(src, { recursive: true, force: true });
  });

  test('20 files with one bad among them: every good one listed once in order, the bad one named, the picker cache empty', async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
    const dir = await mkdtemp(join(src, 'twenty-'));
    const files = await copies(dir, tone, 20, 'g');
    // The text file takes the place of g7.mp3 in the pick, so the bad file sits among good ones
    // and 19 good files remain.
    files[7] = await makeText(join(dir, 'broken.mp3'));
    await pick(app.page, files);
    const good = files.filter((_, i) => i !== 7).map((p) => p.slice(p.lastIndexOf('/') + 1));
    await app.page.getByRole('status').getByText('Not imported: broken.mp3 (no audio could be read from it)', { exact: true }).waitFor({ timeout: 20_000 });
    // Each import goes on top, so the list is the pick reversed: g19 down to g8, g6 down to g0,
    // then the example.
    await eventually(async () => assert.deepEqual(await storedNames(app.page), [...good].reverse().concat(EXAMPLE)), 10_000);
    // readdir promises no order, hence both sides are sorted.
    assert.deepEqual((await libraryFolder(app)).sort(), [...good, EXAMPLE].sort());
    assert.deepEqual(await pickerCache(app), []);
    // the rows drawn at the top are the last picked, newest first
    const top = libraryPanel(app.page).getByRole('listitem').first();
    assert.equal(await top.getAttribute('aria-label'), 'g19.mp3');
    await app.close();
  });

  test('a second pick while an import runs joins it: every file of both arrives, and "k of N" counts them all', async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
    // The prefixes a and b keep the two picks' names apart; equal names would be stored with a
    // number added.
    const first = await copies(await mkdtemp(join(src, 'first-')), tone, 60, 'a');
    const second = await copies(await mkdtemp(join(src, 'second-')), tone, 5, 'b');
    const status = libraryPanel(app.page).locator('.import-status');
    // the upload of the first pick's last files is held back, as a slow link would, so that the
    // import still runs when the second pick comes
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const isUpload = (url: URL) => url.pathname === '/api/upload';
    await app.page.route(isUpload, async (route) => {
      // Only the request whose body names a59.mp3, the last file of the first pick, waits for
      // release. Other uploads go straight through, so the count can start while the import cannot
      // finish.
      if (route.request().postDataBuffer()?.includes('filename="a59.mp3"')) await held;
      await route.continue();
    });
    await pick(app.page, first);
    await status.getByText(/^Importing \d+ of 60$/).waitFor();
    // pressing add while the import runs used to clear the picker cache, with the picks still waiting in it
    await pick(app.page, second);
    // 60 + 5 = 65 appears only if the second pick was added to the running import. The held upload
    // is let go after this text has been seen, or the first import might end before the second
    // pick could join it.
    await status.getByText(/^Importing \d+ of 65$/).waitFor();
    release();
    const expected = [...first, ...second].map((p) => p.slice(p.lastIndexOf('/') + 1));
    // The joined import keeps the order of the picks: b4 to b0 on top, then a59 to a0, then the
    // example.
    await eventually(async () => assert.deepEqual(await storedNames(app.page), [...expected].reverse().concat(EXAMPLE)), 30_000);
    await app.page.unroute(isUpload);
    assert.equal(await status.count(), 0, 'the progress goes when the import ends');
    assert.deepEqual((await libraryFolder(app)).sort(), [...expected, EXAMPLE].sort());
    assert.deepEqual(await pickerCache(app), []);
    await app.close();
  });

  test('a large upload shows its bytes in the Library bar, of the whole pick, until it is done', async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
    const dir = await mkdtemp(join(src, 'large-'));
    // WAV holds its samples uncompressed, which makes 40 s large enough for an upload to show
    // progress.
    const files = [await makeTone(join(dir, 'long1.wav'), { seconds: 40 }), await makeTone(join(dir, 'long2.wav'), { seconds: 40 })];
    const total = (await Promise.all(files.map((f) => readFile(f)))).reduce((n, b) => n + b.length, 0);
    const status = libraryPanel(app.page).locator('.import-status');
    // every text the bar shows, as it shows it (a fast upload may be over between two looks)
    await app.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { statusSeen: string[] }).statusSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.import-status')?.textContent ?? '';
        // Changes elsewhere in the page also call the observer, so empty texts and repeats of the
        // last one are skipped.
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await pick(app.page, files);
    await row(app.page, 'long2.wav').waitFor({ timeout: 20_000 });
    await eventually(async () => assert.equal(await status.count(), 0));
    const seen = await app.page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
    const shown = `${(total / 1024 / 1024).toFixed(2)} Mb`;
    // The same bar also shows the import count, which is left out here.
    const uploads = seen.filter((t) => t.startsWith('Uploading'));
    assert.ok(uploads.length > 0, `no upload progress among ${JSON.stringify(seen)}`);
    // The amount sent may be in any of the three units, but the total must be that of both files
    // in every text. A total of 7340032 bytes, for example, reads "7.00 Mb".
    for (const text of uploads) assert.match(text, new RegExp(`^Uploading [\\d.]+ (Bt|Kb|Mb) of ${shown}$`));
    await app.close();
  });

  test('more than 200 files at once: all of them arrive', async () => {
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
    const files = await copies(await mkdtemp(join(src, 'many-')), tone, 230, 'm');
    await pick(app.page, files);
    const expected = files.map((p) => p.slice(p.lastIndexOf('/') + 1));
    await eventually(async () => assert.deepEqual(await storedNames(app.page), [...expected].reverse().concat(EXAMPLE)), 60_000);
    // 230 picked files and the example song.
    assert.equal((await libraryFolder(app)).length, 231);
    assert.deepEqual(await pickerCache(app), []);
    await app.close();
  });
});

describe('names longer than the file system takes', () => {
  let app: AppHandle;
  let bytes: Buffer;
  before(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'mivora-long-'));
    // The tone is kept in memory, so its folder can go at once. The names below are given to
    // payloads, since a file with a name of 274 bytes could not be created on a file system that
    // stops at 255.
    bytes = await readFile(await makeTone(join(dir, 'tone.mp3'), { seconds: 0.3 }));
    await rm(dir, { recursive: true, force: true });
    app = await startApp({ seedBox: SETTLED_INSTALL });
    await row(app.page, EXAMPLE).waitFor();
  });
  after(async () => app?.close());

  // keeps is the repeated unit, which must survive whole at the start of the stored name. The last
  // name has 83 * 3 + 4 = 253 bytes and fits in 255, but a "(1)" makes it 256.
  const long = [
    { name: `${'长名字'.repeat(30)}.mp3`, keeps: '长名字', ext: '.mp3' }, // 274 bytes
    { name: `${'🎧🎶'.repeat(35)}.mp3`, keeps: '🎧🎶', ext: '.mp3' }, // 284 bytes
    { name: `${'家族👨‍👩‍👧'.repeat(12)}.wav`, keeps: '家族👨‍👩‍👧', ext: '.wav' }, // 292 bytes
    { name: `${'歌'.repeat(83)}.mp3`, keeps: '歌', ext: '.mp3' }, // 253 bytes: fits, but not with a "(1)"
  ];

  test('CJK and emoji names of 250-300 bytes, picked twice: shortened in the middle, extension and number kept, never split', async () => {
    const payloads = long.map(({ name, ext }) => ({ name, mimeType: ext === '.wav' ? 'audio/wav' : 'audio/mpeg', buffer: bytes }));
    await pick(app.page, payloads);
    // The same four names again, so each one collides with its counterpart from the first pick.
    await pick(app.page, payloads);
    let names: string[] = [];
    await eventually(async () => {
      names = await storedNames(app.page);
      // Two picks of four and the example make 9.
      assert.equal(names.length, 2 * long.length + 1);
    }, 20_000);
    const onDisk = new Set(await libraryFolder(app));
    // The example is the last entry and was not picked, so it is left out.
    for (const name of names.slice(0, -1)) {
      // The limit counts UTF-8 bytes, not characters: one 歌 is 3 bytes.
      assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes: ${name}`);
      assert.ok(onDisk.has(name), `listed but not on disk: ${name}`);
      // A cut through a surrogate pair leaves half a character, which UTF-8 encoding replaces, so
      // the text would not come back the same. The next check finds a replacement character that
      // is already in the name.
      assert.equal(Buffer.from(name, 'utf8').toString('utf8'), name);
      assert.ok(!name.includes('\ufffd'), name);
    }
    // newest first: the second pick's four above the first pick's
    const byPick = [names.slice(4, 8).reverse(), names.slice(0, 4).reverse()];
    // Both groups are turned back into picking order, so entry i belongs to long[i]. p is 0 for
    // the first pick, which keeps the plain extension, and 1 for the second, whose names end in
    // "(1)" and the extension.
    for (const [p, picked] of byPick.entries()) {
      for (const [i, { keeps, ext }] of long.entries()) {
        const name = picked[i]!;
        assert.ok(name.startsWith(keeps), `start lost: ${name}`);
        assert.ok(name.endsWith(p === 0 ? ext : `(1)${ext}`), `extension or number lost: ${name}`);
        // The fourth name is left out because it fits unshortened in the first pick.
        if (i < 3) assert.ok(name.includes('…'), `not shortened in the middle: ${name}`);
      }
    }
    assert.equal(byPick[0]![3], long[3]!.name, 'a name that fits is kept whole');
    await row(app.page, byPick[1]![0]!).waitFor();
    assert.deepEqual(await pickerCache(app), []);
  });
});
