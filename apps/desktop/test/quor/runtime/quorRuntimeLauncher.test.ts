/*
 * Drives the launcher with real fixture processes and follows it through launch, handshake, health
 * checks, restarts and stop. A test picks a fixture mode, starts the launcher, and then compares
 * three views: the returned status, the status events, and the processes recorded in the storage
 * folder. Launchers and folders are registered in shared lists so that hooks can clean up after a
 * failed test as well. The second suite mocks setTimeout to check the launcher's own delays
 * exactly, while processes keep running in real time, so its waits must not rely on setTimeout.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  QuorRuntimeLauncher,
  type QuorRuntimeLauncherOptions,
  type QuorRuntimeStatus,
} from '../../../main/quor/runtime/quorRuntimeLauncher.js';
import {
  FixtureProcessFactory,
  isAlive,
  killRecorded,
  recordedPids,
  type FixtureMode,
} from '../../support/runtimeFixtures/fixtureProcessFactory.js';
import { isRunning } from '../../support/processes.js';

/**
 * Folders are removed only after all tests, whereas launchers are stopped after each one.
 */
const roots: string[] = [];
const launchers: QuorRuntimeLauncher[] = [];

async function newRoot(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'velka-launcher-'));
  roots.push(root);
  return root;
}

interface Harness {
  launcher: QuorRuntimeLauncher;
  factory: FixtureProcessFactory;
  storageRoot: string;
  controlRoot: string;
  statuses: QuorRuntimeStatus[];
}

/**
 * Builds an isolated launcher with its own folders. Retry delays shrink to 5 ms to keep failing
 * launches quick, and options are spread last so a test can override that or any other setting.
 * The listener is attached before the caller can start anything, so the list of statuses has no
 * gap at the beginning.
 */
async function harness(
  mode: FixtureMode,
  options: Partial<QuorRuntimeLauncherOptions> = {},
  env: NodeJS.ProcessEnv = {},
  leftoverGraceMs?: number,
): Promise<Harness> {
  const root = await newRoot();
  const storageRoot = path.join(root, 'storage');
  const controlRoot = path.join(root, 'control');
  const factory = new FixtureProcessFactory(mode, env, leftoverGraceMs);
  const launcher = new QuorRuntimeLauncher({
    storageRoot,
    controlRoot,
    processFactory: factory,
    restartDelaysMs: [5, 5, 5],
    ...options,
  });
  launchers.push(launcher);
  const statuses: QuorRuntimeStatus[] = [];
  launcher.onStatus((status) => statuses.push(status));
  return { launcher, factory, storageRoot, controlRoot, statuses };
}

/**
 * Polls up to 400 times with 10 ms between tries, so it gives up after roughly four seconds. It
 * sleeps with setTimeout and would hang while that is mocked; the timing suite has its own version
 * for this.
 */
async function waitFor(condition: () => boolean, what: string, attempts = 400): Promise<void> {
  for (let i = 0; i < attempts; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** The runtime and its two commands, once the commands ignore termination. */
async function runtimeWithCommands(storageRoot: string): Promise<number[]> {
  let pids: number[] = [];
  // By the wall clock, since some callers mock the timers.
  const begin = Date.now();
  // Recording is done by the processes themselves and takes a moment, so the list is read again
  // until all three are in it or ten seconds have gone by.
  while (Date.now() - begin < 10_000) {
    pids = await recordedPids(storageRoot);
    if (pids.length >= 3) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(pids.length, 3, 'the runtime and its two commands');
  return pids;
}

async function assertNoneAlive(storageRoot: string): Promise<void> {
  const pids = await recordedPids(storageRoot);
  // An empty list would satisfy the check below without proving anything, so at least one recorded
  // process is required first.
  assert.ok(pids.length > 0, 'the fixture recorded its process');
  await waitFor(() => pids.every((pid) => !isAlive(pid)), 'every fixture process to end');
}

afterEach(async () => {
  // Taking all entries out with splice means no launcher is stopped again after a later test. A
  // failing stop is swallowed so that the remaining ones still get their turn.
  for (const launcher of launchers.splice(0)) await launcher.stop().catch(() => undefined);
});

after(async () => {
  for (const root of roots) {
    // The recorded processes are looked up through the storage folder, so they have to be killed
    // before that folder is deleted.
    await killRecorded(path.join(root, 'storage'));
    await rm(root, { recursive: true, force: true });
  }
});

describe('QuorRuntimeLauncher', () => {
  it('becomes ready from a ready line split over two chunks after other output', async () => {
    const { launcher, factory, controlRoot } = await harness('split-ready');
    const status = await launcher.start();
    assert.equal(status.phase, 'ready');
    assert.equal(status.generation, 1);
    assert.equal(status.restart_count, 0);
    assert.ok((status.port ?? 0) > 0);
    assert.ok(status.pid && status.pid > 0);
    const connection = launcher.connection();
    assert.ok(connection);
    assert.equal(connection.baseUrl, `http://127.0.0.1:${status.port}`);
    assert.equal(connection.generation, 1);
    assert.equal(connection.kernelVersion, '0.2.2-rc.2');
    assert.equal(connection.protocolVersion, 'praxo.quor-host.v1');
    // The token the factory saw at launch is the one callers receive, so the runtime and its
    // clients share one secret per launch.
    assert.equal(connection.authToken, factory.tokensSeen[0]);
    assert.ok(connection.authToken.length >= 32);
    assert.match(connection.authToken, /^[A-Za-z0-9_-]{43}$/);
    assert.ok(launcher.diagnostics().some((line) => line.includes('stdout: warming up')));
    // The token file is readable and writable by its owner alone, and its folder is open to the
    // owner alone. The mask in the next line removes the file type bits, which stat returns along
    // with the permissions.
    assert.deepEqual(factory.tokenFileModes, [0o600]);
    assert.equal((await stat(controlRoot)).mode & 0o777, 0o700);
    assert.deepEqual(await readdir(controlRoot), [], 'the token file is deleted after the launch');
  });

  it('hands out copies of its status and connection', async () => {
    const { launcher } = await harness('ok');
    await launcher.start();
    const status = launcher.status();
    // Both returned objects are altered on purpose. Had the launcher handed out its own state, the
    // checks below would see 'failed' and the changed token.
    status.phase = 'failed';
    const connection = launcher.connection();
    assert.ok(connection);
    connection.authToken = 'changed';
    assert.equal(launcher.status().phase, 'ready');
    assert.notEqual(launcher.connection()?.authToken, 'changed');
  });

  it('keeps the token out of the status, status events and diagnostics, even split over chunks', async () => {
    const { launcher, factory, statuses } = await harness('echo-token');
    const status = await launcher.start();
    assert.equal(status.phase, 'ready');
    const token = factory.tokensSeen[0];
    // Ready is announced on another pipe than stderr, so this output may still be on its way when
    // start returns.
    await waitFor(
      () => launcher.diagnostics().some((line) => line.includes('stderr: stderr')),
      'stderr entry',
    );
    const everything = JSON.stringify([launcher.status(), statuses, launcher.diagnostics()]);
    assert.ok(!everything.includes(token));
    // The token has 43 characters and arrives cut after the 17th. Searching for the whole token
    // would miss a leak of either half, so both parts are looked for on their own.
    assert.ok(!everything.includes(token.slice(0, 17)), 'the part before a chunk border is redacted too');
    assert.ok(!everything.includes(token.slice(17)), 'the part after a chunk border is redacted too');
    assert.ok(launcher.diagnostics().some((line) => line.includes('token is [REDACTED]')));
    assert.ok(launcher.diagnostics().some((line) => line.includes('stderr: stderr [REDACTED]')));
  });

  it('hands every status listener its own copy', async () => {
    const { launcher } = await harness('ok');
    const seen: QuorRuntimeStatus[] = [];
    // This listener is registered first and spoils the object it gets. If one object were shared,
    // the second listener would record 'failed' and 99 in place of the real values.
    launcher.onStatus((status) => {
      status.phase = 'failed';
      status.generation = 99;
    });
    launcher.onStatus((status) => seen.push(status));
    await launcher.start();
    assert.deepEqual(
      seen.map((status) => [status.phase, status.generation]),
      [
        ['starting', 1],
        ['ready', 1],
      ],
    );
    assert.equal(launcher.status().phase, 'ready');
  });

  it('gives every launch a fresh token and a higher generation', async () => {
    const { launcher, factory } = await harness('ok');
    await launcher.start();
    const first = launcher.connection();
    const status = await launcher.restart();
    assert.equal(status.phase, 'ready');
    assert.equal(status.generation, 2);
    // A restart that was asked for raises the generation but not the restart count, which follows
    // failures only.
    assert.equal(status.restart_count, 0);
    assert.notEqual(launcher.connection()?.authToken, first?.authToken);
    assert.equal(new Set(factory.tokensSeen).size, 2);
  });

  it('starts no second child while ready', async () => {
    const { launcher, factory } = await harness('ok');
    await launcher.start();
    const again = await launcher.start();
    assert.equal(again.generation, 1);
    // A second start while ready returns the running generation, so calling it repeatedly costs
    // nothing and leaves the child alone.
    assert.equal(factory.starts.length, 1);
  });

  it('retries a wrong kernel version maxConsecutiveRestarts times, then fails', async () => {
    const { launcher, factory, storageRoot, statuses } = await harness('wrong-kernel');
    const status = await launcher.start();
    assert.equal(status.phase, 'failed');
    assert.match(status.last_error ?? '', /handshake failed/);
    assert.equal(status.last_error, 'Quor Runtime kernel version handshake failed');
    // The default allows three restarts: one first launch and three retries make four starts,
    // which is also why the generation ends at 4.
    assert.equal(status.restart_count, 3);
    assert.equal(status.generation, 4);
    assert.equal(factory.starts.length, 4);
    assert.equal(status.port, undefined);
    assert.equal(launcher.connection(), undefined);
    // Restarting statuses without an error are left out, and those with one must count 1, 2, 3
    // with no repeat and no gap.
    assert.deepEqual(
      statuses.filter((s) => s.phase === 'restarting' && s.last_error).map((s) => s.restart_count),
      [1, 2, 3],
    );
    await assertNoneAlive(storageRoot);

    // Failing does not refill the retry allowance. This call makes one launch, which brings the
    // starts from 4 to 5, and goes straight back to failed.
    const once = await launcher.start();
    assert.equal(once.phase, 'failed', 'start after failed makes one launch and fails again at once');
    assert.equal(factory.starts.length, 5);
  });

  const rejected: Array<[FixtureMode, string]> = [
    ['non-loopback', 'Quor Runtime announced a non-loopback address'],
    ['bad-port', 'Quor Runtime announced an invalid port'],
    ['wrong-protocol', 'Quor Runtime protocol version handshake failed'],
    ['health-version', 'Quor Runtime version mismatch: expected 0.2.2-rc.2, received 9.9.9'],
    ['exit-before-ready', 'Quor Runtime exited before ready (7)'],
  ];
  for (const [mode, message] of rejected) {
    it(`refuses a runtime in mode ${mode} with its message`, async () => {
      // With no restarts allowed, the first failure is final, so the status holds the message of
      // that very launch and the generation stays at 1.
      const { launcher, storageRoot } = await harness(mode, { maxConsecutiveRestarts: 0 });
      const status = await launcher.start();
      assert.equal(status.phase, 'failed');
      assert.equal(status.last_error, message);
      assert.equal(status.generation, 1);
      await assertNoneAlive(storageRoot);
    });
  }

  it('counts a runtime that exits while its first health probe runs as a failed launch', async () => {
    const { launcher, storageRoot } = await harness('exit-after-ready', {
      maxConsecutiveRestarts: 0,
      // The probe takes 400 ms and then reports success, by which time the runtime has exited with
      // code 5. The exit must win over the late good answer, or the launcher would hand out a
      // connection to a dead process.
      healthProbe: async () => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        return { ok: true };
      },
    });
    const status = await launcher.start();
    assert.equal(status.phase, 'failed');
    assert.equal(status.last_error, 'Quor Runtime exited before ready (5)');
    assert.equal(launcher.connection(), undefined);
    await assertNoneAlive(storageRoot);
  });

  it('times out a runtime that never becomes ready and kills it', async () => {
    // The limit is cut to 300 ms, and with restarts turned off the timeout itself is the final
    // error.
    const { launcher, storageRoot } = await harness('never-ready', {
      startupTimeoutMs: 300,
      maxConsecutiveRestarts: 0,
    });
    const status = await launcher.start();
    assert.equal(status.phase, 'failed');
    assert.equal(status.last_error, 'Quor Runtime startup timed out');
    // Output from before the timeout is kept, so a launch that hung can still be explained
    // afterwards.
    assert.ok(launcher.diagnostics().some((line) => line.includes('booting, but never ready')));
    await assertNoneAlive(storageRoot);
  });

  it('replaces a runtime that crashes after ready with generation 2 and restart count 1', async () => {
    const { launcher, statuses } = await harness('crash-after-ready');
    const first = await launcher.start();
    assert.equal(first.generation, 1);
    // Looks through the recorded events and not at the current status, since a state that lasts
    // only briefly could fall between two polls.
    await waitFor(
      () => statuses.some((s) => s.phase === 'ready' && s.generation === 2),
      'the second generation to become ready',
    );
    const status = launcher.status();
    assert.equal(status.phase, 'ready');
    assert.equal(status.generation, 2);
    // An unplanned exit does raise the count. It stays at 1 here until a healthy periodic probe
    // clears it, which a later test covers.
    assert.equal(status.restart_count, 1);
    assert.equal(launcher.connection()?.generation, 2);
    assert.ok(statuses.some((s) => s.phase === 'restarting' && s.last_error === 'Quor Runtime exited (3)'));
  });

  it('kills a runtime after three failed health probes and launches a new one', async () => {
    // Probing every 10 ms brings the three failures about quickly. A single failed probe must not
    // replace the runtime.
    const { launcher } = await harness('unhealthy-later', { healthIntervalMs: 10 });
    await launcher.start();
    await waitFor(
      () => launcher.status().generation === 2 && launcher.status().phase === 'ready',
      'relaunch',
    );
    const failures = launcher
      .diagnostics()
      .filter((line) => line.endsWith('stderr: health check failed: Quor Runtime health returned 503'));
    assert.ok(failures.length >= 3);
    assert.equal(launcher.status().restart_count, 1);
  });

  it('returns to restart count 0 after a healthy periodic probe', async () => {
    const { launcher, statuses } = await harness('crash-after-ready', { healthIntervalMs: 20 });
    await launcher.start();
    await waitFor(() => statuses.some((s) => s.generation === 2 && s.phase === 'ready'), 'recovery');
    // Becoming ready is not enough to clear the count; the first good periodic probe does it and
    // removes the last error as well. A runtime that keeps crashing right after ready therefore
    // still uses up its retries.
    await waitFor(() => launcher.status().restart_count === 0, 'the healthy probe to reset the count');
    assert.equal(launcher.status().last_error, undefined);
    assert.equal(launcher.status().phase, 'ready');
  });

  it('stops a ready runtime and launches nothing afterwards', async () => {
    const { launcher, factory, storageRoot } = await harness('crash-after-ready', { healthIntervalMs: 10 });
    await launcher.start();
    const status = await launcher.stop();
    assert.equal(status.phase, 'stopped');
    assert.equal(status.port, undefined);
    assert.equal(status.pid, undefined);
    assert.equal(launcher.connection(), undefined);
    await assertNoneAlive(storageRoot);
    // This mode crashes by itself and restart delays are only 5 ms, so a relaunch that stop failed
    // to prevent would show up well within these 250 ms.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(factory.starts.length, 1);
    assert.equal(launcher.status().phase, 'stopped');
  });

  it('stops after the attempt in progress when stop is called while waiting for ready', async () => {
    // Ready is held back by 300 ms, which leaves a window to call stop while start is still
    // pending.
    const { launcher, factory, storageRoot, statuses } = await harness(
      'slow-ready',
      {},
      {
        FIXTURE_READY_DELAY_MS: '300',
      },
    );
    const starting = launcher.start();
    await waitFor(() => factory.children.length === 1, 'the child to start');
    // A stop ends the launch at once now, so the child is given the moment it needs to record itself.
    while ((await recordedPids(storageRoot)).length === 0)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(launcher.status().phase, 'starting');
    const stopped = await launcher.stop();
    assert.equal(stopped.phase, 'stopped');
    // The pending start has to settle as well, and with something other than ready. The event list
    // is checked next, in case ready was announced briefly in between.
    assert.notEqual((await starting).phase, 'ready');
    assert.ok(!statuses.some((s) => s.phase === 'ready'));
    await assertNoneAlive(storageRoot);
    assert.equal(factory.starts.length, 1);
  });

  it('stops a runtime with every command it runs, one that ignores termination and one that left its group', async () => {
    // The fixture starts two commands of its own. The last argument shortens the factory's grace
    // period for leftovers to 100 ms.
    const { launcher, storageRoot } = await harness('ok', {}, { FIXTURE_CHILDREN: '1' }, 100);
    assert.equal((await launcher.start()).phase, 'ready');
    const pids = await runtimeWithCommands(storageRoot);
    assert.equal((await launcher.stop()).phase, 'stopped');
    // Checked once and without polling: the whole tree has to be gone by the time stop returns,
    // not some time later.
    assert.deepEqual(
      pids.filter((pid) => isRunning(pid)),
      [],
      'nothing of the runtime is left once stop returns',
    );
  });

  it('ends the commands of a runtime killed from outside before it launches the next one', async () => {
    const { launcher, storageRoot, statuses } = await harness('ok', {}, { FIXTURE_CHILDREN: '1' }, 100);
    assert.equal((await launcher.start()).phase, 'ready');
    const first = await runtimeWithCommands(storageRoot);
    // SIGKILL cannot be caught, so the runtime gets no chance to end its commands itself. The test
    // relies on the runtime being the first process recorded.
    process.kill(first[0], 'SIGKILL');
    await waitFor(
      () => statuses.some((s) => s.phase === 'restarting' && s.generation === 1),
      'the exit to be noticed',
    );
    // Again no polling. Once the restart is announced the old commands must already be gone, or
    // two generations could work on the same storage folder at once.
    assert.deepEqual(
      first.filter((pid) => isRunning(pid)),
      [],
      'the killed runtime left no command behind',
    );
    await waitFor(() => launcher.status().phase === 'ready', 'the next runtime');
  });

  it('fails to the caller, with the status unchanged, when the control root cannot be made', async () => {
    const root = await newRoot();
    const blocker = path.join(root, 'file');
    // A plain file stands where a parent folder is needed, so creating the control root fails with
    // ENOTDIR before anything is launched.
    await writeFile(blocker, 'not a folder');
    const factory = new FixtureProcessFactory('ok');
    const launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(root, 'storage'),
      controlRoot: path.join(blocker, 'control'),
      processFactory: factory,
    });
    launchers.push(launcher);
    await assert.rejects(launcher.start(), { code: 'ENOTDIR' });
    // A failure this early rejects the call and is not treated as a failed launch: the generation
    // stays at 0, no error is stored and no retry begins.
    assert.deepEqual(launcher.status(), {
      phase: 'stopped',
      generation: 0,
      restart_count: 0,
      kernel_version: '0.2.2-rc.2',
      protocol_version: 'praxo.quor-host.v1',
    });
    assert.equal(factory.starts.length, 0);
  });

  it('reports a program that cannot be started as a launch failure and deletes the token file', async () => {
    const root = await newRoot();
    const controlRoot = path.join(root, 'control');
    const launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(root, 'storage'),
      controlRoot,
      maxConsecutiveRestarts: 0,
      processFactory: {
        // Rejects after the launcher has prepared its launch, as a missing program would. Unlike
        // the control root case, start resolves with a failed status here, and the token file must
        // not be left behind.
        start: () => Promise.reject(new Error('spawn velka-no-such-runtime ENOENT')),
      },
    });
    launchers.push(launcher);
    const status = await launcher.start();
    assert.equal(status.phase, 'failed');
    assert.equal(status.last_error, 'spawn velka-no-such-runtime ENOENT');
    assert.deepEqual(await readdir(controlRoot), []);
  });
});

describe('QuorRuntimeLauncher timing', () => {
  // Only setTimeout is replaced. Date and setImmediate stay real, and both helpers below depend on
  // that.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  async function until(condition: () => boolean, what: string): Promise<void> {
    // Real time, read from the clock, since setTimeout is mocked here.
    const begin = Date.now();
    while (Date.now() - begin < 10_000) {
      if (condition()) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.fail(`gave up waiting for ${what}`);
  }

  // Lets real time pass without moving the mocked clock. Processes and pipes get a chance to act,
  // so a following check that nothing happened carries weight.
  async function settleFor(ms: number): Promise<void> {
    const begin = Date.now();
    while (Date.now() - begin < ms) await new Promise((resolve) => setImmediate(resolve));
  }

  it('waits 250, 1000 and 3000 ms between attempts before failing', async () => {
    const root = await newRoot();
    const factory = new FixtureProcessFactory('wrong-kernel');
    // No restart delays are passed here, unlike in the shared harness, so the launcher's defaults
    // are what gets measured.
    const launcher = new QuorRuntimeLauncher({
      storageRoot: path.join(root, 'storage'),
      controlRoot: path.join(root, 'control'),
      processFactory: factory,
    });
    launchers.push(launcher);
    const statuses: QuorRuntimeStatus[] = [];
    launcher.onStatus((status) => statuses.push(status));
    const result = launcher.start();
    for (const [attempt, wait] of [
      [1, 250],
      [2, 1000],
      [3, 3000],
    ] as const) {
      // The retry must be scheduled before the clock moves, since a timer set after the tick would
      // start counting from the later time.
      await until(
        () => statuses.some((s) => s.phase === 'restarting' && s.restart_count === attempt && s.last_error),
        `restart ${attempt} to be scheduled`,
      );
      assert.equal(factory.starts.length, attempt);
      // For attempt 2 the clock moves 999 ms, and after 100 ms of real time there must still be
      // two starts. One more millisecond reaches 1000 and the third launch follows. Each delay is
      // thus pinned from both sides.
      mock.timers.tick(wait - 1);
      await settleFor(100);
      assert.equal(factory.starts.length, attempt, `no launch before ${wait} ms`);
      mock.timers.tick(1);
      await until(() => factory.starts.length === attempt + 1, `launch ${attempt + 1}`);
    }
    const status = await result;
    assert.equal(status.phase, 'failed');
    assert.equal(status.restart_count, 3);
  });

  it('ends a runtime that fails its health probes and ignores termination, and launches a new one', async () => {
    const root = await newRoot();
    const storageRoot = path.join(root, 'storage');
    const factory = new FixtureProcessFactory('unhealthy-ignore-term');
    const launcher = new QuorRuntimeLauncher({
      storageRoot,
      controlRoot: path.join(root, 'control'),
      processFactory: factory,
      healthIntervalMs: 10,
    });
    launchers.push(launcher);
    assert.equal((await launcher.start()).phase, 'ready');
    const [pid] = await recordedPids(storageRoot);
    const failures = () =>
      launcher.diagnostics().filter((line) => line.includes('health check failed: ')).length;
    for (let failure = 1; failure <= 3; failure += 1) {
      // One tick of 10 ms sets off one probe. Its failure is awaited before the next tick, because
      // the probe itself runs over a real connection and needs real time.
      mock.timers.tick(10);
      await until(() => failures() === failure, `health failure ${failure}`);
    }
    await settleFor(100);
    // Three failures have led to a termination request, which this fixture ignores. As long as it
    // lives the generation stays at 1, so no second runtime is started beside it.
    assert.ok(isAlive(pid), 'the runtime ignored the termination request');
    assert.equal(launcher.status().generation, 1);
    // After 3000 ms the process is ended by force. Only its exit leads to the restart, which then
    // waits for the first default delay of 250 ms.
    mock.timers.tick(3000);
    await until(() => launcher.status().phase === 'restarting', 'the restart after the forced exit');
    mock.timers.tick(250);
    await until(() => launcher.status().phase === 'ready', 'the new runtime');
    assert.equal(launcher.status().generation, 2);
    assert.equal(launcher.status().restart_count, 1);
    assert.ok(!isAlive(pid));
    const stopping = launcher.stop();
    await settleFor(50);
    // The replacement runs in the same mode and ignores termination too, so stop also needs its
    // 3000 ms to pass on the mocked clock.
    mock.timers.tick(3000);
    assert.equal((await stopping).phase, 'stopped');
  });

  it('ends a launch that never becomes ready at once when stopped, without waiting for the start-up limit', async () => {
    const root = await newRoot();
    const storageRoot = path.join(root, 'storage');
    const factory = new FixtureProcessFactory('never-ready');
    const launcher = new QuorRuntimeLauncher({
      storageRoot,
      controlRoot: path.join(root, 'control'),
      processFactory: factory,
    });
    launchers.push(launcher);
    const starting = launcher.start();
    // Waits for the fixture's output, so that stop meets a process that is running and not one
    // still being spawned.
    await until(
      () => launcher.diagnostics().some((line) => line.includes('never ready')),
      'the child to boot',
    );
    // No mocked time passes: the 30 s start-up limit cannot be what ends the launch.
    let settled = false;
    const stopping = launcher.stop().then((status) => {
      settled = true;
      return status;
    });
    try {
      await until(() => settled, 'stop to return before the start-up limit');
    } finally {
      // Should stop have waited for the limit after all, let it pass, so that the failure is reported
      // rather than left waiting on a mocked clock.
      mock.timers.tick(30_000);
    }
    const stopped = await stopping;
    assert.equal(stopped.phase, 'stopped');
    // The caller of start gets its answer as well: the launch that was cut short resolves to
    // stopped and is neither retried nor reported as failed.
    assert.equal((await starting).phase, 'stopped');
    assert.equal(factory.starts.length, 1);
    const [pid] = await recordedPids(storageRoot);
    assert.equal(isRunning(pid), false);
  });

  it('ends the commands of a runtime that ignores termination along with it when stop runs out of time', async () => {
    const root = await newRoot();
    const storageRoot = path.join(root, 'storage');
    const factory = new FixtureProcessFactory('ignore-term', { FIXTURE_CHILDREN: '1' }, 100);
    // The health interval of a minute is longer than any time ticked here, so no probe can fail
    // and interfere with the stop.
    const launcher = new QuorRuntimeLauncher({
      storageRoot,
      controlRoot: path.join(root, 'control'),
      processFactory: factory,
      healthIntervalMs: 60_000,
    });
    launchers.push(launcher);
    assert.equal((await launcher.start()).phase, 'ready');
    const pids = await runtimeWithCommands(storageRoot);
    const stopping = launcher.stop();
    await until(() => launcher.status().phase === 'stopping', 'stopping');
    // Gives the termination request real time to take effect, so that the comparison below shows
    // it was ignored and not merely still on its way.
    await settleFor(100);
    assert.deepEqual(
      pids.filter((pid) => isRunning(pid)),
      pids,
      'all of it ignored the termination request',
    );
    mock.timers.tick(3000);
    assert.equal((await stopping).phase, 'stopped');
    // The helper used next sleeps with setTimeout, so the real one has to be back first. The
    // hook's second reset afterwards does no harm.
    mock.timers.reset();
    // Here polling is right: stop has returned because its time ran out, and the forced end of the
    // tree may finish a little later.
    await waitFor(() => pids.every((pid) => !isRunning(pid)), 'the forced end of the whole tree');
  });

  it('returns from stop 3 s after asking a runtime that ignores termination, and then ends it', async () => {
    const root = await newRoot();
    const storageRoot = path.join(root, 'storage');
    const factory = new FixtureProcessFactory('ignore-term');
    const launcher = new QuorRuntimeLauncher({
      storageRoot,
      controlRoot: path.join(root, 'control'),
      processFactory: factory,
      healthIntervalMs: 60_000,
    });
    launchers.push(launcher);
    assert.equal((await launcher.start()).phase, 'ready');
    const [pid] = await recordedPids(storageRoot);
    let settled = false;
    const stopping = launcher.stop().then((status) => {
      settled = true;
      return status;
    });
    await until(() => launcher.status().phase === 'stopping', 'stopping');
    await settleFor(100);
    // 2999 ms must not be enough and the single millisecond after it must be. The real pause in
    // between gives an early return the chance to show in the flag.
    mock.timers.tick(2999);
    await settleFor(100);
    assert.equal(settled, false, 'still waiting before 3 s');
    assert.ok(isAlive(pid), 'the runtime ignored the termination request');
    mock.timers.tick(1);
    const status = await stopping;
    assert.equal(status.phase, 'stopped');
    mock.timers.reset();
    // Giving up the wait does not mean giving up the process: stop has already returned, but the
    // runtime must still come to its end.
    await waitFor(() => !isAlive(pid), 'the ignoring runtime to be ended');
    // The token file has to be gone on this path too, even though the runtime never ended of its
    // own accord.
    assert.ok(!existsSync(path.join(root, 'control', `runtime-${process.pid}-1.token`)));
  });
});
