/** kill -9 of a device server while it writes: every file holds its old bytes or its new ones, whole. */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomInt } from 'node:crypto';
import { killChildServer, startChildServer, type ChildServer } from './testing/child-server';

/**
 * Each of four lanes owns a temporary folder and runs a child server on it round after round:
 * start, check what the previous kill left, write without pause, kill at a random moment. The
 * check has to come after the start and before new writes, because it judges both the kill and the
 * clearing done by that start. Song files stay from round to round, while the intake is emptied
 * after each check. A failed check sets a flag the lanes share, which ends the others at their
 * next round.
 */
const TOKEN = 'kill-test-token-0123456789';
/** Contents the writes alternate between: large enough that a kill often lands inside one. */
const VERSIONS = [new Uint8Array(3 * 1024 * 1024).fill(0x61), new Uint8Array(2 * 1024 * 1024 + 77).fill(0x62)];
const SHARED = new Uint8Array(512 * 1024 + 5).fill(0x73);
const LANES = 4;
const ROUNDS = 8;

type Child = ChildServer;

const startChild = (dataDir: string, downloadsDir: string): Promise<Child> => startChildServer({ dataDir, downloadsDir, token: TOKEN });
const killed = (child: Child): Promise<void> => killChildServer(child);

/**
 * The form is serialised once, through a Request, so the boundary in the returned content type
 * matches the body and both can be sent again unchanged. Two parts share one name, so the server
 * has to keep them apart, as shared.mp3 and shared(1).mp3 for example.
 */
async function shareBody(): Promise<{ type: string; body: Uint8Array<ArrayBuffer> }> {
  const form = new FormData();
  form.append('audio', new Blob([SHARED]), 'shared.mp3');
  form.append('audio', new Blob([SHARED]), 'shared.mp3');
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { type: request.headers.get('content-type') ?? '', body: new Uint8Array(await request.arrayBuffer()) };
}

/** Writes, saves and shares until the server dies; every failure after the kill is expected. */
async function keepWriting(child: Child, target: string, saved: string, share: { type: string; body: Uint8Array<ArrayBuffer> }): Promise<void> {
  // The loop has no exit of its own: it ends when a fetch or a body read rejects because the
  // server is gone. Statuses are not looked at, so a refused write does not stop it.
  const writes = (async () => {
    for (let i = 0; ; i++) {
      const bytes = VERSIONS[i % 2];
      const res = await fetch(`${child.origin}/api/fs/write?path=${encodeURIComponent(target)}`, { method: 'POST', headers: { ...child.headers, 'content-type': 'application/octet-stream' }, body: bytes });
      await res.arrayBuffer();
      const copy = await fetch(`${child.origin}/api/fs/copy`, { method: 'POST', headers: { ...child.headers, 'content-type': 'application/json' }, body: JSON.stringify({ from: target, to: saved }) });
      await copy.arrayBuffer();
    }
  })();
  const shares = (async () => {
    for (;;) {
      const res = await fetch(`${child.origin}/api/share/intake?mode=running`, { method: 'POST', headers: { ...child.headers, 'content-type': share.type }, body: share.body });
      await res.arrayBuffer();
    }
  })();
  await Promise.allSettled([writes, shares]);
}

/** What a start must find: whole files only, and no temporary file left by the kill. */
async function assertWhole(docDir: string, saveDir: string, intakeDir: string, round: string): Promise<void> {
  for (const [dir, name] of [
    [join(docDir, 'audio_library'), 'song.bin'],
    [saveDir, 'song.bin'],
  ] as const) {
    const names = await readdir(dir);
    assert.deepEqual(names.filter((n) => n !== name), [], `${round}: nothing but ${name} in ${dir}`);
    // A missing file passes: in round 0 nothing was written yet, and a kill may land before the
    // first write or copy is complete.
    if (!names.includes(name)) continue;
    const bytes = new Uint8Array(await readFile(join(dir, name)));
    // The two versions differ in length and in fill byte, so a cut-off file or a mix of both
    // equals neither.
    assert.ok(VERSIONS.some((v) => Buffer.compare(v, bytes) === 0), `${round}: ${join(dir, name)} holds ${bytes.length} bytes, not a whole version`);
  }
  for (const name of await readdir(intakeDir)) {
    assert.match(name, /^shared(\(\d+\))?\.mp3$/, `${round}: a leftover in the intake: ${name}`);
    const bytes = new Uint8Array(await readFile(join(intakeDir, name)));
    assert.equal(Buffer.compare(bytes, SHARED), 0, `${round}: ${name} holds ${bytes.length} bytes, not the whole share`);
  }
}

describe('kill -9 during writes', () => {
  const dirs: string[] = [];
  const children = new Set<Child>();
  after(async () => {
    await Promise.all([...children].map(killed));
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });

  it(`leaves every file whole over ${LANES * ROUNDS} kills, and a start clears what the kills left`, { timeout: 240_000 }, async () => {
    const share = await shareBody();
    let failed = false;
    const lane = async (n: number) => {
      const dir = await mkdtemp(join(tmpdir(), 'mivora-kill-'));
      dirs.push(dir);
      const dataDir = join(dir, 'data');
      const downloadsDir = join(dir, 'Downloads');
      const saveDir = join(downloadsDir, 'Audio');
      await mkdir(saveDir, { recursive: true });
      // The bound is inclusive: rounds 0 to 7 end in a kill during writes, and round 8 only starts
      // the server once more to check the eighth kill.
      for (let round = 0; round <= ROUNDS && !failed; round++) {
        const child = await startChild(dataDir, downloadsDir);
        children.add(child);
        const config = (await (await fetch(`${child.origin}/api/config`, { headers: child.headers })).json()) as { documentsDir: string; shareIntakeDir: string };
        const docDir = config.documentsDir;
        // Must exist before the check, whose readdir would otherwise throw in round 0.
        await mkdir(join(docDir, 'audio_library'), { recursive: true });
        // what the last kill left, as this start found it
        try {
          await assertWhole(docDir, saveDir, config.shareIntakeDir, `lane ${n} round ${round}`);
        } catch (error) {
          // the other lanes stop at their next round, so the test ends at once
          failed = true;
          await killed(child);
          throw error;
        }
        for (const name of await readdir(config.shareIntakeDir)) await rm(join(config.shareIntakeDir, name));
        if (round === ROUNDS) {
          await killed(child);
          break;
        }
        const work = keepWriting(child, join(docDir, 'audio_library', 'song.bin'), join(saveDir, 'song.bin'), share);
        // a kill at a random moment in the stream of writes
        await new Promise((r) => setTimeout(r, randomInt(20, 400)));
        await killed(child);
        children.delete(child);
        // Waits until both loops have failed, so none of this round's requests overlaps the next
        // start.
        await work;
      }
    };
    // Waits for every lane even when one fails, so no lane is still starting servers when the
    // cleanup hook removes the folders.
    const outcomes = await Promise.allSettled(Array.from({ length: LANES }, (_, n) => lane(n)));
    for (const o of outcomes) if (o.status === 'rejected') throw o.reason;
  });
});
