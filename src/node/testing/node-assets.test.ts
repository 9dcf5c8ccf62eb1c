/*
 * Checks that NodeAssets reads files under its folder, rejects paths that are malformed or lead
 * outside it, and passes on the error for a missing file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeAssets } from './node-assets';

test('NodeAssets reads by "assets/..." path and refuses paths that leave the folder', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-assets-'));
  try {
    await mkdir(join(dir, 'assets', 'audio'), { recursive: true });
    await writeFile(join(dir, 'assets', 'audio', '示例.mp3'), 'tune');
    // A real file outside the folder: without the path check, the "../secret.txt" paths would read
    // it instead of rejecting.
    await writeFile(join(dir, 'secret.txt'), 'no');
    const assets = new NodeAssets(join(dir, 'assets'));
    assert.equal(new TextDecoder().decode(await assets.readAsset('assets/audio/示例.mp3')), 'tune');
    // "assets/" resolves to the folder itself, which lacks the separator the check asks for after
    // the root.
    for (const bad of ['assets/../secret.txt', 'assets/audio/../../secret.txt', 'secret.txt', '/etc/passwd', 'assets/', 'assets/a\0b']) {
      await assert.rejects(assets.readAsset(bad), /asset/, bad);
    }
    await assert.rejects(assets.readAsset('assets/audio/none.mp3'), /ENOENT/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
