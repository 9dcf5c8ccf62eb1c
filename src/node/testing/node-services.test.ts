/*
 * Runs createTestServices against the real disk in one pass: it compares the folders and settings,
 * stores a value in a box, reads an asset and shows a toast. Cleanup has to come last, because it
 * closes the box and deletes the folder that the earlier checks read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { access, readdir } from 'node:fs/promises';
import { createTestServices } from './node-services';
import { appDocPath } from '../../core/store/app-doc-path';

test('createTestServices lays out a fresh data folder, wires real adapters and removes it all on cleanup', async () => {
  const t = await createTestServices({ config: { appVersion: '9.9.9' } });
  // Sorting goes by code unit, so the capital in 'Downloads' puts it before 'cache'.
  assert.deepEqual((await readdir(t.dir)).sort(), ['Downloads', 'cache', 'documents']);
  assert.deepEqual((await readdir(`${t.dir}/cache`)).sort(), ['file_picker', 'share_intake']);
  assert.deepEqual([t.services.config.documentsDir, t.services.config.downloadsDir, t.services.config.appVersion, appDocPath(t.services.config)], [t.docDir, t.downloadsDir, '9.9.9', t.docDir]);
  (await t.services.boxes.openBox('kelvane')).put('visitTimes', 1);
  assert.ok((await readdir(t.docDir)).includes('kelvane.sqlite'), 'the box lives in the documents folder');
  assert.ok((await t.services.assets.readAsset('assets/audio/example_示例音乐.mp3')).length > 1000, 'the repository assets');
  t.services.toasts.showToast('hi');
  assert.deepEqual(t.fakes.toasts.texts(), ['hi']);
  await t.cleanup();
  await assert.rejects(access(t.dir));
});
