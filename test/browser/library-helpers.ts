/** Helpers of the Library's browser tests: a prepared install, rows and their controls. */
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { LibraryAudioInfo } from '../../src/core/model/library-audio-info';
import { startApp, type AppHandle, type StartAppOptions } from './harness';

/** Box values of an install that has agreed to the terms and is past its third start. */
export const SETTLED_INSTALL = { agree_yinsi_xieyi: true, visitTimes: 9 } as const;

/** A record for a file of the install, with plausible texts. */
export function record(path: string, totalMs: number): LibraryAudioInfo {
  return new LibraryAudioInfo({
    audioPath: path,
    audioName: path.slice(path.lastIndexOf('/') + 1),
    audioLength: '12.00 Kb',
    audioTotalTime: totalMs,
    audioCreatTime: '01-02 03:04',
  });
}

/** An install whose Library holds the files that `make` writes into audio_library (their records in order). */
export async function startWithLibrary(
  make: (library: string) => Promise<LibraryAudioInfo[]>,
  options: Omit<StartAppOptions, 'dataDir' | 'seedBox'> = {},
): Promise<AppHandle & { library: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'mivora-lib-'));
  const library = join(dataDir, 'documents', 'audio_library');
  await mkdir(library, { recursive: true });
  const records = await make(library);
  const list = JSON.stringify([...records, new LibraryAudioInfo()].map((r) => r.toJson()));
  const app = await startApp({ ...options, dataDir, seedBox: { ...SETTLED_INSTALL, HomeLibraryCache: list } });
  return { ...app, library };
}

/** The Library tab's panel. */
export function libraryPanel(page: Page): Locator {
  return page.getByRole('tabpanel', { name: 'Library' });
}

/** The row whose name is exactly `name`. */
export function row(page: Page, name: string): Locator {
  return libraryPanel(page).getByRole('listitem', { name, exact: true });
}

/** Names of the Library rows drawn, top to bottom (the add tile excluded). */
export async function rowNames(page: Page): Promise<string[]> {
  const items = libraryPanel(page).getByRole('listitem');
  const names: string[] = [];
  for (const item of await items.all()) {
    const name = await item.getAttribute('aria-label');
    if (name) names.push(name);
  }
  return names;
}
