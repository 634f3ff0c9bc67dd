// @ts-check
import { errorText } from './log.js';
import { KeyedQueue } from './operationQueue.js';
import { HUMAN_CONTROL_MESSAGE } from './ownership.js';
import { pageActions } from './pageActions.js';
import { normaliseBrowserId, normaliseProfileId } from './sessionIds.js';

export const STEP_ACTIONS = /** @type {const} */ (['open', 'read_text', 'click', 'type', 'handoff']);
export const HANDOFF_REASONS = ['login', 'captcha', 'second_factor', 'confirmation', 'other'];
const HANDOFF_MESSAGE_MAX = 500;
/** The client's own default wait for the person, when the step gives none. */
export const DEFAULT_HANDOFF_WAIT_MS = 15 * 60_000;
const MAX_HANDOFF_WAIT_MS = 24 * 60 * 60_000;
/** Beyond the hand-off's own time: the client's answer to its time-out still has to arrive. */
const HANDOFF_STEP_SLACK_MS = 10_000;
/** Steps that change the page, and so wait for the agent to own the session. */
const PAGE_CHANGING = new Set(['open', 'click', 'type']);

export const DEFAULT_STEP_TIMEOUT_MS = 30_000;
export const MAX_STEP_TIMEOUT_MS = 120_000;
const MAX_STEP_ID_LENGTH = 200;

class StepTimeoutError extends Error {}

/**
 * @typedef {{ stepId: string, sessionId: string, profileId: string, action: typeof STEP_ACTIONS[number],
 *   url: string, selector: string | null, text: string, clear: boolean, timeoutMs: number,
 *   reason: string, message: string, handoffTimeoutMs: number | undefined }} BrowserStep
 */

/** @param {Record<string, any>} message @param {string} name */
function text(message, name) {
  const value = message[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Checks a `browser_step` message. Returns the step, or the text of what is wrong with it.
 * @param {Record<string, any>} message
 * @returns {{ step: BrowserStep } | { error: string }}
 */
export function parseStep(message) {
  const stepId = text(message, 'step_id') ?? '';
  if (!stepId || stepId.length > MAX_STEP_ID_LENGTH)
    return { error: 'Browser step needs a step_id of 1 to 200 characters' };
  const action = /** @type {BrowserStep['action']} */ (text(message, 'action'));
  if (!STEP_ACTIONS.includes(action))
    return { error: `Unknown browser step action: ${String(message.action)}` };
  const sessionId = normaliseBrowserId(message.session_id);
  const profileId = normaliseProfileId(message.profile_id, sessionId);
  const url = (text(message, 'url') ?? '').trim();
  if (action === 'open' && !url) return { error: 'Browser step open needs a url' };
  const selectorText = (text(message, 'selector') ?? '').trim();
  if ((action === 'click' || action === 'type') && !selectorText)
    return { error: `Browser step ${action} needs a selector` };
  if (message.text !== undefined && typeof message.text !== 'string')
    return { error: 'Browser step text must be a string' };
  if (action === 'type' && message.text === undefined) return { error: 'Browser step type needs a text' };
  const reason = text(message, 'reason') ?? '';
  const handoffMessage = (text(message, 'message') ?? '').trim();
  /** @type {number | undefined} */
  let handoffTimeoutMs;
  if (action === 'handoff') {
    if (!HANDOFF_REASONS.includes(reason))
      return { error: `Browser step handoff needs a reason: one of ${HANDOFF_REASONS.join(', ')}` };
    if (!handoffMessage || handoffMessage.length > HANDOFF_MESSAGE_MAX)
      return { error: `Browser step handoff needs a message of 1 to ${HANDOFF_MESSAGE_MAX} characters` };
    const wait = message.handoff_timeout_ms;
    if (wait !== undefined && (!Number.isInteger(wait) || wait < 1 || wait > MAX_HANDOFF_WAIT_MS))
      return { error: `Browser step handoff_timeout_ms must be an integer from 1 to ${MAX_HANDOFF_WAIT_MS}` };
    handoffTimeoutMs = wait;
  }
  let timeoutMs = DEFAULT_STEP_TIMEOUT_MS;
  // A hand-off lasts as long as the person may take; its own time-out bounds the step.
  if (action === 'handoff') timeoutMs = (handoffTimeoutMs ?? DEFAULT_HANDOFF_WAIT_MS) + HANDOFF_STEP_SLACK_MS;
  else if (message.timeout_ms !== undefined) {
    const value = message.timeout_ms;
    if (!Number.isInteger(value) || value < 1 || value > MAX_STEP_TIMEOUT_MS)
      return { error: `Browser step timeout_ms must be an integer from 1 to ${MAX_STEP_TIMEOUT_MS}` };
    timeoutMs = value;
  }
  return {
    step: {
      stepId,
      sessionId,
      profileId,
      action,
      url,
      selector: selectorText || null,
      text: text(message, 'text') ?? '',
      clear: message.clear === true,
      timeoutMs,
      reason,
      message: handoffMessage,
      handoffTimeoutMs,
    },
  };
}

/**
 * Carries out browsing steps on the client's browser. Steps of one session run one after another in
 * arrival order; sessions do not wait for each other. Every step ends in a `browser_step_result`
 * message, whatever happens.
 */
export class StepRunner {
  /**
   * @param {{ bridge: import('./bridgeSessions.js').BridgeSessions,
   *   ownership: import('./ownership.js').OwnershipBook, log: import('./log.js').Log }} options
   */
  constructor({ bridge, ownership, log }) {
    this.bridge = bridge;
    this.ownership = ownership;
    this.log = log;
    this.queue = new KeyedQueue();
  }

  /** @param {Record<string, any>} message @returns {Promise<Record<string, unknown>>} */
  async run(message) {
    const parsed = parseStep(message);
    if ('error' in parsed) {
      return {
        type: 'browser_step_result',
        step_id: typeof message.step_id === 'string' ? message.step_id : null,
        ok: false,
        error: parsed.error,
      };
    }
    const { step } = parsed;
    const base = {
      type: 'browser_step_result',
      step_id: step.stepId,
      session_id: step.sessionId,
      action: step.action,
    };
    try {
      const result = await this.queue.run(step.sessionId, () => this.runWithDeadline(step));
      return { ...base, ok: true, result };
    } catch (error) {
      return { ...base, ok: false, error: errorText(error) };
    }
  }

  /** @param {BrowserStep} step */
  async runWithDeadline(step) {
    /** @type {NodeJS.Timeout | undefined} */
    let timer;
    const deadline = new Promise((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(new StepTimeoutError(`Browser step timed out after ${step.timeoutMs}ms: ${step.action}`)),
        step.timeoutMs,
      );
    });
    try {
      return await Promise.race([this.carryOut(step), deadline]);
    } catch (error) {
      // A step that overran may still have commands in flight; a fresh connection keeps their late
      // answers away from the next step.
      if (error instanceof StepTimeoutError) await this.bridge.drop(step.sessionId);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** @param {BrowserStep} step */
  async carryOut(step) {
    if (PAGE_CHANGING.has(step.action) && this.ownership.ownerOf(step.sessionId) !== 'agent')
      throw new Error(HUMAN_CONTROL_MESSAGE);
    const cdp = await this.bridge.connection(step.sessionId, step.profileId);
    switch (step.action) {
      case 'open':
        return pageActions.open(cdp, step.url);
      case 'read_text':
        return pageActions.readText(cdp, step.selector);
      case 'click':
        return pageActions.click(cdp, /** @type {string} */ (step.selector));
      case 'type':
        return pageActions.type(cdp, /** @type {string} */ (step.selector), step.text, step.clear);
      case 'handoff':
        return pageActions.handoff(cdp, step.reason, step.message, step.handoffTimeoutMs);
    }
  }
}
