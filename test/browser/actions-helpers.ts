/** Shared steps of the file-action browser tests: a seeded Library of real tones, and sheet locators. */
import { mkdtemp, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { LibraryAudioInfo } from '../../src/core/model/library-audio-info';
import { MyDataUtils } from '../../src/core/store/my-data-utils';
import { makeTone, probeDurationMs } from '../support/media';
import { analyticsRecords } from './shell-helpers';

export interface SeedFile {
  name: string;
  seconds: number;
  kind?: 'mp3' | 'wav' | 'm4a';
}

const encoder = new MyDataUtils({ boxes: { openBox: () => Promise.reject(new Error('unused')) }, logger: { writeLog() {}, console() {} } });

/** Records of real files in a folder, as an import or export would have made them. */
async function recordsFor(folder: string, files: SeedFile[]): Promise<LibraryAudioInfo[]> {
  await mkdir(folder, { recursive: true });
  const records: LibraryAudioInfo[] = [];
  for (const [i, f] of files.entries()) {
    const path = join(folder, f.name);
    await makeTone(path, { seconds: f.seconds, rate: 22050, codec: f.kind ?? 'mp3', frequency: 330 + i * 110 });
    records.push(new LibraryAudioInfo({
      audioPath: path,
      audioName: f.name,
      audioLength: `${(await stat(path)).size} Bt`,
      audioTotalTime: await probeDurationMs(path),
      audioCreatTime: '01-02 03:04',
    }));
  }
  return records;
}

/** A data folder whose Library holds the given files (newest first) and whose consent is given. */
export async function seededInstall(library: SeedFile[], lately: SeedFile[] = []): Promise<{ dataDir: string; docDir: string; seedBox: Record<string, string | boolean | number> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-actions-'));
  const docDir = join(dataDir, 'documents');
  for (const folder of ['audio_library', 'audio_lately', 'audio_img', 'special_file_mp3']) await mkdir(join(docDir, folder), { recursive: true });
  const libraryRows = await recordsFor(join(docDir, 'audio_library'), library);
  // The Library always ends with its add tile.
  libraryRows.push(new LibraryAudioInfo());
  const seedBox: Record<string, string | boolean | number> = {
    agree_yinsi_xieyi: true,
    visitTimes: 5,
    HomeLibraryCache: encoder.encodeAudioListToJson(libraryRows),
  };
  if (lately.length > 0) seedBox.HomeLatelyCache = encoder.encodeAudioListToJson(await recordsFor(join(docDir, 'audio_lately'), lately));
  return { dataDir, docDir, seedBox };
}

/** The tab panel of the Library (0) or of Recent works (1). */
export function tabPanel(page: Page, tab: 'Library' | 'Recent works'): Locator {
  return page.getByRole('tabpanel', { name: tab, includeHidden: true });
}

/** A list row by its file name. */
export function rowOf(page: Page, tab: 'Library' | 'Recent works', name: string): Locator {
  return tabPanel(page, tab).getByRole('listitem', { name, exact: true });
}

/** The names of a list's rows, top to bottom. */
export async function rowNames(page: Page, tab: 'Library' | 'Recent works'): Promise<string[]> {
  return tabPanel(page, tab).locator('[role="listitem"][aria-label]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The open more-actions sheet. */
export function sheetOf(page: Page): Locator {
  return page.locator('[data-dialog="FileMore"]');
}

/** Opens the single-file sheet of a row. */
export async function openRowSheet(page: Page, tab: 'Library' | 'Recent works', name: string): Promise<Locator> {
  await rowOf(page, tab, name).getByRole('button', { name: 'More' }).click();
  const sheet = sheetOf(page);
  await sheet.waitFor();
  return sheet;
}

/** Long press on a row with the mouse: press, hold, release. */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not visible');
  // Press on the name, away from the row's buttons.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // kept: a long press is the hold itself, past the row's 500 ms threshold
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The analytics events recorded on the device, in order. */
export async function analyticsEvents(docDir: string): Promise<string[]> {
  return (await analyticsRecords(docDir)).filter((r) => r.kind === 'event').map((r) => (r.name as string | undefined) ?? '');
}
