/*
 * Checks how waiting for a runtime start ends, whether by the time limit, a failed or stopped
 * launcher, or a runtime that is already up, and checks the format of the isolation key.
 * `heldLauncher` is a fake whose `start` stays pending until the test calls `finish`, so the test
 * decides when and how a start ends. `finish` may only be called once `start` has run, because
 * `start` is what provides the function that settles the promise.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { isolationKey, startWorkspaceRuntime } from '../../../main/quor/codeRuntime/runtimeAcquisition.js';
import { selectionErrorKind } from '../../../main/quor/workspaceChannels/workspaceSelectionTrace.js';
import type { CodeRuntimeLauncher } from '../../../main/quor/codeRuntime/codeRuntimeTypes.js';
import type { QuorRuntimeStatus } from '../../../main/quor/runtime/quorRuntimeLauncher.js';

/** A launcher whose start the test settles by hand: the only way to hold a start for 45 seconds. */
function heldLauncher() {
  const listeners = new Set<(status: QuorRuntimeStatus) => void>();
  let status: QuorRuntimeStatus = {
    phase: 'stopped',
    generation: 0,
    restart_count: 0,
    kernel_version: '0.2.2-rc.2',
    protocol_version: 'praxo.quor-host.v1',
  };
  let settle!: (value: QuorRuntimeStatus) => void;
  let connected = false;
  const launcher: CodeRuntimeLauncher = {
    start: () => {
      // After a `ready` finish a further start resolves at once and sends listeners nothing.
      if (connected) return Promise.resolve({ ...status });
      status = { ...status, phase: 'starting', generation: 1 };
      for (const listener of listeners) listener({ ...status });
      return new Promise((resolve) => (settle = resolve));
    },
    restart: async () => status,
    status: () => ({ ...status }),
    // Gives a connection only after `finish('ready')`; a failed or stopped start leaves it
    // undefined.
    connection: () =>
      connected
        ? {
            baseUrl: 'http://127.0.0.1:1',
            authToken: 't',
            kernelVersion: '',
            protocolVersion: '',
            generation: 1,
          }
        : undefined,
    onStatus: (listener) => {
      listeners.add(listener);
      // Removing the listener shrinks the set, and the first test reads its size to see that the
      // subscription was given up.
      return () => listeners.delete(listener);
    },
  };
  return {
    launcher,
    listeners,
    // Status and connection change before listeners and the pending start are told, so whoever
    // reacts already finds the new state. Without `lastError` the status has no new reason added.
    finish(phase: QuorRuntimeStatus['phase'], lastError?: string) {
      status = { ...status, phase, ...(lastError ? { last_error: lastError } : {}) };
      connected = phase === 'ready';
      for (const listener of listeners) listener({ ...status });
      settle({ ...status });
    },
  };
}

describe('startWorkspaceRuntime', () => {
  it('gives up after the limit with the launcher status of that moment, while the launcher goes on', async () => {
    // Has to come before the wait begins, or the limit would run on the real clock and `tick`
    // would not reach it.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const held = heldLauncher();
      const stages: string[] = [];
      const waiting = startWorkspaceRuntime(held.launcher, (stage) => stages.push(stage));
      mock.timers.tick(45000);
      // Both handlers go into one `then`, so the error from `assert.fail` is not caught by the
      // second handler and fails the test.
      const failure = await waiting.then(
        () => assert.fail('the wait should give up'),
        (error: unknown) => error,
      );
      assert.equal(
        (failure as Error).message,
        'Quor Runtime did not become ready within 45 seconds (phase: starting; last error: none)',
      );
      assert.equal(selectionErrorKind(failure), 'timeout', 'the folder selection traces it as a timeout');
      assert.deepEqual(stages, ['runtime-starting-attempt-0']);
      assert.equal(held.listeners.size, 0, 'the status subscription ends with the wait');
      // Settles the start that the first wait has already given up on, which makes the launcher
      // connected.
      held.finish('ready');
      // A later operation finds the runtime ready.
      await startWorkspaceRuntime(held.launcher);
    } finally {
      mock.timers.reset();
    }
  });

  it('fails with the reason when the launcher ends the start without a runtime', async () => {
    const held = heldLauncher();
    // The limit of 1000 ms plays no part here, since the launcher ends the start right away.
    const waiting = startWorkspaceRuntime(held.launcher, undefined, 1000);
    held.finish('failed', 'Quor Runtime kernel version handshake failed');
    await assert.rejects(waiting, {
      message: 'Quor Runtime could not start: Quor Runtime kernel version handshake failed',
    });
    const stopped = heldLauncher();
    const second = startWorkspaceRuntime(stopped.launcher, undefined, 1000);
    // No reason is passed this time, so the message falls back to the phase, `stopped`.
    stopped.finish('stopped');
    await assert.rejects(second, { message: 'Quor Runtime could not start: stopped' });
  });
});

describe('isolationKey', () => {
  it('is "desktop:" followed by the SHA-256 of "{deviceId}:{profileVersion}"', () => {
    // A fixed expected value, so a change to the separator, the order of the parts or the prefix
    // shows up, even if the function stays consistent with itself.
    assert.equal(
      isolationKey('0b3e9c1e-0000-4000-8000-000000000000', 'pv-1'),
      'desktop:612c1f2ae90c0ff5ce64bf1aa9dc88558c2beef8396858f3a7b272ca3d879cdb',
    );
    // Same device, different profile version: the keys must differ, or two profiles would share
    // one.
    assert.notEqual(isolationKey('a', 'pv-1'), isolationKey('a', 'pv-2'));
  });
});
