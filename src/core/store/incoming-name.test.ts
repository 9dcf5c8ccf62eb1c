/*
 * Checks that names from outside become one path component of at most 255 UTF-8 bytes. A table of
 * short names covers the form: path parts, control characters, dots, Unicode normalisation and the
 * fallback. A table of long names states no expected text; each result is split at its ellipsis
 * and both halves are compared with the original. The last part calls the shortening directly with
 * a number suffix and compares the byte count with Node's own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { cleanIncomingName, fitFileName, MAX_NAME_BYTES, utf8Length } from './incoming-name';

/**
 * Node's own count is used, so the limit is not measured with the utf8Length under test.
 */
const bytes = (s: string) => Buffer.byteLength(s);
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((g) => g.segment);
/** True when the text survives a UTF-8 round trip (no lone surrogate, nothing cut inside a sequence). */
const wellFormed = (s: string) => Buffer.from(s, 'utf8').toString('utf8') === s && !s.includes('\ufffd');

describe('cleanIncomingName: the form of a name', () => {
  // Both kinds of slash separate parts, and only the last part is kept. A name made of dots alone
  // is replaced by the fallback, while one that merely starts with a dot gets the fallback in
  // front, so ".mp3" becomes "file.mp3".
  const cases: Array<[string | undefined, string]> = [
    ['song.mp3', 'song.mp3'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\voice.m4a', 'voice.m4a'],
    ['bad\u0000\u001f\u007fname.wav', 'badname.wav'],
    ['  padded.mp3  ', 'padded.mp3'],
    ['', 'file'],
    [undefined, 'file'],
    ['..', 'file'],
    ['.mp3', 'file.mp3'],
    ['it%22s.mp3', 'it"s.mp3'],
    ['录音 2024.amr', '录音 2024.amr'],
    // NFD from macOS becomes NFC, so the same name is the same file
    ['Cafe\u0301.mp3', 'Café.mp3'],
    ['lone\ud83d.mp3', 'lone\ufffd.mp3'],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${JSON.stringify(expected)}`, () => assert.equal(cleanIncomingName(raw), expected));
  }
  // Splitting "/" leaves two empty parts; the last one is empty, so the fallback is used.
  it('takes the caller\'s fallback for a name that is nothing', () => assert.equal(cleanIncomingName('/', 'shared'), 'shared'));
});

describe('cleanIncomingName: long names', () => {
  // For the ASCII name, ".mp3" leaves 251 bytes and the ellipsis takes 3 of them. Of the other
  // 248, up to 166 go to the start and 82 to the end, which gives 166 + 3 + 82 + 4 = 255. The
  // 46-byte extension is over the 32-byte limit for extensions, so that name is shortened as a
  // whole.
  const cases: Array<{ what: string; base: string; ext: string }> = [
    { what: 'ASCII, 300 bytes', base: 'a'.repeat(150) + 'b'.repeat(146), ext: '.mp3' },
    { what: 'CJK, 270 bytes', base: '音乐'.repeat(45), ext: '.flac' },
    { what: 'CJK, 213 bytes + a long extension', base: '歌'.repeat(71), ext: '.' + 'x'.repeat(45) },
    { what: 'emoji pairs, 280 bytes', base: '🎵'.repeat(70), ext: '.mp3' },
    { what: 'ZWJ and flag sequences, 300 bytes', base: '👨‍👩‍👧🇨🇳'.repeat(13), ext: '.m4a' },
    { what: 'mixed CJK, emoji and ASCII, 256 bytes', base: 'Live 现场 🎤 '.repeat(15) + 'end01', ext: '.wav' },
  ];
  for (const { what, base, ext } of cases) {
    it(`${what}: fits 255 bytes, keeps the extension and both ends, cuts between characters`, () => {
      const raw = base + ext;
      assert.ok(bytes(raw) > MAX_NAME_BYTES, 'the fixture is too long to begin with');
      const name = cleanIncomingName(raw);
      assert.ok(bytes(name) <= MAX_NAME_BYTES, `${bytes(name)} bytes`);
      // Characters are kept or dropped whole, so some bytes may stay unused: the family emoji
      // alone takes 18. Spaces beside the ellipsis are trimmed as well.
      assert.ok(bytes(name) >= MAX_NAME_BYTES - 16, `shortened more than needed: ${bytes(name)} bytes`);
      assert.ok(wellFormed(name));
      assert.ok(name.includes('…'));
      // No fixture contains an ellipsis itself, so the split gives exactly two parts.
      const [head, tail] = name.split('…') as [string, string];
      if (bytes(ext) <= 32) assert.ok(tail.endsWith(ext), `extension lost: ${name}`);
      assert.ok(raw.startsWith(head), 'the start is the original start');
      assert.ok(raw.endsWith(tail), 'the end is the original end');
      // every character kept is a whole character of the original
      const original = new Set(graphemes(raw));
      // A cut inside a joined emoji would leave a piece, such as one person of a family, that is
      // not among the original's characters.
      for (const g of graphemes(head + tail)) assert.ok(original.has(g), `split character ${JSON.stringify(g)}`);
    });
  }

  it('leaves a name of exactly 255 bytes alone and shortens one of 256', () => {
    const exact = '名'.repeat(83) + '.mp3' + 'x'.repeat(2); // 249 + 4 + 2 = 255 bytes, extension ".mp3xx"
    assert.equal(bytes(exact), 255);
    assert.equal(cleanIncomingName(exact), exact);
    // One more byte makes the base 250 bytes where the six-byte extension leaves room for 249.
    const over = 'a' + exact;
    assert.ok(bytes(cleanIncomingName(over)) <= 255);
    assert.ok(cleanIncomingName(over).endsWith('.mp3xx'));
  });
});

describe('fitFileName', () => {
  it('makes room for a "(n)" number, which is never cut', () => {
    // "(12)" and ".mp3" leave 247 bytes, one fewer than the base needs. After the ellipsis 244
    // remain: 40 emoji at the start and 21 at the end, 255 bytes in all.
    const base = '🎵'.repeat(62); // 248 bytes: fits alone, not with "(12)" and the extension
    const name = fitFileName(base, '.mp3', '(12)');
    assert.ok(bytes(name) <= 255);
    assert.ok(name.endsWith('(12).mp3'));
    assert.ok(wellFormed(name));
    assert.equal(fitFileName('a', '.mp3', '(1)'), 'a(1).mp3');
  });

  it('counts bytes as UTF-8 does', () => {
    // The single characters cover UTF-8 lengths of one to four bytes; the joined emoji adds up
    // several code points, and the empty text counts 0.
    for (const s of ['a', 'é', '音', '🎵', '👨‍👩‍👧', '']) assert.equal(utf8Length(s), bytes(s), s);
  });
});
