/*
 * Tests the order and the failure handling of runCleanupList with stand-alone fakes instead of
 * real services. Each fake notes its name in a list the moment it is called, and the tests compare
 * that list. One test lets all the steps succeed, one holds the agent's stop open for good, and
 * one makes three steps fail and reads the returned failures and the single logged error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runCleanupList, SERVICES_FAILED_TO_STOP } from '../../main/startup/cleanupList.js';

/**
 * Each call makes a fresh list, so tests do not see each other's entries. A step notes its name
 * before its promise settles, which means the list shows the order of calls and not of completion.
 */
function recorder() {
  const calls: string[] = [];
  const step =
    (name: string, result: () => Promise<void> = async () => undefined) =>
    () => {
      calls.push(name);
      return result();
    };
  const dispose = (name: string) => ({ dispose: () => void calls.push(name) });
  return { calls, step, dispose };
}

describe('the cleanup list', () => {
  it('closes terminals first, stops the five services together, then destroys the host and disposes in order', async () => {
    const { calls, step, dispose } = recorder();
    const failures = await runCleanupList(
      {
        closeTerminals: step('terminals'),
        // The void operator drops the number that push returns, leaving a callback without a
        // result.
        disposeCodeSessions: () => void calls.push('code sessions'),
        stopAgent: step('agent'),
        launcher: { stop: step('runtime') as never },
        cdpBridge: { close: step('bridge') },
        uiServer: { close: step('ui server') },
        relay: { close: step('relay') },
        browserHost: { destroy: () => void calls.push('browser host') },
        layoutSync: dispose('layout sync'),
        lifecycle: dispose('lifecycle'),
        relayChannel: dispose('relay channel'),
        stopTheme: () => void calls.push('theme'),
        about: dispose('about'),
      },
      dispose('single instance'),
    );
    assert.deepEqual(failures, []);
    // The single instance is a separate argument, yet it must be disposed between the lifecycle
    // and the relay channel.
    assert.deepEqual(calls, [
      'terminals',
      'code sessions',
      'agent',
      'runtime',
      'bridge',
      'ui server',
      'relay',
      'browser host',
      'layout sync',
      'lifecycle',
      'single instance',
      'relay channel',
      'theme',
      'about',
    ]);
  });

  it('lets the listeners close while a stuck agent stop is still waiting', async () => {
    const { calls, step, dispose } = recorder();
    // Not awaited, because the agent's promise never settles and the await would hang the test.
    void runCleanupList(
      {
        stopAgent: step('agent', () => new Promise(() => undefined)),
        uiServer: { close: step('ui server') },
        relay: { close: step('relay') },
        cdpBridge: { close: step('bridge') },
      },
      dispose('single instance'),
    );
    // An immediate runs after the pending promise callbacks, so steps reached through them are
    // already in the list. The bridge is expected before the UI server although it was passed
    // last, so the order does not come from the argument's keys.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(calls, ['agent', 'bridge', 'ui server', 'relay']);
  });

  it('gathers every failure with its service name and logs them once', async (t) => {
    const errors: unknown[][] = [];
    // The mock belongs to the test context and is undone when this test ends.
    t.mock.method(console, 'error', (...args: unknown[]) => errors.push(args));
    const { step, dispose } = recorder();
    // Covers two ways to fail: rejected promises and a plain throw from destroy. Neither may
    // reject the call itself, which has to resolve with the list of failures.
    const failures = await runCleanupList(
      {
        launcher: { stop: step('runtime', async () => Promise.reject(new Error('runtime stuck'))) as never },
        uiServer: { close: step('ui server', async () => Promise.reject(new Error('still open'))) },
        browserHost: {
          destroy: () => {
            throw new Error('host gone');
          },
        },
        about: dispose('about'),
      },
      dispose('single instance'),
    );
    assert.deepEqual(
      failures.map((f) => f.service),
      ['Quor runtime', 'UI server', 'browser host'],
    );
    // Three failures must give one console call, with the fixed heading first and the joined
    // details second.
    assert.equal(errors.length, 1);
    assert.equal(errors[0]![0], SERVICES_FAILED_TO_STOP);
    assert.match(
      String(errors[0]![1]),
      /Quor runtime: runtime stuck; UI server: still open; browser host: host gone/,
    );
  });
});
