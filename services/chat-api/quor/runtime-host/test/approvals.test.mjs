// @ts-check
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { canConfine } from '../src/shell.mjs';
import { sendTurn, setUpSession, startRuntimeSuite, turnEvents, waitFor } from './support/runtimeProcess.mjs';

/** @typedef {Awaited<ReturnType<typeof startRuntimeSuite>>} RuntimeSuite */

describe('approvals and permission presets', () => {
  /** @type {RuntimeSuite} */
  let suite;
  /** @type {RuntimeSuite['dir']} */
  let dir;
  /** @type {RuntimeSuite['ws']} */
  let ws;
  /** @type {RuntimeSuite['gateway']} */
  let gateway;
  /** @type {RuntimeSuite['runtime']} */
  let runtime;

  before(async () => {
    suite = await startRuntimeSuite();
    ({ dir, ws, gateway, runtime } = suite);
  });

  after(() => suite?.close());

  /** @param {Record<string, unknown>} [permissions] */
  const session = (permissions = {}) =>
    setUpSession(runtime, gateway, { workspacePath: ws.path, session: permissions });

  /** @param {string} S */
  const pendingApproval = (S) =>
    waitFor(async () => {
      const { body } = await runtime.request('GET', `${S}/approvals`);
      return body.approvals.length ? body.approvals[0] : undefined;
    }, 'a pending approval');

  it('asks before an escalated command and runs it once allowed', async () => {
    const { S, sessionId } = await session();
    await sendTurn(runtime, S, '/approve echo allowed > allowed.txt');
    const approval = await pendingApproval(S);
    assert.deepEqual(Object.keys(approval).sort(), [
      'approvalId',
      'callId',
      'createdAt',
      'reason',
      'sessionId',
      'toolName',
    ]);
    assert.equal(approval.sessionId, sessionId);
    assert.equal(approval.toolName, 'bash');
    assert.equal(approval.reason, 'Scripted escalation');
    const decided = await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, {
      outcome: 'allowed-once',
    });
    assert.deepEqual(decided.body, {
      decided: true,
      approvalId: approval.approvalId,
      outcome: 'allowed-once',
      grantScope: null,
    });
    const events = await turnEvents(runtime, S, 1);
    const asked = events.find((e) => e.nativeType === 'approval/asked');
    const done = events.find((e) => e.nativeType === 'approval/decided');
    assert.equal(asked.data.id, approval.approvalId);
    assert.equal(asked.data.callId, approval.callId);
    assert.equal(asked.data.toolName, 'bash');
    assert.equal(done.data.id, approval.approvalId);
    assert.equal(done.data.outcome, 'allowed-once');
    assert.equal(readFileSync(join(ws.path, 'allowed.txt'), 'utf8'), 'allowed\n');
    assert.equal(events.find((e) => e.nativeType === 'tool/code-dispatch').data.callId, undefined);
    assert.equal(
      (
        await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, {
          outcome: 'rejected',
        })
      ).status,
      404,
    );
  });

  it('returns a refusal to the model when the user rejects', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/approve echo no > rejected.txt');
    const approval = await pendingApproval(S);
    const bad = await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, {
      outcome: 'maybe',
    });
    assert.equal(bad.status, 400);
    assert.equal(bad.body.error.message, 'outcome must be one of: allowed-once, allowed-session, rejected');
    await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, { outcome: 'rejected' });
    const events = await turnEvents(runtime, S, 1);
    const result = events.find((e) => e.nativeType === 'tool/code-dispatch');
    assert.equal(result.data.isError, true);
    assert.equal(result.data.content[0].text, 'rejected by the user');
    assert.equal(existsSync(join(ws.path, 'rejected.txt')), false);
  });

  it('remembers a grant for the session', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/approve true');
    const approval = await pendingApproval(S);
    await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, {
      outcome: 'allowed-once',
      grantScope: 'session',
    });
    await turnEvents(runtime, S, 1);
    await sendTurn(runtime, S, '/approve true');
    const second = await turnEvents(runtime, S, 2);
    assert.equal(
      second.some((e) => e.nativeType === 'approval/asked'),
      false,
    );
    assert.equal(second.find((e) => e.nativeType === 'tool/code-dispatch').data.isError, false);
  });

  it('refuses writes and file-changing commands under read-only without asking when the policy is never', async () => {
    const { S } = await session({ permissionPreset: 'read-only', approvalPolicy: 'never' });
    await sendTurn(runtime, S, '/write notes.txt\nhello');
    const write = await turnEvents(runtime, S, 1);
    assert.equal(write.find((e) => e.nativeType === 'tool/result').data.isError, true);
    assert.equal(existsSync(join(ws.path, 'notes.txt')), false);
    writeFileSync(join(ws.path, 'keep.txt'), 'keep');
    await sendTurn(runtime, S, '/shell rm -f keep.txt');
    const shell = await turnEvents(runtime, S, 2);
    const result = shell.find((e) => e.nativeType === 'tool/code-dispatch');
    assert.equal(result.data.isError, true);
    assert.match(
      result.data.content[0].text,
      /^read-only preset refuses commands that change files: the command runs rm$/,
    );
    assert.equal(existsSync(join(ws.path, 'keep.txt')), true);
    assert.equal(
      shell.some((e) => e.nativeType === 'approval/asked'),
      false,
    );
    await sendTurn(runtime, S, '/shell cat keep.txt');
    const read = await turnEvents(runtime, S, 3);
    assert.equal(
      JSON.parse(read.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text).stdout,
      'keep',
    );
  });

  it('asks under read-only with the ask policy and writes once allowed', async () => {
    const { S } = await session({ permissionPreset: 'read-only' });
    await sendTurn(runtime, S, '/write allowed-note.txt\nhi');
    const approval = await pendingApproval(S);
    assert.equal(approval.toolName, 'write_file');
    assert.equal(approval.reason, 'read-only preset refuses file writes');
    await runtime.request('POST', `${S}/approvals/${approval.approvalId}/decision`, {
      outcome: 'allowed-once',
    });
    await turnEvents(runtime, S, 1);
    assert.equal(readFileSync(join(ws.path, 'allowed-note.txt'), 'utf8'), 'hi');
  });

  it('lets a turn use a stricter preset than its session', async () => {
    const { S } = await session();
    await sendTurn(runtime, S, '/write turn-level.txt\nx', {
      permissionPreset: 'read-only',
      approvalPolicy: 'never',
    });
    const events = await turnEvents(runtime, S, 1);
    assert.equal(events[0].data.permissionPreset, 'read-only');
    assert.equal(existsSync(join(ws.path, 'turn-level.txt')), false);
  });

  it('refuses writes outside the workspace under workspace-write, and the automatic reviewer rejects them', async () => {
    const outside = join(dir.path, 'outside.txt');
    const { S } = await session({ approvalReviewer: 'auto_review' });
    await sendTurn(runtime, S, `/write ${outside}\nx`);
    const events = await turnEvents(runtime, S, 1);
    const asked = events.find((e) => e.nativeType === 'approval/asked');
    const decided = events.find((e) => e.nativeType === 'approval/decided');
    assert.equal(asked.data.reviewer, 'auto_review');
    assert.equal(decided.data.outcome, 'rejected');
    assert.match(
      events.find((e) => e.nativeType === 'tool/result').data.message.content[0].content[0].text,
      /^rejected by the automatic reviewer: workspace-write preset refuses writes outside the workspace/,
    );
    assert.equal(existsSync(outside), false);
  });

  /** @param {any[]} events */
  const shellResult = (events) =>
    JSON.parse(events.find((e) => e.nativeType === 'tool/code-dispatch').data.content[0].text);

  it('confines shell commands by the kernel', async (t) => {
    if (process.platform !== 'linux') {
      t.diagnostic('commands are confined on Linux only; elsewhere only the command check applies');
      return;
    }
    assert.equal(canConfine(), true, 'bubblewrap must be able to confine commands on this machine');
    const { S } = await session({ permissionPreset: 'read-only', approvalPolicy: 'never' });
    await sendTurn(runtime, S, `/shell node -e "require('fs').writeFileSync('sneaky.txt','x')"`);
    const result = shellResult(await turnEvents(runtime, S, 1));
    assert.notEqual(result.exitCode, 0);
    assert.match(result.stderr, /EROFS|read-only file system/i);
    assert.equal(existsSync(join(ws.path, 'sneaky.txt')), false);
    const { S: S2 } = await session({ permissionPreset: 'workspace-write', approvalPolicy: 'never' });
    // Outside both the workspace and /tmp, which stays writable for the tools' scratch files.
    const outsideDir = mkdtempSync('/var/tmp/quor-outside-');
    try {
      const outside = join(outsideDir, 'outside-shell.txt');
      await sendTurn(
        runtime,
        S2,
        `/shell echo x > inside.txt && node -e "require('fs').writeFileSync('${outside}','x')"`,
      );
      const shell = shellResult(await turnEvents(runtime, S2, 1));
      assert.equal(readFileSync(join(ws.path, 'inside.txt'), 'utf8'), 'x\n');
      assert.notEqual(shell.exitCode, 0);
      assert.equal(existsSync(outside), false);
    } finally {
      rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it('keeps a confined command from lifting its own confinement', async (t) => {
    if (!canConfine()) return t.skip('commands are not confined on this platform');
    // The program's name is hidden from the command check, as a script would hide it.
    const lift = (/** @type {string} */ path) => `M=mount; $M -o remount,bind,rw ${path}; echo "mount=$?"`;
    const { S } = await session({ permissionPreset: 'read-only', approvalPolicy: 'never' });
    await sendTurn(
      runtime,
      S,
      `/shell ${lift('"$QUOR_WORKSPACE"')}; node -e "require('fs').writeFileSync('lifted.txt','x')"`,
    );
    const readOnly = shellResult(await turnEvents(runtime, S, 1));
    assert.doesNotMatch(readOnly.stdout, /mount=0/);
    assert.equal(existsSync(join(ws.path, 'lifted.txt')), false);

    const outsideDir = mkdtempSync('/var/tmp/quor-outside-');
    try {
      const outside = join(outsideDir, 'lifted.txt');
      const { S: S2 } = await session({ permissionPreset: 'workspace-write', approvalPolicy: 'never' });
      await sendTurn(
        runtime,
        S2,
        `/shell ${lift('/')}; ${lift('/usr')}; echo x > ${outside}; grep -E '^(CapEff|CapPrm|NoNewPrivs):' /proc/self/status`,
      );
      const writable = shellResult(await turnEvents(runtime, S2, 1));
      assert.doesNotMatch(writable.stdout, /mount=0/);
      assert.equal(existsSync(outside), false);
      assert.match(writable.stdout, /^CapPrm:\s+0+$/m);
      assert.match(writable.stdout, /^CapEff:\s+0+$/m);
      assert.match(writable.stdout, /^NoNewPrivs:\s+1$/m);
    } finally {
      rmSync(outsideDir, { recursive: true, force: true });
    }
  });

  it('refuses a write through a link whose target outside the workspace does not exist yet', async () => {
    const outside = join(realpathSync(dir.path), 'through-link.txt');
    symlinkSync(outside, join(ws.path, 'pending-link'));
    const { S } = await session({ approvalPolicy: 'never' });
    await sendTurn(runtime, S, '/write pending-link\nescaped');
    const events = await turnEvents(runtime, S, 1);
    const result = events.find((e) => e.nativeType === 'tool/result').data;
    assert.equal(result.isError, true);
    assert.equal(
      result.message.content[0].content[0].text,
      `workspace-write preset refuses writes outside the workspace: ${outside}`,
    );
    assert.equal(existsSync(outside), false);
  });
});
