/*
 * Runs the shared box contract against SqliteBoxStore, then checks its files on disk, its refusal
 * of names and values, and that acknowledged writes outlive a SIGKILL. The kill test runs a writer
 * in a child process that prints a count only after its puts returned, then compares the reopened
 * file with the last count read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBoxContract } from '../core/testing/box-contract';
import { SqliteBoxStore } from './sqlite-box';

runBoxContract('SqliteBoxStore', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-box-'));
  const stores: SqliteBoxStore[] = [new SqliteBoxStore(dir)];
  return {
    store: stores[0]!,
    async reopen() {
      // Closed first, so the next store has to load from the file; closing a store again does
      // nothing, because its map of boxes is empty by then.
      for (const s of stores) s.close();
      const next = new SqliteBoxStore(dir);
      stores.push(next);
      return next;
    },
    async cleanup() {
      for (const s of stores) s.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

test('SqliteBoxStore keeps one WAL-mode file per box in its folder and refuses unsafe names', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-box-'));
  const store = new SqliteBoxStore(dir);
  try {
    (await store.openBox('kelvane')).put('k', 'v');
    // Listed while the store is open, since SQLite normally removes the -wal file when the last
    // connection closes.
    const files = await readdir(dir);
    assert.ok(files.includes('kelvane.sqlite'), files.join());
    assert.ok(files.includes('kelvane.sqlite-wal'), 'journal is WAL');
    for (const name of ['../escape', 'a/b', '', 'x'.repeat(65)]) {
      await assert.rejects(store.openBox(name), /invalid box name/);
    }
    const box = await store.openBox('kelvane');
    assert.throws(() => box.put('n', Number.NaN), TypeError);
    // The cast gets the object past the compiler, so that the check at run time is what refuses
    // it.
    assert.throws(() => box.put('o', {} as unknown as string), TypeError);
    assert.equal(box.get('n'), undefined, 'a refused write changes nothing');
  } finally {
    store.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('SqliteBoxStore keeps every acknowledged write when the process is killed mid-stream', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'mivora-box-'));
  try {
    const writer = fileURLToPath(new URL('./testing/box-writer.ts', import.meta.url));
    // Node runs the writer directly with tsx as a loader, so the signal hits the process that
    // holds the database.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let acknowledged = 0;
    let buffered = '';
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The last piece may be half a number: "299\n30" followed by "0\n" gives 299 and then 300,
      // never 30.
      buffered = lines.pop() ?? '';
      for (const line of lines) acknowledged = Number(line);
      if (acknowledged >= 300 && !child.killed) child.kill('SIGKILL');
    });
    assert.equal(await exited, 'SIGKILL', 'the writer was killed, not finished');
    assert.ok(acknowledged >= 300);

    const store = new SqliteBoxStore(dir);
    try {
      const box = await store.openBox('kelvane');
      // The file may be ahead of the pipe, because the kill can fall between a put and its printed
      // line.
      assert.ok((box.get('count') as number) >= acknowledged, `count ${String(box.get('count'))} < ${acknowledged}`);
      const missing: number[] = [];
      for (let i = 1; i <= acknowledged; i++) {
        // Must match the writer's formula: 3 gives "text 3", 4 gives 4, 2 gives true and 5 gives
        // false.
        const expected = i % 3 === 0 ? `text ${i}` : i % 3 === 1 ? i : i % 2 === 0;
        if (box.get(`k${i}`) !== expected) missing.push(i);
      }
      assert.deepEqual(missing, []);
    } finally {
      store.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
