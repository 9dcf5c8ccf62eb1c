/*
 * Pins down when and to whom the bus delivers: after the sender's step, in sending order, to the
 * handlers subscribed at the send and not cancelled since. Each test builds its own EventBus, so
 * no subscription leaks into the next. Handlers push into an array, and `await settle()` lets
 * deliveries finish before the array is compared.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventBus } from './event-bus';
import { MyEvent } from '../model/my-event';

/** Lets every queued microtask (and so every pending delivery) run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('EventBus', () => {
  test('delivers after the sender has finished its step, never during fire()', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on((e) => seen.push(e.eventName));
    bus.fire(new MyEvent('ToHome'));
    seen.push('sender goes on');
    // Checked before any await: no microtask can run until this code yields, so a synchronous
    // delivery would show here.
    assert.deepEqual(seen, ['sender goes on']);
    await settle();
    assert.deepEqual(seen, ['sender goes on', 'ToHome']);
  });

  test('delivers in sending order, with the path, to every subscriber', async () => {
    const bus = new EventBus();
    const first: string[] = [];
    const second: string[] = [];
    bus.on((e) => first.push(`${e.eventName}:${e.path ?? ''}`));
    bus.on((e) => second.push(e.eventName));
    bus.fire(new MyEvent('Share_AudioPath', '/a.mp3'));
    bus.fire(new MyEvent('ReflashHomeList'));
    bus.fire(new MyEvent('ToHome'));
    await settle();
    assert.deepEqual(first, ['Share_AudioPath:/a.mp3', 'ReflashHomeList:', 'ToHome:']);
    assert.deepEqual(second, ['Share_AudioPath', 'ReflashHomeList', 'ToHome']);
  });

  test('reaches only those subscribed at the moment of sending: nothing is kept for late subscribers', async () => {
    const bus = new EventBus();
    bus.fire(new MyEvent('ToHome'));
    const late: string[] = [];
    // fire() has already copied an empty handler set, so subscribing before the delivery is still
    // too late.
    bus.on((e) => late.push(e.eventName));
    await settle();
    assert.deepEqual(late, []);
    bus.fire(new MyEvent('CutPageBack'));
    await settle();
    assert.deepEqual(late, ['CutPageBack']);
  });

  test('a handler cancelled before delivery, even after the send, gets nothing more', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const cancel = bus.on((e) => seen.push(e.eventName));
    bus.fire(new MyEvent('ToHome'));
    // The handler is already in the snapshot for ToHome; the check at delivery drops it. The
    // second send finds no handler at all.
    cancel();
    bus.fire(new MyEvent('ReflashHomeList'));
    await settle();
    assert.deepEqual(seen, []);
  });

  test('the same function subscribed twice is two subscriptions, cancelled one at a time', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const handler = (e: MyEvent) => seen.push(e.eventName);
    const cancelFirst = bus.on(handler);
    bus.on(handler);
    // on() wraps the function in a new closure each time, so the set holds two entries and this
    // removes just one.
    cancelFirst();
    bus.fire(new MyEvent('ToHome'));
    await settle();
    assert.deepEqual(seen, ['ToHome']);
  });

  test('a failing handler does not stop the others or later events', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const originalError = console.error;
    // The bus reports a failed handler through console.error, which the whole process shares; it
    // is muted here and restored in the finally block.
    console.error = () => {};
    try {
      // Subscribed first on purpose: the recorder below runs only if the loop survives this throw.
      bus.on(() => {
        throw new Error('handler broke');
      });
      bus.on((e) => seen.push(e.eventName));
      bus.fire(new MyEvent('ToHome'));
      bus.fire(new MyEvent('CutPageBack'));
      await settle();
    } finally {
      console.error = originalError;
    }
    assert.deepEqual(seen, ['ToHome', 'CutPageBack']);
  });

  test('an event sent from a handler is delivered after the current one, to the subscribers of that moment', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on((e) => {
      seen.push(`a:${e.eventName}`);
      // The nested send queues a new microtask behind the running one, so b:ToHome precedes
      // a:ReflashHomeList. The name check keeps the handler from sending forever.
      if (e.eventName === 'ToHome') bus.fire(new MyEvent('ReflashHomeList'));
    });
    bus.on((e) => seen.push(`b:${e.eventName}`));
    bus.fire(new MyEvent('ToHome'));
    await settle();
    assert.deepEqual(seen, ['a:ToHome', 'b:ToHome', 'a:ReflashHomeList', 'b:ReflashHomeList']);
  });
});
