/**
 * Screenshots for the README: drives the real app (the device server on a fresh data folder, the
 * built page in Debian's Chromium) with example files made here, at phone size in light and dark,
 * and writes PNGs under docs/screenshots/. Steps whose controls a build does not have yet (the
 * Library's search field, the batch sheet's file list) are skipped or shot as they are.
 * Run: npm run shots
 */
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, ensureBuilt, REPO } from '../test/browser/build';
import { startServer } from '../src/server/start';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { BOX_NAME } from '../src/core/store/box-keys';
import { ffmpegDirect } from '../test/support/media';

const OUT = join(REPO, 'docs', 'screenshots');
const EXAMPLE = join(REPO, 'assets', 'audio', 'example_示例音乐.mp3');
const PHONE = { width: 390, height: 844 };

/** Example files: our own tune in a few formats and lengths, and a field recording of pink noise. */
async function makeExamples(dir: string): Promise<string[]> {
  const tune = (name: string, loops: number, codec: string[]) =>
    ffmpegDirect(['-stream_loop', String(loops - 1), '-i', EXAMPLE, ...codec, join(dir, name)]).then(() => join(dir, name));
  return Promise.all([
    tune('Morning song.mp3', 4, ['-c:a', 'libmp3lame', '-b:a', '192k']),
    tune('Song sketch.flac', 2, ['-c:a', 'flac']),
    tune('Song for a friend.m4a', 3, ['-c:a', 'aac', '-b:a', '128k']),
    ffmpegDirect([
      '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.3:sample_rate=44100:duration=40',
      '-af', 'volume=0.6,afade=t=in:d=6,afade=t=out:st=32:d=8', '-ac', '2', join(dir, 'Rain on the window.wav'),
    ]).then(() => join(dir, 'Rain on the window.wav')),
  ]);
}

async function seedBox(docDir: string): Promise<void> {
  await mkdir(docDir, { recursive: true });
  const store = new SqliteBoxStore(docDir);
  try {
    const box = await store.openBox(BOX_NAME);
    // consent given, and not the third start (which asks to share the app)
    box.put('agree_yinsi_xieyi', true);
    box.put('visitTimes', 5);
    await box.flush();
  } finally {
    store.close();
  }
}

async function waitForShell(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.splash === 'released', undefined, { timeout: 15_000 });
}

/** Quiet screens: no caret, no running animation, no toast half-way in. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, { timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
}

async function shot(page: Page, name: string, theme: string): Promise<void> {
  await settle(page);
  const path = join(OUT, `${name}-${theme}.png`);
  await page.screenshot({ path });
  console.log(path.slice(REPO.length + 1));
}

async function importExamples(page: Page, files: string[]): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await page.getByRole('button', { name: 'Add' }).first().click();
  const [picker] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('dialog').getByRole('button', { name: 'From local files' }).click(),
  ]);
  await picker.setFiles(files);
  for (const file of files) {
    const name = file.slice(file.lastIndexOf('/') + 1);
    await page.getByRole('listitem', { name }).first().waitFor({ timeout: 60_000 });
  }
}

async function libraryShot(page: Page, theme: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  // search arrives with a later build; without it the Library is shot as it is
  const search = page.getByRole('searchbox').or(page.getByRole('textbox', { name: /search/i })).first();
  if ((await search.count()) > 0) {
    await search.fill('song');
    await page.waitForTimeout(300);
  }
  await shot(page, 'library', theme);
  if ((await search.count()) > 0) await search.fill('');
}

async function cutShot(page: Page, theme: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  await page.getByRole('listitem', { name: 'Morning song.mp3' }).first().click();
  await page.getByRole('button', { name: 'Export', exact: true }).waitFor();
  await page.locator('.wave-picture[data-picture="waveform"]').waitFor({ timeout: 30_000 });
  const type = async (which: 'start' | 'end', time: string) => {
    await page.getByTestId(`range-time-${which}`).click();
    await page.getByTestId('time-input').fill(time);
    await page.keyboard.press('Enter');
  };
  await type('start', '0:03.00');
  await type('end', '0:21.00');
  await page.getByRole('radio', { name: 'X1.5', exact: true }).click();
  await page.getByLabel('Fade in').selectOption('2');
  await page.getByLabel('Fade out').selectOption('3');
  await page.getByTestId('effect-envelope').waitFor();
  await page.waitForFunction(() => !/about 0/.test(document.querySelector('[data-testid="output-estimate"]')?.textContent ?? ''));
  // the speed and the fades in view under the band
  await page.getByRole('heading', { name: 'Playback speed' }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot(page, 'cut', theme);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Library' }).waitFor();
}

async function batchShot(page: Page, theme: string): Promise<void> {
  await page.getByRole('tab', { name: 'Library' }).click();
  const panel = page.getByRole('tabpanel', { name: 'Library', includeHidden: true });
  const first = panel.getByRole('listitem', { name: 'Rain on the window.wav' }).first();
  const box = await first.boundingBox();
  if (!box) throw new Error('no row to press');
  // a long press (past the rows' 500 ms) enters multi-select
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  for (const name of ['Rain on the window.wav', 'Song sketch.flac', 'Song for a friend.m4a']) {
    const check = panel.getByRole('listitem', { name }).first().getByRole('checkbox', { name: 'Select' });
    if ((await check.getAttribute('aria-checked')) !== 'true') await check.click();
  }
  await panel.getByRole('button', { name: 'Batch actions' }).click();
  const sheet = page.locator('[data-dialog="FileMore"]');
  await sheet.waitFor();
  await sheet.getByRole('radio', { name: 'ogg', exact: true }).click();
  await page.waitForTimeout(300);
  await shot(page, 'batch', theme);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // leave multi-select for the next theme
  await page.keyboard.press('Escape');
}

async function main(): Promise<void> {
  await ensureBuilt();
  await mkdir(OUT, { recursive: true });
  const work = await mkdtemp(join(tmpdir(), 'mivora-shots-'));
  const dataDir = join(work, 'data');
  const examples = join(work, 'examples');
  await mkdir(examples, { recursive: true });
  await seedBox(join(dataDir, 'documents'));
  const files = await makeExamples(examples);
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', downloadsDir: join(work, 'Downloads'), env: { MIVORA_MAKER_HOST: '' } });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'] });
    let imported = false;
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ locale: 'en', viewport: PHONE, deviceScaleFactor: 2, colorScheme: theme });
      const page = await context.newPage();
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await page.goto(server.url);
      await waitForShell(page);
      if (!imported) {
        await importExamples(page, files);
        imported = true;
      }
      await libraryShot(page, theme);
      await cutShot(page, theme);
      await batchShot(page, theme);
      await context.close();
    }
  } finally {
    await browser?.close();
    await server.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

await main();
