/*
 * Checks that the queue runs its operations one after another in call order, gives each caller its
 * own result or error, and goes on after a failure; the keyed form keeps that order per key. The
 * tests hold an operation open with a deferred promise, look at a log of what has started, then
 * open the gate, so the expected order does not rest on timers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeyedOperationQueue, OperationQueue } from '../../main/base/operationQueue.js';
import { deferred } from '../../main/base/errors.js';

describe('OperationQueue', () => {
  it('starts each operation only after the previous one has settled, and gives each caller its own outcome', async () => {
    const queue = new OperationQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a = queue.run(async () => {
      log.push('a start');
      const v = await first.promise;
      log.push('a end');
      return v;
    });
    const b = queue.run(async () => {
      log.push('b start');
      throw new Error('b failed');
    });
    const c = queue.run(() => {
      log.push('c start');
      return 3;
    });
    // setImmediate fires after the pending promise callbacks have run, so b or c would be in the
    // log by now if either did not wait for a.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log, ['a start']);
    first.resolve('A');
    assert.equal(await a, 'A');
    await assert.rejects(b, /b failed/);
    assert.equal(await c, 3);
    assert.deepEqual(log, ['a start', 'a end', 'b start', 'c start']);
    assert.equal(queue.size, 0);
  });

  it('starts an operation at once on an empty queue and behind the others otherwise', async () => {
    const queue = new OperationQueue();
    const log: string[] = [];
    const gate = deferred<void>();
    const first = queue.start(async () => {
      log.push('first start');
      await gate.promise;
      log.push('first end');
      return 1;
    });
    // Nothing is awaited since start, so this holds only if the operation was called
    // synchronously.
    assert.deepEqual(log, ['first start'], 'an empty queue starts it before start returns');
    const second = queue.start(() => {
      log.push('second start');
      return 2;
    });
    const third = queue.run(() => {
      log.push('third start');
      return 3;
    });
    const failing = queue.start(() => {
      throw new Error('sync');
    });
    // The running operation counts too: first, second, third and failing make 4.
    assert.equal(queue.size, 4);
    gate.resolve();
    assert.deepEqual(await Promise.all([first, second, third]), [1, 2, 3]);
    await assert.rejects(failing, /sync/);
    assert.deepEqual(log, ['first start', 'first end', 'second start', 'third start']);
    await queue.idle();
    assert.equal(queue.size, 0);
    // On the empty queue the operation throws while start is still running, and that must come
    // back as a rejected promise, not as an exception from start.
    await assert.rejects(
      queue.start(() => {
        throw new Error('alone');
      }),
      /alone/,
    );
    assert.equal(await queue.start(() => 'after'), 'after');
  });

  it('keeps running after a synchronous throw', async () => {
    const queue = new OperationQueue();
    const bad = queue.run(() => {
      throw new Error('sync');
    });
    await assert.rejects(bad, /sync/);
    assert.equal(await queue.run(() => 'next'), 'next');
  });

  it('serialises per key and lets different keys run side by side', async () => {
    const queue = new KeyedOperationQueue<string>();
    const gate = deferred<void>();
    const order: string[] = [];
    const x1 = queue.run('x', async () => {
      await gate.promise;
      order.push('x1');
    });
    const x2 = queue.run('x', async () => {
      order.push('x2');
    });
    const y1 = queue.run('y', async () => {
      order.push('y1');
    });
    // x1 is still held by the gate, so this await would not end if both keys shared one queue.
    await y1;
    assert.deepEqual(order, ['y1']);
    gate.resolve();
    await Promise.all([x1, x2]);
    assert.deepEqual(order, ['y1', 'x1', 'x2']);
    // Leaves a turn of the event loop for the key's entry to be dropped after its last operation.
    await new Promise((r) => setImmediate(r));
    assert.equal(queue.has('x'), false);
  });
});
