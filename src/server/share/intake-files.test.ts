/*
 * Checks what a share POST leaves on disk and what it reports back. The receiving tests encode a
 * form into multipart bytes, stream them into receiveSharedFiles, and compare the result with a
 * listing of the folder. Each of those tests has its own temporary folder, so a listing can be
 * exact and a leftover temporary file would show up. Refused requests come from a table whose
 * entries build their body only when their test runs. The name cleaning is tested apart, on plain
 * strings.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { IncomingHttpHeaders } from 'node:http';
import { cleanSharedName, receiveSharedFiles, ShareRefused } from './intake-files';

/** A real multipart body, as a browser would encode the form. */
async function multipart(parts: Array<[field: string, value: string | Blob, name?: string]>): Promise<{ headers: IncomingHttpHeaders; bytes: Uint8Array }> {
  const form = new FormData();
  for (const [field, value, name] of parts) {
    if (typeof value === 'string') form.append(field, value);
    else form.append(field, value, name);
  }
  // Request picks the multipart boundary and writes it into its content-type header, so header and
  // bytes must come from this same object or the parser could not find the parts.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { headers: { 'content-type': request.headers.get('content-type') ?? '' }, bytes: new Uint8Array(await request.arrayBuffer()) };
}

const blob = (text: string, type = 'audio/mpeg') => new Blob([text], { type });
/**
 * Small enough to cross one at a time: two files of 600 bytes break only the byte limit, five
 * files of one byte only the file limit. No room is given, so no folder-wide limit applies.
 */
const limits = { maxBytes: 1000, maxFiles: 4 };

describe('receiveSharedFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-intake-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('stores the shared files in order under free names and never replaces an existing one', async () => {
    // Takes the name before the share arrives, so the first shared a.mp3 must become a(1).mp3 and
    // the second a(2).mp3.
    await writeFile(join(dir, 'a.mp3'), 'mine');
    const body = await multipart([
      ['title', 'ignored text field'],
      ['audio', blob('first'), 'a.mp3'],
      ['other', blob('not the share field'), 'x.mp3'],
      ['audio', blob('second'), 'a.mp3'],
      ['audio', blob('third', 'video/mp4'), '../../clip.MP4'],
    ]);
    const stored = await receiveSharedFiles({ headers: body.headers, body: Readable.from([body.bytes]) }, dir, limits);
    // The path carries the number that made the name free, while name stays as the sender gave it,
    // without folders. The type is the one the part declared, not one derived from the extension.
    assert.deepEqual(
      stored.map((f) => [f.path, f.name, f.size, f.type]),
      [
        [join(dir, 'a(1).mp3'), 'a.mp3', 5, 'audio/mpeg'],
        [join(dir, 'a(2).mp3'), 'a.mp3', 6, 'audio/mpeg'],
        [join(dir, 'clip.MP4'), 'clip.MP4', 5, 'video/mp4'],
      ],
    );
    assert.equal(await readFile(join(dir, 'a.mp3'), 'utf8'), 'mine');
    assert.equal(await readFile(join(dir, 'a(2).mp3'), 'utf8'), 'second');
    assert.deepEqual((await readdir(dir)).sort(), ['a(1).mp3', 'a(2).mp3', 'a.mp3', 'clip.MP4']);
  });

  it('stores names too long for the file system under the shared rule: 255 bytes, numbers and extension kept', async () => {
    // One repeat is 4 + 3 + 3 = 10 bytes in UTF-8, so 26 of them and the extension make 264, just
    // over the limit of 255.
    const long = `${'🎵分享'.repeat(26)}.m4a`; // 264 bytes
    const body = await multipart([['audio', blob('one'), long], ['audio', blob('two'), long]]);
    const stored = await receiveSharedFiles({ headers: body.headers, body: Readable.from([body.bytes]) }, dir, limits);
    const names = stored.map((f) => f.path.slice(dir.length + 1));
    // U+FFFD would appear if the name had been cut inside a multi-byte character.
    for (const name of names) assert.ok(Buffer.byteLength(name) <= 255 && !name.includes('\ufffd'), name);
    assert.ok(names[0]!.startsWith('🎵分享') && names[0]!.endsWith('.m4a'));
    assert.ok(names[1]!.endsWith('(1).m4a'));
    assert.deepEqual((await readdir(dir)).sort(), [...names].sort());
  });

  const refusals: Array<{ name: string; make: () => Promise<{ headers: IncomingHttpHeaders; body: Readable }>; status: number }> = [
    {
      name: 'more bytes than the limit, over two files',
      status: 413,
      make: async () => {
        // The first file fits and the total passes 1000 only during the second, so a file already
        // received in full has to go too.
        const b = await multipart([['audio', blob('x'.repeat(600)), 'one.mp3'], ['audio', blob('y'.repeat(600)), 'two.mp3']]);
        return { headers: b.headers, body: Readable.from([b.bytes]) };
      },
    },
    {
      name: 'more files than allowed',
      status: 413,
      make: async () => {
        const b = await multipart([1, 2, 3, 4, 5].map((n) => ['audio', blob('z'), `${n}.mp3`] as [string, Blob, string]));
        return { headers: b.headers, body: Readable.from([b.bytes]) };
      },
    },
    {
      name: 'not multipart',
      status: 415,
      make: async () => ({ headers: { 'content-type': 'application/json' }, body: Readable.from([Buffer.from('{}')]) }),
    },
    {
      name: 'a body cut off in the middle of a file',
      status: 400,
      make: async () => {
        const b = await multipart([['audio', blob('x'.repeat(300)), 'cut.mp3']]);
        // 250 bytes cannot hold the 300-byte file, and the stream then ends normally, so only the
        // missing closing boundary tells that something was lost.
        return { headers: b.headers, body: Readable.from([b.bytes.slice(0, 250)]) };
      },
    },
    {
      name: 'a sender that fails mid-way',
      status: 400,
      make: async () => {
        const b = await multipart([['audio', blob('x'.repeat(300)), 'cut.mp3']]);
        let reads = 0;
        const body = new Readable({
          read() {
            // The error waits for a later turn of the event loop, so the receiver can start on the
            // first 200 bytes before the connection fails.
            if (reads++ === 0) this.push(b.bytes.slice(0, 200));
            else setImmediate(() => this.destroy(new Error('connection reset')));
          },
        });
        return { headers: b.headers, body };
      },
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and keeps nothing of it`, async () => {
      await writeFile(join(dir, 'keep.mp3'), 'mine');
      const request = await r.make();
      // Both handlers go to one then call, so the failure thrown on an unexpected success is not
      // caught by the second handler and taken for the refusal.
      const error = await receiveSharedFiles(request, dir, limits).then(
        () => assert.fail('should have been refused'),
        (e: unknown) => e,
      );
      assert.ok(error instanceof ShareRefused, String(error));
      assert.equal(error.status, r.status);
      // The earlier file must survive: cleaning up covers what this request wrote, not the whole
      // folder.
      assert.deepEqual(await readdir(dir), ['keep.mp3']);
    });
  }
});

describe('cleanSharedName', () => {
  // Folders are dropped for both slash styles, control characters are removed, and a name with
  // nothing usable left falls back to "shared".
  const cases: Array<[string | undefined, string]> = [
    ['song.mp3', 'song.mp3'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\voice.m4a', 'voice.m4a'],
    ['bad\u0000\u001fname.wav', 'badname.wav'],
    ['', 'shared'],
    [undefined, 'shared'],
    ['..', 'shared'],
    ['录音 2024.amr', '录音 2024.amr'],
  ];
  for (const [raw, expected] of cases) {
    it(`${JSON.stringify(raw)} → ${expected}`, () => assert.equal(cleanSharedName(raw), expected));
  }

  it('shortens a long name to at most 255 bytes and keeps its extension', () => {
    // 120 characters of 3 bytes plus the extension are 365 bytes but only 125 characters, so a
    // limit counted in characters would wrongly let this name through.
    const name = cleanSharedName(`${'音'.repeat(120)}.flac`);
    assert.ok(Buffer.byteLength(name) <= 255);
    assert.ok(name.endsWith('.flac'));
    assert.ok(name.startsWith('音'));
  });
});
