// @ts-check
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { GATEWAY_PROTOCOL } from './constants.mjs';
import { isFileInside, writeInside } from './containedFile.mjs';
import { gatewayFailure, postJson, readJsonBody } from './gatewayClient.mjs';
import { errorMessage, log } from './log.mjs';
import { isRecord } from './modelProfile.mjs';
import { commandChangeReason, resolveToolPath } from './permissions.mjs';
import { canConfine, probeConfinement, runShell, SHELL_TOOL } from './shell.mjs';
import { ASK_QUESTION, capabilityTools, PRESENT_FILES, WRITE_FILE } from './toolCatalog.mjs';

/**
 * Used when a call gives no timeout or one that is not a positive whole number.
 */
const DEFAULT_TIMEOUT_MS = 120000;
const MAX_TIMEOUT_MS = 600000;

/**
 * @typedef {{ callId: string, name: string, args: Record<string, any> | null, argumentsText: string,
 *   argumentError: string | null }} ToolCall
 * @typedef {{ text: string, isError: boolean }} ToolOutcome
 */

/** @param {unknown} value @returns {{ args: Record<string, any> | null, error: string | null }} */
export function parseArguments(value) {
  // Absent arguments count as an empty object, so the tool's own checks decide what is missing.
  if (value === undefined || value === null) return { args: {}, error: null };
  if (isRecord(value)) return { args: /** @type {Record<string, any>} */ (value), error: null };
  if (typeof value === 'string') {
    try {
      // Text that does not parse and text that parses to something other than a record both end at
      // the error below.
      const parsed = JSON.parse(value);
      if (isRecord(parsed)) return { args: parsed, error: null };
    } catch {
      // Reported to the model below.
    }
  }
  // Null args mark the call as unusable: runToolCall then answers with the error text and starts
  // no handler.
  return { args: null, error: 'tool arguments must be a JSON object' };
}

/** @param {string} text */
const failure = (text) => ({ text, isError: true });

/**
 * Runs one tool call of a turn and reports it with the native events the client projects.
 *
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {number} step
 */
export async function runToolCall(run, call, step) {
  const { session } = run;
  const base = { turn: run.turn, step };
  // The shell is tested first because it reports through its own pair of events. Where the preset
  // does not offer it, the call falls through to the general path and ends as unknown unless the
  // gateway has a tool of that name.
  if (call.name === SHELL_TOOL && capabilityTools(session.record.presetId).includes(SHELL_TOOL)) {
    // A top-level call is its own root and has no parent. The same fields go into the start and
    // the end event, so the two can be matched by subCallId.
    const dispatch = {
      subCallId: call.callId,
      parentCallId: '',
      rootCallId: call.callId,
      name: call.name,
      arguments: call.argumentsText,
      ...base,
    };
    session.emit('tool/code-dispatch-start', dispatch);
    session.emit('agent/status', { status: 'running-tool', tool: call.name });
    const outcome = call.args ? await shellTool(run, call, call.args) : failure(call.argumentError ?? '');
    session.emit('tool/code-dispatch', {
      ...dispatch,
      content: [{ type: 'text', text: outcome.text }],
      isError: outcome.isError,
    });
    return outcome;
  }
  // Emitted before anything is checked, so a call with bad arguments or an unknown name still
  // shows up as a call followed by a failed result.
  session.emit('tool/call', { callId: call.callId, name: call.name, arguments: call.argumentsText, ...base });
  session.emit('agent/status', { status: 'running-tool', tool: call.name });
  /** @type {ToolOutcome} */
  let outcome;
  // The order matters: gateway tools are not in the preset's list, so they must be matched before
  // that list is consulted, and a gateway tool wins over a built-in one of the same name below.
  // The last branch catches a name that a preset offers but that has no handler here.
  if (!call.args) outcome = failure(call.argumentError ?? '');
  else if (run.gatewayTools.has(call.name)) outcome = await gatewayTool(run, call, call.args);
  else if (!capabilityTools(session.record.presetId).includes(call.name)) {
    outcome = failure(`unknown tool: ${call.name}`);
  } else if (call.name === WRITE_FILE) outcome = await writeFileTool(run, call, call.args);
  else if (call.name === PRESENT_FILES) outcome = presentFilesTool(run, call, call.args, step);
  else if (call.name === ASK_QUESTION) outcome = await askQuestionTool(run, call, call.args);
  else outcome = failure(`unknown tool: ${call.name}`);
  session.emit('tool/result', {
    callId: call.callId,
    name: call.name,
    arguments: call.argumentsText,
    ...base,
    isError: outcome.isError,
    message: {
      role: 'tool',
      content: [
        {
          type: 'tool-result',
          callId: call.callId,
          content: [{ type: 'text', text: outcome.text }],
          isError: outcome.isError,
        },
      ],
    },
  });
  return outcome;
}

/**
 * Decides whether a call may go beyond what the preset allows. Under "ask" the reviewer decides; under
 * "never" nothing is escalated.
 *
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {{ call: ToolCall, reason: string, autoAllow: boolean }} request
 * @returns {Promise<{ allowed: boolean, message: string }>}
 */
async function authorize(run, { call, reason, autoAllow }) {
  const { session, permissions } = run;
  // Grants are held per tool name, not per command or path, and are looked at before the policy,
  // so a granted tool skips both the policy and the reviewer.
  if (session.grants.has(call.name)) return { allowed: true, message: '' };
  // Returning the reason itself as the message is a signal: callers compare the two to tell
  // "nobody was asked" from "asked and rejected".
  if (permissions.approvalPolicy !== 'ask') return { allowed: false, message: reason };
  // Decides without waiting, purely from the caller's autoAllow, and emits the question and the
  // decision back to back under one id. The message is filled in even when the call is allowed;
  // callers read it only after a refusal.
  if (permissions.approvalReviewer === 'auto_review') {
    const approvalId = `approval-${randomUUID()}`;
    const outcome = autoAllow ? 'allowed-once' : 'rejected';
    session.emit('approval/asked', {
      id: approvalId,
      approvalId,
      sessionId: session.sessionId,
      toolName: call.name,
      callId: call.callId,
      reason,
      createdAt: new Date().toISOString(),
      reviewer: 'auto_review',
    });
    session.emit('approval/decided', {
      id: approvalId,
      approvalId,
      outcome,
      grantScope: null,
      reviewer: 'auto_review',
    });
    return { allowed: autoAllow, message: 'rejected by the automatic reviewer' };
  }
  const decision = await session.requestApproval({
    toolName: call.name,
    callId: call.callId,
    reason,
    signal: run.cancelSignal,
  });
  // The wait is over, so the status names the running tool again, whatever the decision was.
  session.emit('agent/status', { status: 'running-tool', tool: call.name });
  return { allowed: decision.outcome !== 'rejected', message: 'rejected by the user' };
}

/** @param {Record<string, any>} args */
function escalation(args) {
  // Only the boolean true escalates; the string "true" does not. A missing or blank justification
  // becomes '', which lets callers fall back to their own wording with ||.
  const escalate = args.escalate === true;
  const justification = typeof args.justification === 'string' ? args.justification.trim() : '';
  return { escalate, justification };
}

/**
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {Record<string, any>} args
 * @returns {Promise<ToolOutcome>}
 */
async function shellTool(run, call, args) {
  const workspace = run.session.workspacePath;
  if (!workspace) return failure('this session has no workspace');
  const command = typeof args.command === 'string' ? args.command : '';
  if (!command.trim()) return failure('command is required');
  // For example, 900000 is cut to 600000, while 0, 1.5 and "60" all give the default of 120000.
  const timeoutMs =
    Number.isSafeInteger(args.timeoutMs) && args.timeoutMs > 0
      ? Math.min(args.timeoutMs, MAX_TIMEOUT_MS)
      : DEFAULT_TIMEOUT_MS;
  const preset = run.permissions.permissionPreset;
  const { escalate, justification } = escalation(args);
  // Only the read-only preset inspects the command text. The returned reason is worded to follow
  // "the command" in the message below.
  const change = preset === 'read-only' ? commandChangeReason(command) : null;
  let unconfined = preset === 'danger-full-access';
  // Approval is needed for a changing command under read-only, or when the model asks to leave the
  // sandbox. Under danger-full-access there is nothing left to escalate to, so the request is
  // ignored.
  if (change || (escalate && preset !== 'danger-full-access')) {
    const reason = change
      ? `read-only preset refuses commands that change files: the command ${change}`
      : justification || `${call.name} asks to run outside the ${preset} sandbox: ${command.slice(0, 200)}`;
    // With autoAllow false, the automatic reviewer turns down every shell request that reaches it.
    const verdict = await authorize(run, { call, reason, autoAllow: false });
    if (!verdict.allowed) {
      // A changing command stops here in either case. The comparison avoids saying the reason
      // twice: under "never" the text is the reason alone, after a refusal it is "rejected by the
      // user: read-only preset refuses…".
      if (change) return failure(verdict.message === reason ? reason : `${verdict.message}: ${reason}`);
      // A plain escalation that was really rejected ends the call. If the policy never asks,
      // message and reason are equal and the command goes on, still confined by its preset.
      if (verdict.message !== reason) return failure(verdict.message);
    } else unconfined = true;
  }
  // Must settle before canConfine is called, which would otherwise run its own probe synchronously
  // and block the event loop for up to five seconds.
  await probeConfinement();
  // An approved or full-access command gets 'none', as does every command where bubblewrap does
  // not work. Otherwise read-only maps to 'ro' and the remaining preset to 'rw'.
  const confine = unconfined || !canConfine() ? 'none' : preset === 'read-only' ? 'ro' : 'rw';
  // runShell adds the process to the run's own jobs and groups, so what a command leaves running
  // can be ended with the turn.
  const result = await runShell({
    command,
    cwd: workspace,
    timeoutMs,
    confine,
    hiddenPaths: run.runtime.hiddenPaths,
    signal: run.cancelSignal,
    jobs: run.jobs,
    groups: run.groups,
  });
  // The model gets the whole result as JSON, including timedOut and both outputs. A command ended
  // by a signal has exitCode null, which also counts as an error.
  return { text: JSON.stringify(result), isError: result.exitCode !== 0 };
}

/**
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {Record<string, any>} args
 * @returns {Promise<ToolOutcome>}
 */
async function writeFileTool(run, call, args) {
  const workspace = run.session.workspacePath;
  if (!workspace) return failure('this session has no workspace');
  if (typeof args.path !== 'string' || !args.path.trim()) return failure('path is required');
  if (typeof args.content !== 'string') return failure('content must be text');
  let target;
  try {
    target = resolveToolPath(workspace, args.path);
  } catch (error) {
    return failure(`cannot resolve ${args.path}: ${errorMessage(error)}`);
  }
  const preset = run.permissions.permissionPreset;
  const { escalate, justification } = escalation(args);
  // Stays null when the preset itself permits the write: under danger-full-access, or under
  // workspace-write with a target inside the workspace.
  let refusal = null;
  if (preset === 'read-only') refusal = 'read-only preset refuses file writes';
  else if (preset === 'workspace-write' && !target.inside)
    refusal = `workspace-write preset refuses writes outside the workspace: ${target.path}`;
  if (refusal || (escalate && preset !== 'danger-full-access')) {
    // The preset's refusal takes precedence over the model's justification, so the reviewer sees
    // which rule is being lifted.
    const reason = refusal ?? (justification || `${call.name} asks to write ${target.path}`);
    // The automatic reviewer therefore accepts writes inside the workspace, even under read-only,
    // and rejects those outside it.
    const verdict = await authorize(run, { call, reason, autoAllow: target.inside });
    if (!verdict.allowed) {
      if (refusal) return failure(verdict.message === reason ? reason : `${verdict.message}: ${reason}`);
      // Without a refusal the write is allowed anyway, so an escalation that nobody was asked
      // about is dropped and the write proceeds. An explicit rejection still stops it.
      if (verdict.message !== reason) return failure(verdict.message);
    }
  }
  try {
    // A write that must stay inside opens every component without following links, so a folder
    // swapped for a link since the check above makes the write fail instead of land elsewhere.
    if (target.inside && preset !== 'danger-full-access')
      writeInside(target.root, target.path, args.content, args.append === true);
    else {
      // Reached under full access or for an approved target outside the workspace. Missing parent
      // folders are created first, since neither write call does that.
      mkdirSync(dirname(target.path), { recursive: true });
      if (args.append === true) appendFileSync(target.path, args.content, 'utf8');
      else writeFileSync(target.path, args.content, 'utf8');
    }
  } catch (error) {
    return failure(`cannot write ${target.path}: ${errorMessage(error)}`);
  }
  // The byte count covers the content of this call, not the file after an append, and counts UTF-8
  // bytes: "é" is 2.
  return {
    text: JSON.stringify({ path: target.path, bytes: Buffer.byteLength(args.content, 'utf8') }),
    isError: false,
  };
}

/**
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {Record<string, any>} args
 * @param {number} step
 * @returns {ToolOutcome}
 */
function presentFilesTool(run, call, args, step) {
  const workspace = run.session.workspacePath;
  if (!workspace) return failure('this session has no workspace');
  if (!Array.isArray(args.files) || args.files.length === 0) return failure('files must be a non-empty list');
  const files = [];
  // All entries are checked before the event is emitted, so one bad path fails the call and
  // nothing is presented.
  for (const entry of args.files) {
    const path = isRecord(entry) && typeof entry.path === 'string' ? entry.path : '';
    if (!path.trim()) return failure('every file needs a path');
    let target;
    try {
      target = resolveToolPath(workspace, path);
      // There is no approval step here: a path outside the workspace is refused under every
      // preset.
      if (!target.inside) return failure(`only files inside the workspace can be presented: ${path}`);
      if (!isFileInside(target.root, target.path)) return failure(`not a file: ${path}`);
    } catch (error) {
      return failure(`cannot present ${path}: ${errorMessage(error)}`);
    }
    const description = typeof entry.description === 'string' ? entry.description : '';
    files.push(description ? { path: target.path, description } : { path: target.path });
  }
  run.session.emit('deliverables/presented', { callId: call.callId, turn: run.turn, step, files });
  return { text: JSON.stringify({ presented: files.map((file) => file.path) }), isError: false };
}

/**
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {Record<string, any>} args
 * @returns {Promise<ToolOutcome>}
 */
async function askQuestionTool(run, call, args) {
  if (!Array.isArray(args.questions) || args.questions.length === 0)
    return failure('questions must be a non-empty list');
  const questions = [];
  for (const [index, item] of args.questions.entries()) {
    if (!isRecord(item) || typeof item.question !== 'string' || !item.question.trim()) {
      return failure('every question needs a question text');
    }
    // A missing or empty id is filled in from the position: the second question becomes q2 even if
    // the first brought its own id. The id comes after the spread so that it replaces an unusable
    // one.
    questions.push({ ...item, id: typeof item.id === 'string' && item.id ? item.id : `q${index + 1}` });
  }
  const answers = await run.session.ask({ callId: call.callId, questions, signal: run.cancelSignal });
  run.session.emit('agent/status', { status: 'thinking' });
  // A missing answer is sent as null, because JSON.stringify(undefined) returns undefined rather
  // than text.
  return { text: JSON.stringify(answers ?? null), isError: false };
}

/**
 * @param {import('./turnRunner.mjs').TurnRun} run
 * @param {ToolCall} call
 * @param {Record<string, any>} args
 * @returns {Promise<ToolOutcome>}
 */
async function gatewayTool(run, call, args) {
  const gateway = run.runtime.toolGateway();
  if (!gateway) return failure('tool gateway is not configured');
  try {
    // Trailing slashes are removed first, so a base ending in "/v1//" still gives "/v1/invoke".
    const response = await postJson(
      `${gateway.baseUrl.replace(/\/+$/, '')}/invoke`,
      gateway.accessToken,
      {
        protocol: GATEWAY_PROTOCOL,
        runtimeId: run.runtime.runtimeId,
        sessionId: run.session.sessionId,
        turn: run.turn,
        callId: call.callId,
        name: call.name,
        arguments: args,
      },
      run.cancelSignal,
    );
    // Read before the status is checked, because the failure message is built from the body too.
    const body = await readJsonBody(response);
    const status = response.statusCode ?? 0;
    if (status < 200 || status >= 300) return failure(gatewayFailure('tool gateway', status, body));
    const parts = isRecord(body) && Array.isArray(body.content) ? body.content : [];
    // Only text parts reach the model; other kinds are dropped. Two parts "a" and "b" become two
    // lines, and a body without a content list gives an empty text.
    const text = parts
      .filter((part) => part?.type === 'text' && typeof part.text === 'string')
      .map((part) => part.text)
      .join('\n');
    return { text, isError: isRecord(body) && body.isError === true };
  } catch (error) {
    // A cancelled turn is not a tool failure: the error is passed on and leaves runToolCall before
    // its result event. Other errors become an outcome the model can read.
    if (run.cancelSignal.aborted) throw error;
    log.warn(`tool gateway call ${call.name} failed: ${errorMessage(error)}`);
    return failure(`tool gateway is unreachable: ${errorMessage(error)}`);
  }
}
