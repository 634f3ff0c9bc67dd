// @ts-check
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  commandLine,
  groupMembers,
  markedProcesses,
  processInfo,
  uniqueSleep,
} from './support/processes.mjs';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import {
  sendTurn,
  setUpSession,
  startRuntime,
  tempDir,
  turnEvents,
  waitFor,
} from './support/runtimeProcess.mjs';

// One runtime, one scripted gateway and one workspace folder serve the whole suite, and the tests
// open their own sessions on them. Two tests differ: the one that kills runtimes starts its own,
// and the last one stops the shared runtime and puts a new one in its place, so a test added after
// it runs against the restarted runtime.
describe('cancellation', () => {
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let dir;
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let ws;
  /** @type {Awaited<ReturnType<typeof startScriptedGateway>>} */
  let gateway;
  /** @type {Awaited<ReturnType<typeof startRuntime>>} */
  let runtime;
  // A function, because `dir` has no value until the before hook has run. The restart test calls
  // it again to open the same storage.
  const storageRoot = () => join(dir.path, 'storage');

  before(async () => {
    dir = await tempDir();
    ws = await tempDir('quor-ws-');
    gateway = await startScriptedGateway();
    runtime = await startRuntime({ storageRoot: storageRoot(), controlDir: dir.path });
  });

  // The optional calls let clean-up go through when set-up failed halfway. The runtime stops
  // before the folder that holds its storage is removed.
  after(async () => {
    await runtime?.stop();
    await gateway?.close();
    await dir?.remove();
    await ws?.remove();
  });

  // Reads `runtime` at the time of the call, so it also works after the variable has been given a
  // new runtime.
  const session = () => setUpSession(runtime, gateway, { workspacePath: ws.path });
  /** @param {string} S @param {string} [cause] */
  const cancel = (S, cause = 'user_cancelled') => runtime.request('POST', `${S}/cancel`, { cause });

  it('answers a cancellation without a running turn as not accepted', async () => {
    const { S } = await session();
    // With no turn to end there is nothing to wait for either, so both pending flags are false as
    // well.
    assert.deepEqual((await cancel(S)).body, { accepted: false, jobsPending: false, turnPending: false });
  });

  it('ends a waiting model step with a cancelled turn end and closes the model request', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/wait');
    // The cancellation has to meet a model request that is already open. The callback returns
    // undefined for "not yet" and any other value for "done".
    await waitFor(() => (gateway.holding.size ? true : undefined), 'the held model step');
    assert.deepEqual((await cancel(S, 'position_role_revoked')).body, {
      accepted: true,
      jobsPending: false,
      turnPending: false,
    });
    const events = await turnEvents(runtime, S, 1);
    // The cause sent with the cancel request must come back unchanged in the turn's end reason.
    assert.deepEqual(events.at(-1).data.reason, { kind: 'cancelled', cause: 'position_role_revoked' });
    // A finished turn is not enough: the gateway must also see its held request go away, which may
    // happen a moment later, so this is waited for and not asserted at once.
    await waitFor(() => (gateway.holding.size === 0 ? true : undefined), 'the model request to close');
    assert.equal((await runtime.request('GET', S)).body.status, 'idle');
  });

  it('kills a running shell command with everything it started', async () => {
    const { S } = await session();
    // The unusual sleep argument is the mark by which the processes of this test are told from
    // other sleeps on the machine.
    const sleep = `sleep ${uniqueSleep()}`;
    // `wait` keeps the shell alive beside its background sleep. Two processes then carry the mark,
    // the shell in its command text and the sleep itself, which is why the next step waits for at
    // least two.
    await sendTurn(runtime, S, `/shell ${sleep} & wait`);
    await waitFor(
      () => (markedProcesses(sleep).length >= 2 ? true : undefined),
      'the shell and its sleep to start',
    );
    const answer = await cancel(S);
    assert.deepEqual(answer.body, { accepted: true, jobsPending: false, turnPending: false });
    const events = await turnEvents(runtime, S, 1);
    assert.equal(events.at(-1).data.reason.kind, 'cancelled');
    assert.ok(events.some((e) => e.nativeType === 'tool/code-dispatch'));
    await waitFor(
      () => (markedProcesses(sleep).length === 0 ? true : undefined),
      'the command processes to end',
    );
  });

  it('ends what a command left running when its turn ends', async () => {
    const { S } = await session();
    const sleep = `sleep ${uniqueSleep()}`;
    // Without `wait` the shell exits right after the echo, and the redirection keeps the sleep
    // from holding the command's output open. The command can therefore finish while its child
    // still runs.
    await sendTurn(runtime, S, `/shell ${sleep} >/dev/null 2>&1 & echo started`);
    try {
      const events = await turnEvents(runtime, S, 1);
      // The turn ends by itself here, so the process must be ended by the normal end of a turn and
      // not by a cancellation.
      assert.equal(events.at(-1).data.reason.kind, 'stop');
      assert.equal(
        JSON.parse(events.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text).exitCode,
        0,
      );
      await waitFor(() => (markedProcesses(sleep).length ? undefined : true), 'the left-over process to end');
    } finally {
      // If the test fails, the sleep may still be running; it must not outlive the test.
      for (const pid of markedProcesses(sleep)) process.kill(pid, 'SIGKILL');
    }
  });

  it('ends a command with its whole process group when the runtime is killed in the middle of it', async (t) => {
    if (process.platform !== 'linux') return t.skip('process groups are read from /proc');
    // Two permission presets times two ways to kill the runtime, each with a runtime and a storage
    // folder of its own.
    const cases = [
      { preset: 'workspace-write', kill: 'the runtime process alone' },
      { preset: 'workspace-write', kill: "the runtime's process group, as its launcher ends it" },
      { preset: 'danger-full-access', kill: 'the runtime process alone' },
      { preset: 'danger-full-access', kill: "the runtime's process group, as its launcher ends it" },
    ];
    for (const [index, { preset, kill }] of cases.entries()) {
      const what = `${preset}, killing ${kill}`;
      let pgid = 0;
      const sleep = `sleep ${uniqueSleep()}`;
      // The victim's process id is used as a process group id further down, which takes a process
      // that leads its own group. Without that the group signal would not be aimed at this
      // runtime.
      const victim = await startRuntime({
        storageRoot: join(dir.path, `killed-${index}`),
        controlDir: dir.path,
        detached: true,
      });
      try {
        const { S } = await setUpSession(victim, gateway, {
          workspacePath: ws.path,
          session: { permissionPreset: preset, approvalPolicy: 'never' },
        });
        const late = `late-${index}.txt`;
        // The subshell writes the file as soon as its sleep ends, whatever ended it, so killing
        // the sleep alone would leave a trace. The `sleep 60` in the foreground keeps the command
        // itself running.
        await sendTurn(victim, S, `/shell (${sleep}; echo late > ${late}) & sleep 60`);
        // The sleep itself, not bubblewrap or a shell whose arguments name it: by then the rest runs.
        const pid = await waitFor(
          () => markedProcesses(sleep).find((p) => commandLine(p) === sleep),
          `the command to start (${what})`,
        );
        // If the process has gone by now the id becomes 0, and the next assertion reports it.
        pgid = processInfo(pid)?.pgid ?? 0;
        // The command has a different group from the runtime, so a signal to the runtime's group
        // does not reach it directly.
        assert.ok(pgid > 0 && pgid !== victim.child.pid, what);
        assert.ok(groupMembers(pgid).length >= 3, what);
        // SIGKILL cannot be handled, so the runtime has no chance to clean up. A negative id
        // addresses a whole process group.
        if (kill === 'the runtime process alone') victim.child.kill('SIGKILL');
        else process.kill(-(victim.child.pid ?? 0), 'SIGKILL');
        await victim.exited;
        // Looks by group and by mark, so a marked process that had moved to another group would be
        // noticed too.
        await waitFor(
          () => (groupMembers(pgid).length || markedProcesses(sleep).length ? undefined : true),
          `the command's group to end (${what})`,
        );
        assert.equal(existsSync(join(ws.path, late)), false, what);
      } finally {
        // `pgid` is still 0 when the command did not get as far as starting, and then no group is
        // looked up.
        await victim.stop('SIGKILL');
        for (const member of pgid ? groupMembers(pgid) : []) process.kill(member, 'SIGKILL');
        for (const member of markedProcesses(sleep)) process.kill(member, 'SIGKILL');
      }
    }
  });

  it('releases a pending approval and a pending question', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/approve true');
    await waitFor(
      async () => ((await runtime.request('GET', `${S}/approvals`)).body.approvals.length ? true : undefined),
      'approval',
    );
    // A turn that waits for a person's decision can end at once, so nothing is left pending when
    // the answer arrives.
    assert.equal((await cancel(S)).body.turnPending, false);
    const first = await turnEvents(runtime, S, 1);
    // The open approval gets a recorded outcome; it does not just vanish from the list.
    assert.equal(first.find((e) => e.nativeType === 'approval/decided').data.outcome, 'cancelled');
    assert.deepEqual((await runtime.request('GET', `${S}/approvals`)).body, { approvals: [] });

    // Uses the same session, which also shows that a cancelled turn does not block the next one.
    // Its events belong to turn 2.
    await sendTurn(runtime, S, '/ask Anything?');
    await waitFor(
      async () => ((await runtime.request('GET', `${S}/questions`)).body.questions.length ? true : undefined),
      'question',
    );
    assert.equal((await cancel(S)).body.turnPending, false);
    const second = await turnEvents(runtime, S, 2);
    assert.equal(second.at(-1).data.reason.kind, 'cancelled');
    assert.deepEqual((await runtime.request('GET', `${S}/questions`)).body, { questions: [] });
  });

  it('reports a turn that ignores cancellation as pending until the runtime is restarted and the session resumed', async () => {
    const { S, R, sessionId } = await session();
    await sendTurn(runtime, S, '/hang');
    await waitFor(() => (gateway.holding.size ? true : undefined), 'the held model step');
    // The held request alone is not taken as enough. A "thinking" status at cursor 0 or 1 does not
    // count, so the wait goes on until a later one is stored.
    await waitFor(async () => {
      const { body } = await runtime.request('GET', `${S}/events?after=-1`);
      return body.events.some(
        (e) => e.nativeType === 'agent/status' && e.data.status === 'thinking' && e.cursor > 1,
      )
        ? true
        : undefined;
    }, 'the step to report its status');
    assert.deepEqual((await cancel(S)).body, { accepted: true, jobsPending: false, turnPending: true });
    // Cancelling again while the turn hangs gives the same answer and does not fail.
    assert.deepEqual((await cancel(S)).body, { accepted: true, jobsPending: false, turnPending: true });
    // A snapshot of the history, compared with the history after the restart. In this test the
    // name hides the imported `before` hook.
    const before = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    assert.equal(
      before.some((e) => e.nativeType === 'turn/end'),
      false,
    );
    assert.equal((await runtime.request('GET', S)).body.status, 'running');

    // The hanging turn must not keep the runtime from exiting normally.
    assert.deepEqual(await runtime.stop(), { code: 0, signal: null });
    // The same storage root lets the new process find the session. Assigning the shared variable
    // makes the after hook stop this runtime.
    runtime = await startRuntime({ storageRoot: storageRoot(), controlDir: dir.path });
    // A stored session has to be resumed before the new process will work with it.
    const notLive = await runtime.request('GET', S);
    assert.equal(notLive.body.error.message, `session is not live: ${sessionId}`);
    const resumed = await runtime.request('POST', `${S}/resume`, {});
    assert.equal(resumed.body.sessionId, sessionId);
    const events = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    // The old events must stay as they were, at the start of the list; recovery may add events
    // after them but not change them.
    assert.deepEqual(events.slice(0, before.length), before);
    const ends = events.filter((e) => e.nativeType === 'turn/end');
    // Exactly one end exists for the interrupted turn, although the turn never reported one before
    // the restart.
    assert.deepEqual(
      ends.map((e) => e.data),
      [{ turn: 1, reason: { kind: 'aborted', detail: 'the runtime stopped during this turn' } }],
    );
    const model = { gatewayUrl: gateway.modelUrl, accessToken: gateway.modelToken };
    // The new process is given the model credential again before it has to run a turn.
    await runtime.request('PUT', `${R}/model-credential`, model);
    await sendTurn(runtime, S, '/answer after recovery');
    // The aborted turn keeps number 1, so the first turn after recovery is number 2.
    const next = await turnEvents(runtime, S, 2);
    assert.equal(next.at(-1).data.reason.kind, 'stop');
  });
});
