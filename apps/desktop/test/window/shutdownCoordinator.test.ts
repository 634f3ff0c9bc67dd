/*
 * Exercises the coordinator that holds back an application quit until an asynchronous cleanup has
 * ended, failed or run out of time. The tests build a fake application around a cleanup they
 * control, then drive it by quit requests or by an update preparation. A normal quit is cancelled,
 * cleaned up after and requested again by the coordinator, while an update preparation runs the
 * cleanup and leaves the quit to its caller. Time is mocked, so promise callbacks have to be
 * flushed by hand between clock steps.
 */
import assert from 'node:assert/strict';
import { describe, it, mock, afterEach, beforeEach } from 'node:test';
import { deferred } from '../../main/base/index.js';
import {
  ALREADY_SHUTTING_DOWN,
  cleanupTimeoutMessage,
  installApplicationShutdownCoordinator,
} from '../../main/window/shutdownCoordinator.js';
import { FakeApplication } from '../support/fakeEngine.js';

/** Lets queued promise callbacks run (no timers involved). */
const settle = async () => {
  // One await lets one layer of queued callbacks run, so ten rounds carry a chain of dependent
  // promises forward while the mocked clock stands still.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

function setUp(cleanup: () => Promise<void>, timeoutMs = 15000) {
  const app = new FakeApplication();
  const reported: string[] = [];
  let cleanups = 0;
  const coordinator = installApplicationShutdownCoordinator(
    app,
    () => {
      cleanups += 1;
      return cleanup();
    },
    (error) => reported.push(error instanceof Error ? error.message : String(error)),
    timeoutMs,
  );
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { app, coordinator, reported, cleanups: () => cleanups };
}

describe('the shutdown coordinator', () => {
  // Mocking setTimeout alone leaves setImmediate real, which the failing-reporter tests below rely
  // on.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('cancels two quit requests made before the cleanup ends, runs the cleanup once and quits once more', async () => {
    const run = deferred<void>();
    const { app, cleanups } = setUp(() => run.promise);
    assert.equal(app.quit(), false);
    assert.equal(app.quit(), false);
    assert.equal(cleanups(), 1);
    run.resolve();
    await settle();
    // Two requests come from the test and the third from the coordinator once the cleanup
    // resolves; that third one is the one allowed to complete.
    assert.equal(app.quitRequests, 3);
    assert.equal(app.quitCompleted, 1);
  });

  it('lets a quit after prepareForUpdate through, runs the cleanup once and never asks for a quit itself', async () => {
    const { app, coordinator, cleanups } = setUp(async () => undefined);
    await coordinator.prepareForUpdate();
    assert.equal(app.quitRequests, 0);
    assert.equal(app.quit(), true);
    assert.equal(cleanups(), 1);
    assert.equal(app.quitRequests, 1);
  });

  it('cancels a quit request that arrives while an update preparation waits, and changes nothing', async () => {
    const run = deferred<void>();
    const { app, coordinator, cleanups } = setUp(() => run.promise);
    // Not awaited yet: the quit below has to arrive while the cleanup is still pending.
    const preparing = coordinator.prepareForUpdate();
    assert.equal(app.quit(), false);
    run.resolve();
    await preparing;
    await settle();
    assert.equal(cleanups(), 1);
    assert.equal(app.quitRequests, 1, 'the coordinator requested no quit of its own');
  });

  it('fails an update preparation with the cleanup failure and runs the whole cleanup again next time', async () => {
    // Failing the first run alone shows that a failure is not remembered: the second preparation
    // starts the cleanup afresh and succeeds, giving a count of 2.
    let attempt = 0;
    const { coordinator, cleanups } = setUp(async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('runtime would not stop');
    });
    await assert.rejects(coordinator.prepareForUpdate(), { message: 'runtime would not stop' });
    await coordinator.prepareForUpdate();
    assert.equal(cleanups(), 2);
  });

  const neverEnding = [
    {
      name: 'an update preparation',
      // The promise is returned so that the test can wait for the preparation itself; this path
      // leaves quitting to the caller, hence 0 completed quits.
      start: (s: ReturnType<typeof setUp>) => s.coordinator.prepareForUpdate(),
      quitsAfter: 0,
    },
    {
      name: 'a normal quit',
      start: async (s: ReturnType<typeof setUp>) => {
        s.app.quit();
      },
      quitsAfter: 1,
    },
  ];
  for (const { name, start, quitsAfter } of neverEnding) {
    it(`gives up on a cleanup that never ends after the limit, for ${name}`, async () => {
      const s = setUp(() => new Promise<void>(() => undefined), 20);
      const started = start(s);
      await settle();
      // One millisecond short of the limit of 20 nothing may be reported or quit; the single tick
      // further down reaches 20 exactly.
      mock.timers.tick(19);
      await settle();
      assert.equal(s.reported.length, 0);
      assert.equal(s.app.quitCompleted, 0);
      mock.timers.tick(1);
      // For an update preparation this also proves that running out of time resolves the promise:
      // a rejection would fail the test here.
      await started;
      await settle();
      assert.deepEqual(s.reported, [cleanupTimeoutMessage(20)]);
      assert.equal(s.reported[0], 'Desktop services did not stop within 20 ms; continuing application exit');
      assert.equal(s.app.quitCompleted, quitsAfter);
    });
  }

  it('still reports a cleanup failure that comes after the limit', async () => {
    const run = deferred<void>();
    const s = setUp(() => run.promise, 20);
    s.app.quit();
    mock.timers.tick(20);
    await settle();
    // The quit has already gone through by now, so the late rejection may add a second report but
    // must not cause a second completed quit.
    run.reject(new Error('late failure'));
    await settle();
    assert.deepEqual(s.reported, [cleanupTimeoutMessage(20), 'late failure']);
    assert.equal(s.app.quitCompleted, 1);
  });

  it('refuses an update preparation while a normal quit is under way', async () => {
    const run = deferred<void>();
    const { app, coordinator } = setUp(() => run.promise);
    app.quit();
    // The cleanup is still pending here, so the refusal comes from the quit in progress and not
    // from a cleanup result.
    await assert.rejects(coordinator.prepareForUpdate(), { message: ALREADY_SHUTTING_DOWN });
    run.resolve();
  });

  it('reports a failed cleanup of a normal quit and exits anyway', async () => {
    const s = setUp(async () => {
      throw new Error('bridge stuck');
    });
    s.app.quit();
    await settle();
    assert.deepEqual(s.reported, ['bridge stuck']);
    assert.equal(s.app.quitCompleted, 1);
  });

  const failingReporters = [
    {
      name: 'throws',
      reporter: () => {
        throw new Error('reporter failed');
      },
    },
    { name: 'rejects later', reporter: () => Promise.reject(new Error('reporter failed')) },
  ];
  for (const { name, reporter } of failingReporters) {
    it(`exits even when the reporter itself ${name}`, async () => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      // While this listener is attached, Node hands it unhandled rejections instead of ending the
      // process, so a leaked one can be checked below.
      process.on('unhandledRejection', onUnhandled);
      try {
        const app = new FakeApplication();
        installApplicationShutdownCoordinator(
          app,
          async () => {
            throw new Error('cleanup failed');
          },
          reporter,
        );
        app.quit();
        await settle();
        // Node announces unhandled rejections after the promise queue has drained, so one real
        // turn of the event loop must pass before the list can be trusted to be empty.
        await new Promise((resolve) => setImmediate(resolve));
        assert.equal(app.quitCompleted, 1);
        assert.deepEqual(unhandled, []);
      } finally {
        // Removed even when an assertion fails, or the listener would swallow rejections belonging
        // to later tests.
        process.off('unhandledRejection', onUnhandled);
      }
    });
  }

  it('stops watching quit requests once disposed', () => {
    const { app, coordinator, cleanups } = setUp(async () => undefined);
    coordinator.dispose();
    assert.equal(app.quit(), true);
    assert.equal(cleanups(), 0);
  });
});
