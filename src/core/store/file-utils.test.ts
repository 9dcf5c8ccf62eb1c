// Tests run under Node's own runner against real files and FFmpeg; the code under test stays platform-neutral.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { makeTone } from '../../../test/support/media';
import { env } from 'node:process';
import { FileUtils } from './file-utils';
import { BOX_NAME } from './box-keys';

/**
 * One byte is enough where a test only cares that a file exists.
 */
const bytes = new TextEncoder().encode('x');

describe('FileUtils', () => {
  let t: TestServices;
  let utils: FileUtils;
  // Each test gets its own services and folders; the exact log counts and folder listings below
  // depend on nothing carrying over.
  beforeEach(async () => {
    t = await createTestServices();
    utils = new FileUtils(t.services);
  });
  afterEach(() => t.cleanup());

  it('formatFileSize uses Bt, Kb and Mb with two decimals', () => {
    // The unit is chosen before rounding: 1,048,575 bytes is just under 1 Mb, so it stays in Kb
    // and rounds up to 1024.00. Plain bytes get no decimals, and Mb is the largest unit, so 3 GiB
    // reads as 3072.00 Mb.
    const cases: Array<[number, string]> = [
      [0, '0 Bt'], [512, '512 Bt'], [1023, '1023 Bt'], [1024, '1.00 Kb'], [1536, '1.50 Kb'], [10_240, '10.00 Kb'],
      [1_048_575, '1024.00 Kb'], [1_048_576, '1.00 Mb'], [5_452_595, '5.20 Mb'], [3 * 1024 ** 3, '3072.00 Mb'],
    ];
    assert.deepEqual(cases.map(([n]) => utils.formatFileSize(n)), cases.map(([, text]) => text));
  });

  it('getFileCreationTime gives local "MM-dd HH:mm" of the change time, and the epoch for nothing', async () => {
    // TZ belongs to the whole process, so the old value is kept and put back even when an
    // assertion fails.
    const saved = env.TZ;
    try {
      // The epoch is midnight UTC, which is 08:00 at UTC+8; the same missing file gives 00:00 once
      // the zone is UTC.
      env.TZ = 'Asia/Shanghai';
      assert.equal(await utils.getFileCreationTime(`${t.docDir}/none.mp3`), '01-01 08:00');
      env.TZ = 'UTC';
      assert.equal(await utils.getFileCreationTime(`${t.docDir}/none.mp3`), '01-01 00:00');
      // Cuts an ISO string such as 2024-03-05T14:07:09.000Z down to "03-05 14:07". ISO strings are
      // in UTC, so this matches local time only while TZ is UTC.
      const stamp = (d: Date): string => d.toISOString().replace(/^\d{4}-(\d\d)-(\d\d)T(\d\d):(\d\d).*$/, '$1-$2 $3:$4');
      const before = stamp(new Date());
      await t.fs.writeBytes(`${t.docDir}/new.mp3`, bytes);
      const text = await utils.getFileCreationTime(`${t.docDir}/new.mp3`);
      // The minute may turn over between the two stamps, so either one is accepted.
      assert.ok([before, stamp(new Date())].includes(text), text);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ has to be deleted.
      if (saved === undefined) delete env.TZ;
      else env.TZ = saved;
    }
  });

  it('getAppDocumentsDirectoryPath is the documents folder without a trailing "/"', async () => {
    assert.equal(await utils.getAppDocumentsDirectoryPath(), t.docDir);
    // The spread builds a separate config, so the slash does not reach the services the test
    // already holds.
    const slashed = new FileUtils({ ...t.services, config: { ...t.services.config, documentsDir: `${t.docDir}/` } });
    assert.equal(await slashed.getAppDocumentsDirectoryPath(), t.docDir);
  });

  it('deleteFile deletes a file and never fails on a missing path or a folder', async () => {
    await t.fs.writeBytes(`${t.docDir}/a.mp3`, bytes);
    await t.fs.mkdirs(`${t.docDir}/sub`);
    await utils.deleteFile(`${t.docDir}/a.mp3`);
    // The repeat meets a path that is already gone, and the last call one whose parent folder
    // never existed; a rejection from either would fail the test.
    await utils.deleteFile(`${t.docDir}/a.mp3`);
    await utils.deleteFile(`${t.docDir}/sub`);
    await utils.deleteFile(`${t.docDir}/missing/deeper.mp3`);
    assert.equal(await t.fs.fileExists(`${t.docDir}/a.mp3`), false);
    assert.equal(await t.fs.dirExists(`${t.docDir}/sub`), true);
    assert.equal(t.fakes.logger.lines.length, 4, 'one debug line per call');
  });

  it('delyTmpFiles deletes only the plain files directly inside', async () => {
    await t.fs.writeBytes(`${t.pickerDir}/x.mp3`, bytes);
    await t.fs.writeBytes(`${t.pickerDir}/y video.mp4`, bytes);
    await t.fs.mkdirs(`${t.pickerDir}/sub/deep`);
    await t.fs.writeBytes(`${t.pickerDir}/sub/inner.mp3`, bytes);
    await t.fs.writeBytes(`${t.pickerDir}/sub/deep/inner2.mp3`, bytes);
    await utils.delyTmpFiles(t.pickerDir);
    assert.deepEqual((await t.fs.list(t.pickerDir)).map((e) => e.name), ['sub']);
    // The nested files survive, so the clean-up neither removes subfolders nor descends into them.
    assert.deepEqual((await t.fs.list(`${t.pickerDir}/sub`)).map((e) => e.name).sort(), ['deep', 'inner.mp3']);
  });

  it('delyTmpFiles reports a missing folder and never empties the documents folder', async () => {
    await utils.delyTmpFiles(`${t.dir}/nowhere`);
    assert.deepEqual(t.fakes.logger.printed, ['Directory does not exist']);
    (await t.services.boxes.openBox(BOX_NAME)).put('HomeLibraryCache', '[]');
    await t.fs.writeBytes(`${t.docDir}/mivora_logo.png`, bytes);
    const before = (await t.fs.list(t.docDir)).map((e) => e.name).sort();
    await utils.delyTmpFiles(t.docDir);
    // The same folder spelled with a trailing slash must be recognised too; a plain string
    // comparison would miss it.
    await utils.delyTmpFiles(`${t.docDir}/`);
    assert.deepEqual((await t.fs.list(t.docDir)).map((e) => e.name).sort(), before);
  });

  it('pickerCacheDir swaps the last "documents" segment for the picker cache, or gives none', () => {
    // Only a final, whole "documents" segment with a parent counts: an earlier one is left in
    // place, "mydocuments" does not match, and a bare "documents" gives null.
    const cases: Array<[string, string | null]> = [
      [t.docDir, t.pickerDir],
      ['/data/documents', '/data/cache/file_picker'],
      ['/data/documents/', '/data/cache/file_picker'],
      ['/home/me/documents/mivora/documents', '/home/me/documents/mivora/cache/file_picker'],
      ['/data/documents/sub', null],
      ['/data/app_flutter', null],
      ['/data/mydocuments', null],
      ['documents', null],
      ['', null],
    ];
    assert.deepEqual(cases.map(([doc]) => utils.pickerCacheDir(doc)), cases.map(([, picker]) => picker));
  });

  it('getAudioDuration probes a real file and rejects a file that is not media', async () => {
    const tone = await makeTone(`${t.docDir}/tone.wav`, { seconds: 1.25, channels: 2 });
    // The result is in milliseconds: 1.25 seconds gives 1250.
    assert.equal(await utils.getAudioDuration(tone), 1250);
    // The name ends in .mp3 but the content is text, so the probe has to judge by content.
    await t.fs.writeBytes(`${t.docDir}/fake.mp3`, new TextEncoder().encode('not audio at all'));
    await assert.rejects(utils.getAudioDuration(`${t.docDir}/fake.mp3`));
  });
});
