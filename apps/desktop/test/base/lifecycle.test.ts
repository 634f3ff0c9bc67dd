/*
 * Checks the order in which the two stores release what they hold, and how an emitter treats its
 * listeners. The tests record calls in arrays and compare the sequence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AsyncDisposableStore, DisposableStore, toDisposable } from '../../main/base/lifecycle.js';
import { Emitter, nextEvent } from '../../main/base/event.js';

describe('DisposableStore', () => {
  it('disposes once, newest first, and gathers every failure', () => {
    const store = new DisposableStore();
    const order: number[] = [];
    store.add(toDisposable(() => order.push(1)));
    store.add(
      toDisposable(() => {
        order.push(2);
        throw new Error('two');
      }),
    );
    store.add(
      toDisposable(() => {
        order.push(3);
        throw new Error('three');
      }),
    );
    // Handles three and two throw, yet one is still released; both errors arrive together in a
    // single `AggregateError`.
    assert.throws(
      () => store.dispose(),
      (error: unknown) => error instanceof AggregateError && error.errors.length === 2,
    );
    assert.deepEqual(order, [3, 2, 1]);
    // A second call releases nothing and does not repeat the error.
    store.dispose();
    assert.deepEqual(order, [3, 2, 1]);
  });

  it('releases a handle added after disposal at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    store.add(toDisposable(() => (released = true)));
    assert.equal(released, true);
  });

  it('awaits asynchronous releases in reverse order', async () => {
    const store = new AsyncDisposableStore();
    const order: string[] = [];
    store.defer(async () => {
      // The pause shows that `dispose` waits: otherwise it would resolve before `first added` was
      // recorded.
      await new Promise((r) => setTimeout(r, 5));
      order.push('first added');
    });
    store.defer(() => {
      order.push('last added');
    });
    await store.dispose();
    assert.deepEqual(order, ['last added', 'first added']);
  });
});

describe('Emitter', () => {
  it('delivers to listeners until their subscription is disposed, and survives a throwing listener', async () => {
    const errors: unknown[] = [];
    const emitter = new Emitter<number>((e) => errors.push(e));
    const seen: number[] = [];
    emitter.event(() => {
      throw new Error('listener');
    });
    const sub = emitter.event((v) => seen.push(v));
    emitter.fire(1);
    sub.dispose();
    emitter.fire(2);
    assert.deepEqual(seen, [1]);
    // The throwing listener is never unsubscribed, so both values fired so far reported an error.
    assert.equal(errors.length, 2);
    // Subscribes before the values are fired, as earlier ones would be missed. The 3 fails the
    // condition and is passed over, and 7 resolves the promise.
    const next = nextEvent(emitter.event, (v) => v > 5);
    emitter.fire(3);
    emitter.fire(7);
    assert.equal(await next, 7);
  });
});
