/*
 * Runs a real SpawnHost against real programs and checks that its hosted children report output,
 * exit and failure as directly spawned ones would. outcome gathers what a child reports until
 * 'close', and helperPids looks up the live helpers in /proc, so the tests that count or kill a
 * helper need Linux. The first suite shares one host, closed after its last test; the second waits
 * until that helper is gone, because it counts helpers.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { until } from '../../../test/support/wait';
import { SpawnHost, type HostedChild } from './spawn-host';

/** Everything a hosted child reported, once it has closed. */
function outcome(child: HostedChild): Promise<{ out: string; err: string; code: number | null; signal: string | null; errors: string[]; pid: number | undefined }> {
  let out = '';
  let err = '';
  const errors: string[] = [];
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  child.on('error', (e: Error) => errors.push(e.message));
  return new Promise((resolve) => child.on('close', (code: number | null, signal: string | null) => resolve({ out, err, code, signal, errors, pid: child.pid })));
}

/** This process's helper processes, from /proc. */
async function helperPids(): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // The command name stands in parentheses and may hold spaces, so the split starts after the
    // last ')': '42 (node) S 7 …' leaves 'S 7 …', whose index 1 is the parent pid 7. A process
    // that has ended meanwhile reads as '' and gives NaN, which equals no pid.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    // The helper gets its program through -e, so this text shows in its command line.
    if (ppid === process.pid && cmdline.includes("require('node:child_process')")) pids.push(Number(name));
  }
  return pids;
}

describe('SpawnHost', () => {
  const host = new SpawnHost();
  after(() => host.close());

  it('hands on a child’s output, exit code and start, as a child of the server would', async () => {
    const cases = [
      { argv: ['-c', 'printf out; printf err >&2; exit 3'], out: 'out', err: 'err', code: 3 },
      // more than one pipe buffer, in many chunks, arrives whole and before 'close'
      { argv: ['-c', 'head -c 300000 /dev/zero | tr "\\0" a'], out: 'a'.repeat(300_000), err: '', code: 0 },
    ];
    // Both runs share one helper at once, so their messages can interleave and are told apart by
    // id.
    const results = await Promise.all(cases.map((c) => outcome(host.spawn('/bin/sh', c.argv))));
    results.forEach((r, i) => {
      assert.equal(r.out, cases[i]!.out);
      assert.equal(r.err, cases[i]!.err);
      assert.equal(r.code, cases[i]!.code);
      assert.ok(typeof r.pid === 'number');
    });
  });

  it('reports a binary that cannot start as an error without a pid, then closes', async () => {
    const r = await outcome(host.spawn('/nonexistent/ffprobe', ['-version']));
    assert.equal(r.pid, undefined);
    assert.match(r.errors.join(), /ENOENT/);
  });

  it('stops a run when asked', async () => {
    const child = host.spawn('/bin/sleep', ['30']);
    await new Promise((resolve) => child.once('spawn', resolve));
    // Listening starts before the kill, so that 'close' cannot be missed.
    const ended = outcome(child);
    child.kill('SIGKILL');
    assert.equal((await ended).signal, 'SIGKILL');
  });

  it('fails the runs of a helper that dies, and starts a new one for the next run', async () => {
    const child = host.spawn('/bin/sleep', ['30']);
    // With the pid known, losing the helper brings 'close' alone, without an 'error'.
    await new Promise((resolve) => child.once('spawn', resolve));
    const ended = outcome(child);
    const [helper] = await helperPids();
    assert.ok(helper, 'a helper runs');
    process.kill(helper, 'SIGKILL');
    // The host reports this SIGKILL itself for a run whose helper is lost.
    assert.equal((await ended).signal, 'SIGKILL');
    assert.equal((await outcome(host.spawn('/bin/sh', ['-c', 'printf again']))).out, 'again');
  });
});

describe('SpawnHost holds', () => {
  it('a hold starts the helper at once and keeps it past its idle time; released, it goes', async () => {
    // the helpers of the tests before have gone
    await until(async () => (await helperPids()).length === 0);
    // With no idle time, only the hold can explain a helper that stays.
    const host = new SpawnHost({ idleMs: 0 });
    try {
      const release = host.hold();
      await until(async () => (await helperPids()).length === 1);
      const [held] = await helperPids();
      await outcome(host.spawn('/bin/sh', ['-c', 'true']));
      // the idle timer (0 ms) would have fired by the next timer turn
      await new Promise((resolve) => setTimeout(resolve, 0));
      assert.deepEqual(await helperPids(), [held]);
      assert.equal((await outcome(host.spawn('/bin/sh', ['-c', 'printf same']))).out, 'same');
      assert.deepEqual(await helperPids(), [held], 'the same helper started the next run');
      // The last hold gone and no run under way, the idle timer starts and disconnects the helper.
      release();
      await until(async () => (await helperPids()).length === 0);
    } finally {
      // After a failed assertion the hold may still stand, and this ends the helper regardless.
      host.close();
    }
  });
});
