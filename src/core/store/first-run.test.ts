// Tests run under Node's own runner against real files and FFmpeg; the code under test stays platform-neutral.
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { makeTone } from '../../../test/support/media';
import { APP_FOLDERS, EXAMPLE_ASSET, createAddTilePlaceholder, seedFirstRun } from './first-run';
import { FileUtils } from './file-utils';

describe('seedFirstRun', () => {
  let t: TestServices;
  // Services are made anew before each case because seedFirstRun branches on what is on disk: an
  // example left behind would turn the fresh-install path into the keep path.
  beforeEach(async () => {
    t = await createTestServices();
  });
  afterEach(() => t.cleanup());

  it('creates the four folders, writes the example and describes it on a fresh install', async () => {
    const record = await seedFirstRun(t.services, t.docDir);
    // Each entry starts with a slash, so plain concatenation gives the path; the folder passed as
    // message tells which one is missing.
    for (const folder of APP_FOLDERS) assert.equal(await t.fs.dirExists(t.docDir + folder), true, folder);
    const target = `${t.docDir}/audio_library/example_示例音乐.mp3`;
    const asset = await t.services.assets.readAsset(EXAMPLE_ASSET);
    assert.deepEqual(await t.fs.readBytes(target), asset);
    const utils = new FileUtils(t.services);
    // audioLength is expected from the asset's byte count, while seedFirstRun takes it from a stat
    // of the written file, so the two agree only after a complete write.
    assert.deepEqual(record.toJson(), {
      audioPath: target,
      audioName: 'example_示例音乐.mp3',
      audioLength: utils.formatFileSize(asset.length),
      audioTotalTime: await utils.getAudioDuration(target),
      audioPlayTime: 0,
      audioCreatTime: await utils.getFileCreationTime(target),
      audioIsPlay: false,
      specialTypeLoading: false,
      longPressChecked: false,
    });
    // The comparison above measures the same file with the same probe and would also hold if both
    // gave 0.
    assert.ok(record.audioTotalTime > 0);
  });

  it('keeps an example already on disk and describes that file', async () => {
    await t.fs.mkdirs(`${t.docDir}/audio_library`);
    const target = `${t.docDir}/audio_library/example_示例音乐.mp3`;
    await makeTone(`${t.dir}/other.mp3`, { seconds: 0.5, channels: 2 });
    await t.fs.rename(`${t.dir}/other.mp3`, target);
    const before = await t.fs.readBytes(target);
    const record = await seedFirstRun(t.services, t.docDir);
    assert.deepEqual(await t.fs.readBytes(target), before, 'the file on disk is unchanged');
    assert.equal(record.audioLength, new FileUtils(t.services).formatFileSize(before.length));
    // Half a second is 500 ms; MP3 stores audio in whole frames, so anything between 440 and 560
    // ms passes.
    assert.ok(Math.abs(record.audioTotalTime - 500) < 60, `duration of the file on disk, got ${record.audioTotalTime}`);
    // seedFirstRun logs the name and byte count only in the branch that keeps the file.
    assert.ok(t.fakes.logger.lines.some((l) => l.includes('example_示例音乐.mp3') && l.includes(String(before.length))));
  });

  it('fails, without writing an example, when the asset cannot be read', async () => {
    const empty = await mkdtemp(`${tmpdir()}/mivora-noassets-`);
    const bare = await createTestServices({ assetsDir: empty });
    try {
      await assert.rejects(seedFirstRun(bare.services, bare.docDir));
      // This folder is the last in APP_FOLDERS, so its presence shows that the loop finished
      // before the asset read failed.
      assert.equal(await bare.fs.dirExists(`${bare.docDir}/special_file_mp3`), true, 'folders come first');
      assert.deepEqual(await bare.fs.list(`${bare.docDir}/audio_library`), []);
    } finally {
      // afterEach cleans up only `t`, so this second set is released here, even when an assertion
      // throws.
      await bare.cleanup();
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('makes the add-tile placeholder with empty texts, zero times and false flags', () => {
    assert.deepEqual(createAddTilePlaceholder().toJson(), {
      audioPath: '', audioName: '', audioLength: '', audioTotalTime: 0, audioPlayTime: 0, audioCreatTime: '',
      audioIsPlay: false, specialTypeLoading: false, longPressChecked: false,
    });
  });
});
