/**
 * Phone mode's adapters when things go wrong, in Chromium with no device: a full quota for a
 * whole write and for a conversion's output, a cancelled or overdue run, a reload or a closed tab
 * right after box writes, and several runs at once.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { CommandShape } from '../../src/core/media/command-shape';
import type { OutputFormat } from '../../src/core/media/format-catalogue';
import { makeTone } from '../support/media';
import { openPhonePage, type PhonePage } from './phone-harness';

/**
 * Outputs go to this folder and the inputs sit in another, so a listing of it shows only what the
 * tests and the runs have left.
 */
const DIR = '/documents/audio_lately';
const SONG = '/documents/audio_library/song.mp3';
const LONG = '/documents/audio_library/long.wav';

/**
 * Builds the plain object that the runner takes. It has to be plain data because it is handed into
 * the page as an argument of evaluate.
 */
const conversion = (input: string, format: OutputFormat, output: string): CommandShape => ({ kind: 'conversion', input, format, output });

describe('phone adapters under faults', () => {
  // Shared by all the tests. The last one closes phone.page and puts a new page in its place, so
  // code should read phone.page each time and not keep a copy.
  let phone: PhonePage;
  let cdp: CDPSession;
  const origin = () => new URL(phone.url).origin;
  const list = () => phone.page.evaluate((d) => window.phone.list(d), DIR);
  /** Leaves the origin `room` bytes beyond what it uses now. */
  const limitQuota = async (room: number) => {
    // Usage is measured at the moment of the call, so files that the test needs must be written
    // before it. The field is optional in the storage API, hence the fallback to 0.
    const usage = await phone.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: origin(), quotaSize: usage + room });
  };
  // Sent without a quotaSize, the command lifts the override and the browser's normal quota
  // applies again.
  const resetQuota = () => cdp.send('Storage.overrideQuotaForOrigin', { origin: origin() });

  before(async () => {
    phone = await openPhonePage('test/phone/phone-tools.entry.ts');
    cdp = await phone.page.context().newCDPSession(phone.page);
    // A small source: the quota's count of what the page stored before lags by at most its size,
    // and every output that must not fit is larger. The long input comes after the quota tests.
    await makeTone(join(phone.mediaDir, 'song.mp3'), { seconds: 30, channels: 2 });
    await makeTone(join(phone.mediaDir, 'long.wav'), { seconds: 1200, rate: 8000, channels: 1 });
    // The callback is serialised and run in the page, so it cannot see this file's constants; they
    // go in as an argument, and as const keeps the pair typed as a tuple.
    await phone.page.evaluate(async ([song, dir]) => {
      await window.phone.fetchInto('song.mp3', song);
      await window.phone.mkdirs(dir);
    }, [SONG, DIR] as const);
  });
  after(() => phone.close());

  it('a whole write that the quota cannot hold fails as "no space" and keeps the old file', async () => {
    const path = `${DIR}/notes.txt`;
    // The old text is written before the limit is set, so that there is something for the failed
    // write to lose.
    await phone.page.evaluate((p) => window.phone.writeText(p, 'the old text'), path);
    await limitQuota(16 * 1024);
    try {
      // The text is 4 MiB against 16 KiB of room, far beyond what any lag in the browser's count
      // could let through. It is built in the page and not sent there.
      const error = await phone.page.evaluate((p) => window.phone.writeTextError(p, 'x'.repeat(4 * 1024 * 1024)), path);
      assert.deepEqual(error, { name: 'DeviceFullError', code: 'no-space' });
    } finally {
      // The override covers the whole origin, so if it stayed after a failed assertion the later
      // tests would run out of space as well.
      await resetQuota();
    }
    assert.equal(await phone.page.evaluate((p) => window.phone.text(p), path), 'the old text');
    // Names that start with a dot are the temporary files, and a failed write must take its own
    // away.
    assert.deepEqual((await list()).filter((n) => n.startsWith('.')), [], 'no temporary file is left');
  });

  it('a conversion whose output the quota cannot hold fails, keeps the old file and leaves no half file or reservation', async () => {
    const output = `${DIR}/song.wav`;
    // Plain text stands in for an earlier result. Its content is compared at the end, so it need
    // not be real audio.
    await phone.page.evaluate((p) => window.phone.writeText(p, 'an earlier output'), output);
    await limitQuota(8 * 1024);
    try {
      // written over the old file (-y), and once more by a run that takes a free name
      const over = await phone.page.evaluate((c) => window.phone.execute(c), conversion(SONG, 'wav', output));
      assert.equal(over.outcome, 'failed');
      assert.match(over.log, /no space/);
      // start returns an id without waiting for the end, and outcome then waits for that run;
      // execute above does both in one call.
      const id = await phone.page.evaluate((c) => window.phone.start(c, true), conversion(SONG, 'wav', output));
      assert.equal(await phone.page.evaluate((i) => window.phone.outcome(i), id), 'failed');
    } finally {
      await resetQuota();
    }
    assert.equal(await phone.page.evaluate((p) => window.phone.text(p), output), 'an earlier output');
    const names = await list();
    // A free name beside song.wav would begin with "song(", so this filter finds a reserved or
    // half-written output, and the dot finds temporary files.
    assert.deepEqual(names.filter((n) => n.startsWith('.') || n.startsWith('song(')), [], names.join(', '));
  });

  it('a cancelled run ends its worker and leaves no file; an overdue run fails the same way', async () => {
    // The long file is brought in only now, after the quota tests, so that its size does not blur
    // their count of the space in use.
    await phone.page.evaluate((long) => window.phone.fetchInto('long.wav', long), LONG);
    await phone.page.evaluate(() => window.phone.newRunner({ concurrency: 2 }));
    const id = await phone.page.evaluate((c) => window.phone.start(c, true), conversion(LONG, 'flac', `${DIR}/long.flac`));
    // The worker must exist before the cancel; otherwise the count of 0 below would prove nothing
    // about ending it.
    assert.equal(await phone.page.evaluate(() => window.phone.workerCount()), 1);
    await phone.page.evaluate((i) => window.phone.cancel(i), id);
    // The outcome is awaited before the workers are counted, so the run is over by then.
    assert.equal(await phone.page.evaluate((i) => window.phone.outcome(i), id), 'cancelled');
    assert.equal(await phone.page.evaluate(() => window.phone.workerCount()), 0, 'the worker was terminated');

    // The limit is 300 ms against 20 minutes of audio, so the run is cut off by time and not by a
    // fault in the input.
    await phone.page.evaluate(() => window.phone.newRunner({ concurrency: 1, timeLimitMs: 300 }));
    const overdue = await phone.page.evaluate((c) => window.phone.execute(c), conversion(LONG, 'wav', `${DIR}/long.wav`));
    assert.equal(overdue.outcome, 'failed');
    assert.match(overdue.log, /took longer than/);
    const names = await list();
    // One listing serves both runs: the cancelled flac and the overdue wav would each begin with
    // "long". The input of that name lies in the other folder.
    assert.deepEqual(names.filter((n) => n.startsWith('long') || n.startsWith('.')), [], names.join(', '));
  });

  it('runs several conversions at once, one worker each, up to its concurrency', async () => {
    await phone.page.evaluate(() => window.phone.newRunner({ concurrency: 3 }));
    const ids: number[] = [];
    // lossy encoders, each of them minutes of work on the long input
    for (const format of ['mp3', 'ogg', 'opus', 'wma'] as const) {
      // Each start is awaited in turn, so the ids are in starting order and the fourth run is the
      // one that finds no free worker.
      ids.push(await phone.page.evaluate((c) => window.phone.start(c, true), conversion(LONG, format, `${DIR}/long.${format}`)));
    }
    // three run, the fourth waits
    await phone.page.waitForFunction(() => window.phone.workerCount() === 3);
    assert.equal(await phone.page.evaluate(() => window.phone.workerCount()), 3);
    // Every run is cancelled, including one that may still be waiting for a worker, so that none
    // goes on into the next test.
    for (const id of ids) await phone.page.evaluate((i) => window.phone.cancel(i), id);
    const outcomes = await Promise.all(ids.map((i) => phone.page.evaluate((n) => window.phone.outcome(n), i)));
    // a quick encoder may have finished before its cancel; none failed
    assert.ok(outcomes.every((o) => o === 'cancelled' || o === 'success'), outcomes.join(', '));
  });

  it('box writes survive a reload and a closed tab that came right after them', async () => {
    // The time makes the name new on each run, so no values from an earlier database can answer
    // the reads.
    const db = `box-reload-${Date.now()}`;
    const list = JSON.stringify([{ audioPath: '/documents/audio_library/a.mp3' }, { audioPath: '/documents/audio_library/b.mp3' }]);
    await phone.page.evaluate(([name, text]) => window.phone.boxPut(name, [['HomeLibraryCache', text], ['visitTimes', 2]]), [db, list] as const);
    // The reload follows at once and drops all that the page held in memory, so the read after it
    // can only be answered from storage.
    await phone.page.reload();
    assert.deepEqual(await phone.page.evaluate((name) => window.phone.boxRead(name, ['HomeLibraryCache', 'visitTimes']), db), [list, 2]);

    const row = JSON.stringify({ audioPath: '/documents/audio_library/c.mp3' });
    // The last argument edits the stored list in place of writing it whole: start 0 with
    // deleteCount 0 removes nothing and puts the new row in front.
    await phone.page.evaluate(([name, item]) => window.phone.boxPut(name, [['visitTimes', 3]], { key: 'HomeLibraryCache', start: 0, deleteCount: 0, items: [item] }), [db, row] as const);
    // The context is fetched before the page is closed, since the new page must open in it to see
    // the same storage.
    const context = phone.page.context();
    await phone.page.close();
    phone.page = await context.newPage();
    await phone.page.goto(phone.url);
    const [text, visits] = await phone.page.evaluate((name) => window.phone.boxRead(name, ['HomeLibraryCache', 'visitTimes']), db);
    // slice(1) drops the old list's opening bracket, so the expected text is "[", the c.mp3 row, a
    // comma, then the a.mp3 and b.mp3 rows with their closing bracket.
    assert.equal(text, `[${row},${list.slice(1)}`);
    assert.equal(visits, 3);
    // A CDP session belongs to one page and ended with the closed one; this makes the shared
    // variable usable again for the new page.
    cdp = await context.newCDPSession(phone.page);
  });
});
