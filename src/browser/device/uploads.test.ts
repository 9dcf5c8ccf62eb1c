// Runs under Node's own runner against the real device server and real FFmpeg.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DeviceClient } from './device-client';
import { startUpload } from './uploads';
import { startTestServer, type TestServer } from '../../server/testing/test-server';
import { makeTone } from '../../../test/support/media';

describe('startUpload into the Library', () => {
  let t: TestServer;
  let client: DeviceClient;
  before(async () => {
    t = await startTestServer();
    client = new DeviceClient({ baseUrl: t.server.origin, headers: t.headers });
    client.sessionId = (await client.postJson<{ sessionId: string }>('/api/session', {})).sessionId;
  });
  after(() => t.cleanup());

  it('gives two files of one name their numbers in the given order, though their requests go at once', async () => {
    // the first is long and goes alone; the second, short, would otherwise be stored first
    const long = new File([new Uint8Array(await readFile(await makeTone(join(t.dir, 'long.wav'), { seconds: 20, channels: 2 })))], 'take.wav');
    // Shares its name with the long file, so its request is held until the first one is answered,
    // although a second worker is free to send it.
    const short = new File([new Uint8Array(await readFile(await makeTone(join(t.dir, 'short.wav'), { seconds: 0.2, channels: 2 })))], 'take.wav');
    // The same bytes under a free name. It is small enough to share the second request with the
    // short file, giving the groups [long] and [short, other].
    const other = new File([short], 'other.wav');
    const upload = startUpload(client, [long, short, other], 'library');
    const imports = await Promise.all(upload.imports);
    // Durations are rounded to the nearest 100 ms, so 20,013 would count as 20,000. A file that
    // was not imported shows its kind instead, which makes a mismatch readable.
    const facts = imports.map((i) => (i.kind === 'imported' ? [i.media.path.slice(i.media.path.lastIndexOf('/') + 1), Math.round(i.media.durationMs / 100) * 100] : [i.kind]));
    assert.deepEqual(facts, [['take.wav', 20_000], ['take(1).wav', 200], ['other.wav', 200]]);
    // The whole-upload promise must list the stored paths in the given order too, matching the
    // per-file results.
    assert.deepEqual(await upload.all, imports.map((i) => (i.kind === 'imported' ? i.media.path : '')));
  });
});
