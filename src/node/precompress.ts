/** Brotli and gzip copies of a built folder's text files, made once at build time and served as they are. */
import { readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Extensions of the text files worth compressing (pictures, fonts and media are compressed already). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.xml']);

/** The encodings we make, each with its file suffix, in the order we prefer them. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type EncodingName = (typeof ENCODINGS)[number]['name'];

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, each only when
 * smaller than the file itself, with the file's modification time (so the server can tell a copy
 * that belongs to an older build). Returns how many copies it wrote.
 */
export async function precompressFolder(dir: string): Promise<number> {
  let written = 0;
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const [data, info] = await Promise.all([readFile(path), stat(path)]);
    const copies: Array<[string, Buffer]> = [
      ['.br', brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })],
      ['.gz', gzipSync(data, { level: 9 })],
    ];
    for (const [suffix, packed] of copies) {
      if (packed.length >= data.length) continue;
      await writeFile(path + suffix, packed);
      await utimes(path + suffix, info.atime, info.mtime);
      written++;
    }
  }
  return written;
}

/**
 * The encodings an Accept-Encoding header allows, best first: by the client's q-values, ties going
 * to our preference (br before gzip). `*` stands for any coding the header does not name; q=0 refuses.
 */
export function acceptedEncodings(header: string | string[] | undefined): EncodingName[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.toLowerCase().split(';');
    const coding = name!.trim();
    if (!coding) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.split('=').map((x) => x.trim());
      if (key === 'q') q = /^[01](\.\d{0,3})?$/.test(value ?? '') ? Number(value) : NaN;
    }
    // a part with a malformed weight is ignored, as if it were not there
    if (Number.isFinite(q)) weights.set(coding === 'x-gzip' ? 'gzip' : coding, Math.min(1, Math.max(0, q)));
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e, order) => ({ name: e.name, q: weightOf(e.name), order }))
    .filter((e) => e.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order)
    .map((e) => e.name);
}
