/*
 * Drives a repeating credential refresh through mocked time: it runs after each interval, survives
 * a failed run and ends for good once stopped. The next wait begins when the current run has
 * settled, so tests alternate between moving the clock and letting promises finish.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { DesktopCredentialLease } from '../../../main/quor/backend/desktopCredentialLease.js';

/** Lets the refresh promise chain of a run settle under mocked timers. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('DesktopCredentialLease', () => {
  // Just setTimeout is mocked; settle relies on the real setImmediate and would hang if that were
  // mocked too.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('refreshes again and again until stopped, and never after', async () => {
    let runs = 0;
    const lease = new DesktopCredentialLease(() => void (runs += 1), 1000);
    lease.start();
    // The second start must not add another timer, or the count would reach 2 at the first
    // interval.
    lease.start();
    mock.timers.tick(999);
    assert.equal(runs, 0);
    for (let i = 1; i <= 3; i += 1) {
      // The clock already stands at 999, so this step reaches 1000 and triggers run 1. The 999 at
      // the end of each round prepares the next one the same way.
      mock.timers.tick(1);
      await settle();
      assert.equal(runs, i);
      mock.timers.tick(999);
    }
    lease.stop();
    mock.timers.tick(10_000);
    await settle();
    assert.equal(runs, 3);
    lease.start();
    mock.timers.tick(10_000);
    await settle();
    assert.equal(runs, 3, 'a stopped lease does not start again');
  });

  it('logs a failing run and runs again after it', async () => {
    const logged: Array<[string, unknown]> = [];
    let runs = 0;
    const lease = new DesktopCredentialLease(
      async () => {
        runs += 1;
        if (runs === 1) throw new Error('gateway down');
      },
      500,
      (line, error) => logged.push([line, error]),
    );
    lease.start();
    mock.timers.tick(500);
    await settle();
    mock.timers.tick(500);
    await settle();
    lease.stop();
    assert.equal(runs, 2);
    assert.equal(logged.length, 1);
    assert.equal(logged[0][0], '[desktop-code] gateway credential refresh failed');
    assert.equal((logged[0][1] as Error).message, 'gateway down');
  });

  it('lets a run in progress finish after stop() without scheduling another', async () => {
    let release: () => void = () => {};
    let runs = 0;
    const lease = new DesktopCredentialLease(
      () =>
        new Promise<void>((resolve) => {
          runs += 1;
          // Hands the resolver to the test, which can then stop the lease while the run is still
          // open and finish it afterwards.
          release = resolve;
        }),
      100,
    );
    lease.start();
    mock.timers.tick(100);
    await settle();
    assert.equal(runs, 1);
    lease.stop();
    release();
    await settle();
    mock.timers.tick(1000);
    await settle();
    assert.equal(runs, 1);
  });
});
