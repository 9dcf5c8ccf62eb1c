/*
 * Runs the shared file system contract against NodeFileSystem on the real disk, then checks three
 * cases that depend on the operating system: a copy that cannot be placed, a folder without
 * permissions and a move between two file systems. Each test works in a fresh temporary folder and
 * removes it in a finally block, so a failed assertion still reaches the cleanup.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, writeFile, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFileSystemContract } from '../core/testing/file-system-contract';
import { NodeFileSystem } from './node-file-system';

runFileSystemContract('NodeFileSystem', async () => {
  const root = await mkdtemp(join(tmpdir(), 'mivora-fs-'));
  return { fs: new NodeFileSystem(), root, cleanup: () => rm(root, { recursive: true, force: true }) };
});

test('NodeFileSystem.copyFile cleans up its temporary file when the copy cannot be placed', async () => {
  const root = await mkdtemp(join(tmpdir(), 'mivora-fs-'));
  try {
    const fs = new NodeFileSystem();
    await writeFile(join(root, 'src.mp3'), 'abc');
    await fs.mkdirs(join(root, 'target.mp3'));
    // A folder at the target makes the final rename fail after the temporary copy exists.
    await writeFile(join(root, 'target.mp3', 'keep'), 'x');
    await assert.rejects(fs.copyFile(join(root, 'src.mp3'), join(root, 'target.mp3')));
    // A leftover temporary file would show up as a third name, since readdir lists dot files too;
    // sorted because readdir promises no order.
    assert.deepEqual((await readdir(root)).sort(), ['src.mp3', 'target.mp3']);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('NodeFileSystem.stat reports errors other than a missing path', { skip: process.getuid?.() === 0 ? 'root reads every folder' : false }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'mivora-fs-'));
  try {
    const fs = new NodeFileSystem();
    await fs.mkdirs(join(root, 'locked'));
    await chmod(join(root, 'locked'), 0o000);
    // stat turns only ENOENT and ENOTDIR into null, so a refused permission must reject rather
    // than pass for a missing file.
    await assert.rejects(fs.stat(join(root, 'locked', 'x')));
    // The mode is given back so that the removal below can open the folder.
    await chmod(join(root, 'locked'), 0o755);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('NodeFileSystem.rename moves a file across file systems', async (t) => {
  let other: string;
  try {
    // If both folders shared one file system, a plain rename would satisfy the assertions without
    // reaching the copy that follows EXDEV.
    other = await mkdtemp('/dev/shm/mivora-fs-');
  } catch {
    t.skip('no second file system at /dev/shm');
    return;
  }
  const root = await mkdtemp(join(tmpdir(), 'mivora-fs-'));
  try {
    const fs = new NodeFileSystem();
    await writeFile(join(other, 'picked.mp3'), 'song bytes');
    // The target exists already, so the move must replace it.
    await writeFile(join(root, 'placeholder.mp3'), '');
    await fs.rename(join(other, 'picked.mp3'), join(root, 'placeholder.mp3'));
    assert.equal(new TextDecoder().decode(await fs.readBytes(join(root, 'placeholder.mp3'))), 'song bytes');
    assert.deepEqual(await readdir(other), []);
    assert.deepEqual(await readdir(root), ['placeholder.mp3']);
  } finally {
    await rm(root, { recursive: true, force: true });
    await rm(other, { recursive: true, force: true });
  }
});
