/** The port contracts, run against the browser adapters over the real server. */
import { describe, it, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runFileSystemContract } from '../../src/core/testing/file-system-contract';
import { runBoxContract } from '../../src/core/testing/box-contract';
import { HttpFileSystem } from '../../src/browser/device/http-file-system';
import { HttpBoxStore } from '../../src/browser/device/http-box-store';
import { fetchAppConfig } from '../../src/browser/device/app-config';
import { HttpMediaImporter } from '../../src/browser/device/http-media-importer';
import { ApiError } from '../../src/browser/device/device-client';
import { makeTone } from '../support/media';
import { startTestServer, type TestServer } from '../../src/server/testing/test-server';
import { pageClient } from './test-client';

// Runs the shared file system contract with a server for each fixture it asks for. The contract's
// paths lie under root, a real folder inside the server's documents folder.
runFileSystemContract('HttpFileSystem', async () => {
  const t = await startTestServer();
  const root = join(t.docDir, 'contract');
  // Made directly on disk, so the contract starts from an existing empty folder without relying on
  // the adapter under test.
  await mkdir(root);
  return { fs: new HttpFileSystem(pageClient(t)), root, cleanup: () => t.cleanup() };
});

runBoxContract('HttpBoxStore', async () => {
  const t = await startTestServer();
  // reopen builds a second store with a client of its own on the same server, so what it reads
  // must have come from the server and not from the first store's memory.
  return { store: new HttpBoxStore(pageClient(t)), reopen: async () => new HttpBoxStore(pageClient(t)), cleanup: () => t.cleanup() };
});

describe('HttpBoxStore against the server', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.cleanup());

  it('sends writes in order, so the server ends with the last one even under a burst', async () => {
    const box = await new HttpBoxStore(pageClient(t)).openBox('kelvane');
    for (let i = 0; i < 300; i++) {
      box.put('n', i);
      // The delete falls between two puts, so a reordering would show. The last multiple of 7 is
      // 294, and step 295 puts n again, which is why n must end at 299.
      if (i % 7 === 0) box.delete('n');
      // Five keys are overwritten in turn. The last five steps, 295 to 299, leave v295 to v299
      // under k0 to k4.
      box.put(`k${i % 5}`, `v${i}`);
    }
    // The puts above are not awaited, so the server can be compared only after the flush.
    await box.flush();
    // Reads the server's own store in this process, past the HTTP adapter.
    const server = await t.server.context.boxes.openBox('kelvane');
    assert.deepEqual(
      Object.fromEntries(server.keys().sort().map((k) => [k, server.get(k)])),
      { k0: 'v295', k1: 'v296', k2: 'v297', k3: 'v298', k4: 'v299', n: 299 },
    );
  });

  it('gives a page the snapshot of what another page wrote', async () => {
    const first = await new HttpBoxStore(pageClient(t)).openBox('kelvane');
    first.put('HomeLatelyCache', '[{"audioPath":"/x"}]');
    // The second page loads its snapshot on opening, so the first page's write has to be through
    // before that.
    await first.flush();
    const second = await new HttpBoxStore(pageClient(t)).openBox('kelvane');
    assert.equal(second.get('HomeLatelyCache'), '[{"audioPath":"/x"}]');
  });

  it('refuses box names that could leave the documents folder', async () => {
    const store = new HttpBoxStore(pageClient(t));
    // The names cover a parent path, a slash and an overlong name of 65 characters.
    for (const name of ['../kelvane', 'a/b', '', 'x'.repeat(65)]) {
      await assert.rejects(store.openBox(name), `${name} should be refused`);
    }
  });
});

describe('fetchAppConfig', () => {
  it('gives the fixed settings and the device folders, from the environment', async () => {
    // The numeric settings go in as strings and come out as numbers: '3' for the upload limit
    // becomes 3 * 1024 * 1024 = 3,145,728 bytes.
    const t = await startTestServer({ env: { MIVORA_MAKER_HOST: 'maker.example.invalid', MIVORA_ANALYTICS_KEY: 'k1', MIVORA_UPLOAD_LIMIT_MB: '3', MIVORA_FFMPEG_CONCURRENCY: '3' } });
    try {
      const config = await fetchAppConfig(pageClient(t));
      // deepEqual compares the whole object, so a setting added to the config fails here until it
      // is listed.
      assert.deepEqual(config, {
        appVersion: '1.0.12',
        makerHost: 'maker.example.invalid',
        downloadLink: 'https://example.invalid/mivora',
        feedbackAddress: 'feedback@example.invalid',
        analyticsKey: 'k1',
        documentsDir: t.docDir,
        downloadsDir: t.downloadsDir,
        pickerCacheDir: join(t.server.dataDir, 'cache', 'file_picker'),
        shareIntakeDir: join(t.server.dataDir, 'cache', 'share_intake'),
        uploadLimitBytes: 3 * 1024 * 1024,
        ffmpegConcurrency: 3,
      });
      // the picker cache derives from the documents path by swapping the last segment
      assert.equal(config.documentsDir.replace(/\/documents$/, '/cache/file_picker'), config.pickerCacheDir);
    } finally {
      await t.cleanup();
    }
  });
});

describe('HttpMediaImporter against the server', () => {
  let t: TestServer;
  let importer: HttpMediaImporter;
  let picked: string;
  before(async () => {
    t = await startTestServer();
    const client = pageClient(t);
    // The session id is put on the client before the importer is built around it, so the imports
    // go out under a session.
    client.sessionId = (await client.postJson<{ sessionId: string }>('/api/session', {})).sessionId;
    importer = new HttpMediaImporter(client);
    picked = (await fetchAppConfig(client)).pickerCacheDir;
    // The tests write their source files here directly, so the folder must exist first.
    await mkdir(picked, { recursive: true });
  });
  after(() => t.cleanup());

  it('brings a real song in under its name, and answers a file that is no audio as its own fault, keeping nothing', async () => {
    const library = join(t.docDir, 'audio_library');
    await mkdir(library, { recursive: true });
    const song = await makeTone(join(picked, 'song.mp3'), { seconds: 0.5, channels: 2 });
    const outcome = await importer.importFile(song, library);
    assert.equal(outcome.kind, 'imported');
    // The repeated kind check narrows the union type so that media can be read; for another kind
    // the expression is false and the comparison fails.
    assert.equal(outcome.kind === 'imported' && outcome.media.path, join(library, 'song.mp3'));

    const text = join(picked, 'notes.mp3');
    // The name ends in .mp3 but the content is text, so a check of the extension alone would let
    // it through.
    await writeFile(text, 'a shopping list, not audio\n'.repeat(20));
    // Status and message are both checked, so a general server failure does not pass for a verdict
    // on the file.
    await assert.rejects(importer.importFile(text, library), (error: unknown) => error instanceof ApiError && error.status === 422 && /could not be read as audio or video/.test(error.message));
    assert.deepEqual((await readdir(library)).filter((n) => n.startsWith('notes')), [], 'nothing of it stays in the Library');
  });
});
