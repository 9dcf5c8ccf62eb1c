// Runs under Node's own runner; the page's share facilities are replaced by a recording stand-in.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { DeviceClient } from './device-client';
import { BrowserShareSheet, isLoopbackHost, mediaTypeOf, type ShareEnvironment } from './share-sheet';

/** A page whose share sheet answers as told; records what it was given and what was downloaded. */
function page(options: { share?: 'ok' | 'abort' | 'refuse' | 'none'; canShareFiles?: boolean; fetchFails?: boolean; downloadFails?: boolean; hostname?: string } = {}) {
  // The sheet's calls fill these three arrays, and the same arrays are returned, so a test reads
  // them after awaiting the sheet.
  const shared: File[][] = [];
  const downloads: string[][] = [];
  const fetched: string[] = [];
  const mode = options.share ?? 'ok';
  // With 'none', share and canShare are both undefined, so shareFiles goes straight to the
  // download and fetches nothing.
  const env: ShareEnvironment = {
    share:
      mode === 'none'
        ? undefined
        : async (data) => {
            // The error's name decides the outcome: AbortError means dismissed, while any other
            // name makes shareFiles download and shareText answer 'unavailable'.
            if (mode === 'abort') throw new DOMException('cancelled', 'AbortError');
            if (mode === 'refuse') throw new DOMException('no activation', 'NotAllowedError');
            shared.push([...(data.files ?? [])]);
          },
    canShare: mode === 'none' ? undefined : () => options.canShareFiles ?? true,
    async fetchBlob(url) {
      // Recorded before the possible failure, so a failed fetch still shows up here; download
      // below records only after it.
      fetched.push(url);
      if (options.fetchFails) throw new Error('404');
      // These are 11 bytes, the size the first test expects of each shared file.
      return new Blob(['audio bytes']);
    },
    async download(paths) {
      if (options.downloadFails) throw new Error('404');
      downloads.push(paths);
    },
    hostname: options.hostname ?? '127.0.0.1',
  };
  // Passing env keeps the sheet from building its own from the page's globals, which is why no
  // browser is needed.
  return { sheet: new BrowserShareSheet(new DeviceClient({ baseUrl: '' }), env), shared, downloads, fetched };
}

describe('browser share sheet', () => {
  test('shares the files themselves with their names and media types', async () => {
    const p = page();
    assert.equal(await p.sheet.shareFiles(['/d/documents/audio_lately/a b.mp3', '/d/documents/audio_lately/c.flac']), 'success');
    assert.deepEqual(p.shared[0]!.map((f) => [f.name, f.type, f.size]), [['a b.mp3', 'audio/mpeg', 11], ['c.flac', 'audio/flac', 11]]);
    // Slashes become %2F and the space %20, as the path is one query value. Only the start is
    // compared, so whatever follows the path is left open.
    assert.ok(p.fetched[0]!.startsWith('/api/download?path=%2Fd%2Fdocuments%2Faudio_lately%2Fa%20b.mp3'));
    assert.deepEqual(p.downloads, []);
  });

  test('outcomes when the sheet cannot take the files', async () => {
    // A failed fetch ends in 'failed' with no download attempt, whereas a refused share or a false
    // canShare falls through to the download. In the last case the download itself throws, so
    // nothing is recorded.
    const cases = [
      { name: 'dismissed', options: { share: 'abort' as const }, result: 'dismissed', downloaded: false },
      { name: 'refused: download instead', options: { share: 'refuse' as const }, result: 'success', downloaded: true },
      { name: 'no Web Share', options: { share: 'none' as const }, result: 'success', downloaded: true },
      { name: 'files not shareable', options: { canShareFiles: false }, result: 'success', downloaded: true },
      { name: 'fetch failed (a missing file)', options: { fetchFails: true }, result: 'failed', downloaded: false },
      { name: 'download failed', options: { share: 'none' as const, downloadFails: true }, result: 'failed', downloaded: false },
    ];
    for (const c of cases) {
      const p = page(c.options);
      assert.equal(await p.sheet.shareFiles(['/d/documents/x.wav']), c.result, c.name);
      assert.deepEqual(p.downloads, c.downloaded ? [['/d/documents/x.wav']] : [], c.name);
    }
  });

  test('saved copies are downloaded only by a browser on another machine', async () => {
    // The local hosts cover each way to match: the exact name, the `.localhost` suffix, `[::1]`
    // once its brackets are stripped, and any address of four numbers starting with 127.
    const cases: Array<[string, boolean]> = [
      ['127.0.0.1', false], ['localhost', false], ['[::1]', false], ['app.localhost', false], ['127.1.2.3', false],
      ['192.168.1.20', true], ['mivora.lan', true], ['10.0.0.5', true],
    ];
    for (const [hostname, remote] of cases) {
      assert.equal(isLoopbackHost(hostname), !remote, hostname);
      const p = page({ hostname });
      await p.sheet.downloadCopies(['/d/Downloads/Audio/a.mp3']);
      assert.deepEqual(p.downloads, remote ? [['/d/Downloads/Audio/a.mp3']] : [], hostname);
    }
  });

  test('text shares and media types', async () => {
    // Text has no download to fall back on, so a page without share answers 'unavailable' where
    // files would still succeed.
    assert.equal(await page().sheet.shareText('hi'), 'success');
    assert.equal(await page({ share: 'abort' }).sheet.shareText('hi'), 'dismissed');
    assert.equal(await page({ share: 'none' }).sheet.shareText('hi'), 'unavailable');
    // Case does not matter in an extension, and `.mp3`, with nothing before its dot, counts as
    // having none, so it gets the generic type just like `noext`.
    assert.deepEqual(['a.M4A', 'b.wma', 'noext', '.mp3'].map(mediaTypeOf), ['audio/mp4', 'audio/x-ms-wma', 'application/octet-stream', 'application/octet-stream']);
    // the standard types, as the device serves them too: Ogg Opus is an Ogg file, RealAudio has one name
    assert.deepEqual(['a.opus', 'a.ra'].map(mediaTypeOf), ['audio/ogg', 'audio/x-pn-realaudio']);
  });
});
