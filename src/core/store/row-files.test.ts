// Tests run under Node's own runner against real files; the code under test stays platform-neutral.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices } from '../../node/testing/node-services';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { FileUtils } from './file-utils';
import { deleteRowFiles } from './row-files';

test('deleteRowFiles deletes the file and its picture named from the record; a missing picture is fine', async () => {
  const t = await createTestServices();
  try {
    const bytes = new TextEncoder().encode('x');
    for (const folder of ['audio_library', 'audio_img']) await t.fs.mkdirs(`${t.docDir}/${folder}`);
    for (const name of ['audio_library/a.mp3', 'audio_library/b.mp3', 'audio_img/a5000.png', 'audio_img/a183240.png']) {
      await t.fs.writeBytes(`${t.docDir}/${name}`, bytes);
    }
    const utils = new FileUtils(t.services);
    const record = (name: string, ms: number) => new LibraryAudioInfo({ audioPath: `${t.docDir}/audio_library/${name}`, audioName: name, audioTotalTime: ms });
    await deleteRowFiles(utils, t.docDir, record('a.mp3', 5000));
    await deleteRowFiles(utils, t.docDir, record('b.mp3', 1000));
    await deleteRowFiles(utils, t.docDir, record('gone.mp3', 1));
    assert.deepEqual((await t.fs.list(`${t.docDir}/audio_library`)).map((e) => e.name), []);
    assert.deepEqual((await t.fs.list(`${t.docDir}/audio_img`)).map((e) => e.name), ['a183240.png']);
  } finally {
    await t.cleanup();
  }
});
