/*
 * Floods one list of waiting shares with tokenless ones under a hand-set clock, then expires and
 * resets it until empty.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ShareDeliveries } from './share-deliveries';

describe('ShareDeliveries', () => {
  it('keeps tokenless shares from every ordinary launch, and lets them push out only their own kind', () => {
    let now = 1000;
    const d = new ShareDeliveries(() => now);
    const own = d.add(['/intake/mine.mp3']);
    // The cap of 32 counts each kind apart, so 40 arrivals drop planted 0 to 7 and leave `own`.
    const planted = Array.from({ length: 40 }, (_, i) => d.add([`/intake/planted-${i}.mp3`], { tokenless: true }));
    assert.deepEqual(d.launch(), own, 'the ordinary launch gets the share that came with the token');
    assert.equal(d.launch(planted[0]!.id), null, 'the oldest tokenless shares were dropped');
    assert.deepEqual(d.launch(planted[39]!.id), planted[39]);
    assert.equal(d.claim(planted[39]!.id), null, 'a tokenless share is never pushed to a running page');

    now += 5000;
    // The limit is 6000 - 5000 = 1000, and a share that arrived exactly then counts as stale.
    assert.equal(d.dropStale(5000).length, 32);
    assert.deepEqual(d.launch(), own);
    // `launch` only reads, so the share is still there to reset.
    assert.deepEqual(d.reset(own.id), [own]);
    assert.equal(d.size, 0);
  });
});
