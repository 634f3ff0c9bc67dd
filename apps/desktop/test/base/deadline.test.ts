/*
 * Covers three ways in which `withDeadline` can end: its own time limit, the result of the work,
 * and an abort from outside.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DeadlineError, delay, withDeadline } from '../../main/base/deadline.js';

describe('withDeadline', () => {
  it('fails with the given sentence when work ignores the abort, and aborts the signal', async () => {
    let aborted = false;
    await assert.rejects(
      withDeadline(20, 'Took too long', (signal) => {
        signal.addEventListener('abort', () => (aborted = true));
        // Never settles, so only the deadline can end the wait.
        return new Promise(() => {});
      }),
      (error: unknown) => error instanceof DeadlineError && error.message === 'Took too long',
    );
    assert.equal(aborted, true);
  });

  it('returns the result of work that finishes in time', async () => {
    assert.equal(await withDeadline(1000, 'x', async () => 42), 42);
  });

  it('follows an outer abort', async () => {
    const outer = new AbortController();
    // Both times are 10 seconds, so a prompt end can come only from the outer signal, whose abort
    // reason becomes the error.
    const run = withDeadline(10_000, 'x', () => delay(10_000, outer.signal), { signal: outer.signal });
    outer.abort(new Error('shutting down'));
    await assert.rejects(run, /shutting down/);
  });
});
