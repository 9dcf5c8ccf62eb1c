/**
 * Fixtures that take seconds to make (a synthesised song, a long talk) are made once and kept in a
 * folder under the system's temporary folder, named by what made them: the recipe's arguments, the
 * text of the code that makes them and the FFmpeg build that encoded them. A change to any of these
 * makes a new one. Each test gets its own copy.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveBundledBinaries } from '../../src/node/ffmpeg/binaries';

const CACHE_DIR = join(tmpdir(), 'mivora-test-fixtures');

/** What names a fixture: its recipe, and the files of the code that makes it. */
export interface FixtureRecipe {
  name: string;
  args: unknown;
  /** The modules whose text decides the fixture's bytes (their import.meta.url or file path). */
  code: readonly string[];
}

async function keyOf(recipe: FixtureRecipe, ext: string): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify([recipe.name, recipe.args, ext]));
  for (const file of recipe.code) hash.update(await readFile(file.startsWith('file:') ? fileURLToPath(file) : file));
  const { ffmpeg } = resolveBundledBinaries();
  const build = await stat(ffmpeg);
  hash.update(JSON.stringify([ffmpeg, build.size, build.mtimeMs]));
  return hash.digest('hex').slice(0, 24);
}

/**
 * Writes the fixture to `path`, from the kept copy when there is one; `make` writes it to the path
 * it is given (a scratch one with the same extension, in a folder of its own) and returns what the
 * caller needs besides the file (kept as JSON beside it).
 */
export async function cachedFixture<T>(path: string, recipe: FixtureRecipe, make: (out: string, workDir: string) => Promise<T>): Promise<T> {
  const ext = extname(path);
  const key = await keyOf(recipe, ext);
  const media = join(CACHE_DIR, `${key}${ext}`);
  const facts = join(CACHE_DIR, `${key}.json`);
  // the facts are written last, so a fixture whose facts are there is whole
  const kept = await readFile(facts, 'utf8').catch(() => null);
  if (kept !== null) {
    await copyFile(media, path);
    return (JSON.parse(kept) as { value: T }).value;
  }
  await mkdir(CACHE_DIR, { recursive: true });
  const work = await mkdtemp(join(CACHE_DIR, `${key}-`));
  try {
    const out = join(work, `fixture${ext}`);
    const value = await make(out, work);
    await copyFile(out, path);
    // another test process may be making the same one: either copy is whole, the last rename wins
    await rename(out, media);
    await writeFile(join(work, 'facts.json'), JSON.stringify({ value: value ?? null }));
    await rename(join(work, 'facts.json'), facts);
    return value;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
