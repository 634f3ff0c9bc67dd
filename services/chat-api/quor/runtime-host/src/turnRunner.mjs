// @ts-check
import { randomUUID } from 'node:crypto';
import { GATEWAY_PROTOCOL, MAX_STEPS_PER_TURN } from './constants.mjs';
import { conversationFromEvents } from './conversation.mjs';
import { GatewayError, gatewayFailure, ndjsonObjects, postJson, readJsonBody } from './gatewayClient.mjs';
import { TurnInterrupted } from './liveSession.mjs';
import { errorMessage, log } from './log.mjs';
import { isRecord } from './modelProfile.mjs';
import { isBuiltinName, SKILL_TOOL, toolDefinitions } from './toolCatalog.mjs';
import { parseArguments, runToolCall } from './toolRunner.mjs';

const TOOL_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * @typedef {{ permissionPreset: string, approvalPolicy: string, approvalReviewer: string }} Permissions
 * @typedef {{ text: string, selectedSkillId: string | null, temporalContext: unknown,
 *   permissions: Permissions }} TurnInput
 * @typedef {{ runtimeId: string, modelCredential(): { gatewayUrl: string, accessToken: string } | null,
 *   toolGateway(): { baseUrl: string, accessToken: string } | null,
 *   hiddenPaths: readonly string[] }} RuntimeAccess
 */

/**
 * One running turn. Cancellation aborts the model request, tools and waits; a model step that declared
 * it ignores cancellation keeps running, which the cancel route reports as a pending turn. Teardown
 * (runtime deleted or process stopping) ends everything regardless.
 */
export class TurnRun {
  /**
   * @param {{ session: import('./liveSession.mjs').LiveSession, runtime: RuntimeAccess, input: TurnInput }} options
   */
  constructor({ session, runtime, input }) {
    this.session = session;
    this.runtime = runtime;
    this.input = input;
    this.permissions = input.permissions;
    this.turn = session.turnCount + 1;
    this.cancelController = new AbortController();
    this.cancelSignal = this.cancelController.signal;
    /** @type {AbortController | null} */
    this.stepController = null;
    this.ignoreCancel = false;
    this.cancelRequested = false;
    this.tornDown = false;
    /** @type {unknown} */
    this.cause = null;
    /** @type {Set<import('node:child_process').ChildProcess>} */
    this.jobs = new Set();
    /** The process groups of this turn's commands, ended with the turn. @type {Set<import('./shell.mjs').CommandGroup>} */
    this.groups = new Set();
    /** @type {Set<string>} */
    this.gatewayTools = new Set();
    /** @type {Promise<void>} */
    this.done = Promise.resolve();
  }

  start() {
    this.session.turnCount = this.turn;
    this.session.turn = this;
    this.done = this.run().finally(() => {
      if (this.session.turn === this) this.session.turn = null;
    });
  }

  /** @param {unknown} cause */
  cancel(cause) {
    this.cancelRequested = true;
    this.cause = cause;
    this.cancelController.abort();
    if (!this.ignoreCancel) this.stepController?.abort();
  }

  teardown() {
    this.tornDown = true;
    this.cancelController.abort();
    this.stepController?.abort();
    this.endGroups();
  }

  /** Ends whatever the turn's commands left running, so that nothing writes after the turn closed. */
  endGroups() {
    for (const group of this.groups) group.end();
    this.groups.clear();
  }

  jobsPending() {
    return [...this.jobs].some((job) => job.exitCode === null && job.signalCode === null);
  }

  async run() {
    const { session, input } = this;
    session.emit('turn/start', {
      turn: this.turn,
      mode: 'prompt',
      text: input.text,
      selectedSkillId: input.selectedSkillId,
      ...this.permissions,
    });
    session.emit('agent/status', { status: 'thinking' });
    /** @type {Record<string, any>} */
    let reason = { kind: 'stop' };
    try {
      const tools = [...toolDefinitions(session.record.presetId), ...(await this.listGatewayTools())];
      for (let step = 0; ; step += 1) {
        this.throwIfStopped();
        if (step >= MAX_STEPS_PER_TURN) {
          throw new GatewayError(`turn exceeded ${MAX_STEPS_PER_TURN} model steps`, 'step_limit');
        }
        const outcome = await this.modelStep(step, tools);
        this.throwIfStopped();
        const messageId = `msg-${this.turn}-${step}`;
        if (outcome.calls.length) {
          /** @type {Record<string, unknown>[]} */
          const content = outcome.text ? [{ type: 'text', text: outcome.text }] : [];
          for (const call of outcome.calls) {
            content.push({
              type: 'tool-call',
              callId: call.callId,
              name: call.name,
              arguments: call.args ?? call.argumentsText,
            });
          }
          session.emit('assistant/message', {
            turn: this.turn,
            step,
            messageId,
            message: { id: messageId, role: 'assistant', content },
          });
          for (const call of outcome.calls) {
            this.throwIfStopped();
            await runToolCall(this, call, step);
          }
          session.emit('agent/status', { status: 'thinking' });
          continue;
        }
        if (!outcome.text)
          throw new GatewayError('model gateway returned an empty step', 'model_gateway_empty_step');
        session.emit('assistant/message', {
          turn: this.turn,
          step,
          messageId,
          message: { id: messageId, role: 'assistant', content: [{ type: 'text', text: outcome.text }] },
        });
        break;
      }
    } catch (error) {
      if (this.tornDown) reason = { kind: 'aborted', detail: 'the runtime stopped during this turn' };
      else if (this.cancelRequested) reason = { kind: 'cancelled', cause: this.cause };
      else {
        const code =
          error instanceof GatewayError
            ? error.code
            : error instanceof TurnInterrupted
              ? 'interrupted'
              : 'runtime_error';
        reason = { kind: 'error', error: { message: errorMessage(error), code } };
      }
    }
    this.endGroups();
    session.emit('agent/status', { status: 'idle' });
    session.emit('turn/end', { turn: this.turn, reason });
  }

  throwIfStopped() {
    if (this.tornDown || this.cancelRequested) throw new TurnInterrupted();
  }

  async listGatewayTools() {
    const gateway = this.runtime.toolGateway();
    if (!gateway) return [];
    try {
      const response = await postJson(
        `${gateway.baseUrl.replace(/\/+$/, '')}/list`,
        gateway.accessToken,
        {
          protocol: GATEWAY_PROTOCOL,
          runtimeId: this.runtime.runtimeId,
          sessionId: this.session.sessionId,
          presetId: this.session.record.presetId,
        },
        this.cancelSignal,
      );
      const body = await readJsonBody(response);
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        log.warn(gatewayFailure('tool gateway listing', status, body));
        return [];
      }
      const tools = isRecord(body) && Array.isArray(body.tools) ? body.tools : [];
      const accepted = tools.filter(
        (tool) =>
          isRecord(tool) &&
          typeof tool.name === 'string' &&
          TOOL_NAME.test(tool.name) &&
          !isBuiltinName(tool.name),
      );
      for (const tool of accepted) this.gatewayTools.add(tool.name);
      return accepted.map((tool) => ({
        name: tool.name,
        description: typeof tool.description === 'string' ? tool.description : '',
        parameters: isRecord(tool.parameters) ? tool.parameters : { type: 'object' },
      }));
    } catch (error) {
      if (this.cancelSignal.aborted) throw error;
      log.warn(`tool gateway listing failed: ${errorMessage(error)}`);
      return [];
    }
  }

  /**
   * @param {number} step
   * @param {any[]} tools
   */
  async modelStep(step, tools) {
    const credential = this.runtime.modelCredential();
    if (!credential) throw new GatewayError('model credential is not configured', 'model_credential_missing');
    const { session, input } = this;
    const body = {
      protocol: GATEWAY_PROTOCOL,
      runtimeId: this.runtime.runtimeId,
      sessionId: session.sessionId,
      presetId: session.record.presetId,
      turn: this.turn,
      step,
      ...this.permissions,
      selectedSkillId: input.selectedSkillId,
      temporalContext: input.temporalContext ?? null,
      workspace: session.workspacePath
        ? { workspaceId: session.record.workspaceId, path: session.workspacePath }
        : null,
      messages: conversationFromEvents(session.log.events),
      tools,
    };
    const controller = new AbortController();
    this.stepController = controller;
    this.ignoreCancel = false;
    if (this.tornDown || this.cancelRequested) controller.abort();
    const messageId = `msg-${this.turn}-${step}`;
    /** @type {import('./toolRunner.mjs').ToolCall[]} */
    const calls = [];
    const skills = new Set();
    const usedIds = new Set(session.log.events.map((event) => event.data?.callId).filter(Boolean));
    let streamed = '';
    /** @type {string | null} */
    let text = null;
    /** @type {import('node:http').IncomingMessage | undefined} */
    let response;
    try {
      try {
        response = await postJson(credential.gatewayUrl, credential.accessToken, body, controller.signal);
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new GatewayError(
          `model gateway is unreachable: ${errorMessage(error)}`,
          'model_gateway_unreachable',
        );
      }
      const status = response.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        throw new GatewayError(
          gatewayFailure('model gateway', status, await readJsonBody(response)),
          `model_gateway_http_${status}`,
        );
      }
      for await (const line of ndjsonObjects(response)) {
        if (!isRecord(line)) continue;
        // The selection is shown before what the model makes of it, unless the model reports it itself.
        if (step === 0 && !['skill', 'control', 'status'].includes(line.type))
          this.reportSelectedSkill(step, skills);
        switch (line.type) {
          case 'text-delta':
            if (typeof line.text === 'string' && line.text) {
              streamed += line.text;
              session.emit('assistant/chunk', {
                turn: this.turn,
                step,
                messageId,
                chunk: { type: 'text-delta', text: line.text },
              });
            }
            break;
          case 'status':
            if (typeof line.status === 'string') session.emit('agent/status', { status: line.status });
            break;
          case 'skill': {
            const sourceId = typeof line.sourceId === 'string' ? line.sourceId.trim() : '';
            if (!sourceId || skills.has(sourceId)) break;
            skills.add(sourceId);
            this.emitSkill(step, {
              sourceId,
              displayName: typeof line.displayName === 'string' ? line.displayName : sourceId,
              sourceScope: typeof line.sourceScope === 'string' ? line.sourceScope : 'organization',
              selectionMode: typeof line.selectionMode === 'string' ? line.selectionMode : 'manual',
            });
            break;
          }
          case 'tool-call': {
            if (typeof line.name !== 'string' || !line.name) break;
            let callId = typeof line.callId === 'string' && line.callId ? line.callId : '';
            if (!callId || usedIds.has(callId)) callId = `call-${randomUUID()}`;
            usedIds.add(callId);
            const { args, error } = parseArguments(line.arguments);
            const argumentsText =
              typeof line.arguments === 'string' ? line.arguments : JSON.stringify(line.arguments ?? {});
            calls.push({ callId, name: line.name, args, argumentsText, argumentError: error });
            break;
          }
          case 'message':
            if (typeof line.text === 'string') text = line.text;
            break;
          case 'error':
            throw new GatewayError(
              typeof line.message === 'string' && line.message
                ? line.message
                : 'model gateway reported an error',
              typeof line.code === 'string' && line.code ? line.code : 'model_error',
            );
          case 'control':
            if (line.cancellation === 'ignore') this.ignoreCancel = true;
            break;
          default:
            break;
        }
      }
      if (step === 0) this.reportSelectedSkill(step, skills);
    } finally {
      response?.destroy();
      this.stepController = null;
      this.ignoreCancel = false;
    }
    return { text: text ?? streamed, calls, skills };
  }

  /**
   * @param {number} step
   * @param {Set<string>} skills the skills reported so far in this step
   */
  reportSelectedSkill(step, skills) {
    const id = this.input.selectedSkillId;
    if (!id || skills.has(id)) return;
    skills.add(id);
    this.emitSkill(step, {
      sourceId: id,
      displayName: id,
      sourceScope: 'organization',
      selectionMode: 'manual',
    });
  }

  /**
   * Skill loading is reported as a hidden "skill" tool call around the selection itself.
   * @param {number} step
   * @param {{ sourceId: string, displayName: string, sourceScope: string, selectionMode: string }} skill
   */
  emitSkill(step, skill) {
    const callId = `skill-${randomUUID()}`;
    const args = JSON.stringify({ skill: skill.sourceId });
    const base = { turn: this.turn, step };
    this.session.emit('tool/call', { callId, name: SKILL_TOOL, arguments: args, ...base });
    this.session.emit('skill/selected', { ...skill, ...base });
    const text = JSON.stringify({ loaded: skill.sourceId });
    this.session.emit('tool/result', {
      callId,
      name: SKILL_TOOL,
      arguments: args,
      ...base,
      isError: false,
      message: {
        role: 'tool',
        content: [{ type: 'tool-result', callId, content: [{ type: 'text', text }] }],
      },
    });
  }
}
