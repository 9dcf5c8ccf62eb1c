// Tests run under Node's own runner against real files; the code under test stays platform-neutral.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices } from '../../node/testing/node-services';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { proxyFileName } from '../media/playback-proxy';
import { deleteRowCaches, rowPicturePath } from './row-files';

test("a deleted row's caches go: its picture and proxies, and nothing of another row", async () => {
  const t = await createTestServices();
  try {
    const bytes = new TextEncoder().encode('x');
    for (const folder of ['audio_library', 'audio_img', 'special_file_mp3']) await t.fs.mkdirs(`${t.docDir}/${folder}`);
    const record = (name: string, ms: number) => new LibraryAudioInfo({ audioPath: `${t.docDir}/audio_library/${name}`, audioName: name, audioTotalTime: ms });
    // Under the earlier naming both rows had the picture "a123000.png".
    const a1 = record('a1.mp3', 23000);
    // Name and length run together give 'a1' + '23000' and 'a' + '123000', the same text. The two
    // picture paths must differ, or deleting the caches of `a` would take the picture of `a1` too.
    const a = record('a.mp3', 123000);
    const proxies = `${t.docDir}/special_file_mp3/`;
    // The size is part of the proxy name, so one source path can have several proxies.
    const proxyOf = (r: LibraryAudioInfo, size: number) => proxies + proxyFileName(r.audioPath, size, 1);
    // Cuts the four characters of '.mp3' and puts the marker before the extension, so the
    // unfinished file still ends in '.mp3' and shares its beginning with a proxy of `a`.
    const inFlight = `${proxyOf(a, 9).slice(0, -'.mp3'.length)}.part-x1.mp3`;
    for (const path of [a1.audioPath, a.audioPath, rowPicturePath(t.docDir, a1), rowPicturePath(t.docDir, a), proxyOf(a, 1), proxyOf(a, 2), proxyOf(a1, 1), inFlight]) {
      await t.fs.writeBytes(path, bytes);
    }
    // The screens delete the row's own file themselves, then its caches.
    await t.fs.deleteFile(a.audioPath);
    await deleteRowCaches(t.services, t.docDir, a);
    // Nothing was ever made for this record, so the call must resolve without an error.
    await deleteRowCaches(t.services, t.docDir, record('gone.mp3', 1));
    const names = async (folder: string) => (await t.fs.list(`${t.docDir}/${folder}`)).map((e) => e.name).sort();
    assert.deepEqual(await names('audio_library'), ['a1.mp3']);
    assert.deepEqual(await names('audio_img'), [rowPicturePath(t.docDir, a1).split('/').pop()]);
    // Both proxies of `a`, sizes 1 and 2, are gone although the call names no size.
    assert.deepEqual(await names('special_file_mp3'), [proxyOf(a1, 1), inFlight].map((p) => p.split('/').pop()).sort(), 'a conversion still writing is left alone');
  } finally {
    await t.cleanup();
  }
});
