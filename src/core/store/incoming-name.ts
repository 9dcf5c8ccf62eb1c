/**
 * The one rule for names that come from outside (picker uploads, drops, files shared in, imports):
 * one safe path component that fits the file system's 255 bytes, its extension kept whole.
 */
import { baseName, extension } from './path-terms';

/** Longest file name, in UTF-8 bytes, that the usual file systems (ext4, APFS, NTFS as UTF-8) take. */
export const MAX_NAME_BYTES = 255;
/** Longer "extensions" are not real ones; such a name is shortened as a whole. */
const MAX_EXTENSION_BYTES = 32;
/** Stands for the part cut out of the middle of a long base name. */
const ELLIPSIS = '…';

/** UTF-8 length of a text, lone surrogates counted as the replacement character they become. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** The text's user-perceived characters, so that a cut never splits an emoji sequence or a pair. */
function graphemes(text: string): string[] {
  if (typeof Intl !== 'undefined' && 'Segmenter' in Intl) {
    return [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((s) => s.segment);
  }
  return [...text];
}

/**
 * Shortens `base` in its middle so that base + suffix + ext fits `maxBytes`; the extension and the
 * suffix (a "(n)" number) are never cut. Base names that already fit come back unchanged.
 */
export function fitBaseName(base: string, ext: string, suffix = '', maxBytes = MAX_NAME_BYTES): string {
  const room = maxBytes - utf8Length(suffix) - utf8Length(ext);
  if (utf8Length(base) <= room) return base;
  const parts = graphemes(base);
  const budget = room - utf8Length(ELLIPSIS);
  if (budget <= 0) return '';
  // two thirds from the start, which tells names apart in lists; the rest from the end, which often holds a number
  const headBudget = Math.ceil((budget * 2) / 3);
  let used = 0;
  let i = 0;
  while (i < parts.length && used + utf8Length(parts[i]!) <= headBudget) used += utf8Length(parts[i++]!);
  let j = parts.length;
  while (j > i && used + utf8Length(parts[j - 1]!) <= budget) used += utf8Length(parts[--j]!);
  const head = parts.slice(0, i).join('');
  const tail = parts.slice(j).join('');
  return `${head.trimEnd()}${ELLIPSIS}${tail.trimStart()}`;
}

/** The file name for base + suffix + ext, shortened by `fitBaseName` when it is too long. */
export function fitFileName(base: string, ext: string, suffix = ''): string {
  return `${fitBaseName(base, ext, suffix)}${suffix}${ext}`;
}

/**
 * A file name from outside made safe: the last component of any path, NFC, no control characters,
 * trimmed, never empty, a dot name or hidden (`fallback` stands in or is put in front), and at most
 * 255 UTF-8 bytes, shortened in the middle of the base name, never through the extension.
 */
export function cleanIncomingName(raw: string | undefined, fallback = 'file'): string {
  // Browsers send a double quote in a multipart file name as %22 (and cannot send a literal one).
  let name = (raw ?? '').replace(/%22/g, '"').normalize('NFC').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
  name = name.trim();
  if (name === '' || /^\.+$/.test(name)) name = fallback;
  if (name.startsWith('.')) name = `${fallback}${name}`;
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const ext = extension(name);
  if (ext === '' || utf8Length(ext) > MAX_EXTENSION_BYTES) return fitFileName(name, '');
  return fitFileName(baseName(name), ext);
}
