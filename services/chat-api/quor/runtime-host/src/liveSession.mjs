// @ts-check
import { randomUUID } from 'node:crypto';
import { EventLog } from './eventLog.mjs';
import { conflict, notFound } from './httpError.mjs';

/**
 * @typedef {import('./eventLog.mjs').NativeEvent} NativeEvent
 * @typedef {import('./store.mjs').StoredSession} StoredSession
 * @typedef {{ approvalId: string, sessionId: string, toolName: string, callId: string, reason: string,
 *   createdAt: string }} ApprovalRecord
 * @typedef {{ outcome: string, grantScope: string | null }} ApprovalDecision
 * @typedef {{ id: string, callId: string, questions: any[], createdAt: string }} QuestionRecord
 */

export const APPROVAL_OUTCOMES = ['allowed-once', 'allowed-session', 'rejected'];

/** Raised into waits of a turn that is being cancelled or torn down. */
export class TurnInterrupted extends Error {
  constructor(message = 'the turn was cancelled') {
    super(message);
  }
}

/**
 * A session loaded into a runtime: its event log opened for appending, live subscribers, and the
 * in-memory state of the running turn (pending approvals and questions do not outlive the process).
 */
export class LiveSession {
  /**
   * @param {{ record: StoredSession, logPath: string, runtimeId: string, workspacePath: string | null }} options
   */
  constructor({ record, logPath, runtimeId, workspacePath }) {
    this.record = record;
    this.runtimeId = runtimeId;
    this.workspacePath = workspacePath;
    this.log = new EventLog(logPath);
    /** @type {Set<(event: NativeEvent) => void>} */
    this.subscribers = new Set();
    /** @type {Set<() => void>} */
    this.closers = new Set();
    /** @type {import('./turnRunner.mjs').TurnRun | null} */
    this.turn = null;
    /** @type {Map<string, { record: ApprovalRecord, resolve: (d: ApprovalDecision) => void, reject: (e: Error) => void }>} */
    this.approvals = new Map();
    /** @type {Map<string, { record: QuestionRecord, resolve: (answers: unknown) => void, reject: (e: Error) => void }>} */
    this.questions = new Map();
    /** Tools the user allowed for the rest of the session. */
    this.grants = new Set();
    this.closed = false;
    this.turnCount = this.log.events.filter((event) => event.nativeType === 'turn/start').length;
    this.closeInterruptedTurn();
  }

  get sessionId() {
    return this.record.sessionId;
  }

  /** A turn whose process died before it ended is closed in the log, so every turn has an end. */
  closeInterruptedTurn() {
    let open = null;
    for (const event of this.log.events) {
      if (event.nativeType === 'turn/start') open = event.data?.turn ?? null;
      else if (event.nativeType === 'turn/end') open = null;
    }
    if (open !== null) {
      this.emit('agent/status', { status: 'idle' });
      this.emit('turn/end', {
        turn: open,
        reason: { kind: 'aborted', detail: 'the runtime stopped during this turn' },
      });
    }
  }

  /**
   * @param {string} nativeType
   * @param {Record<string, any>} data
   */
  emit(nativeType, data) {
    // A turn torn down with its session may still report; the log is closed by then.
    if (this.log.fd < 0) return null;
    const event = this.log.append(nativeType, data);
    for (const listener of [...this.subscribers]) listener(event);
    return event;
  }

  /**
   * Stored events after the cursor, then every new one. Both happen in the same tick, so nothing falls
   * between them.
   * @param {number} after
   * @param {(event: NativeEvent) => void} listener
   * @param {() => void} onClose
   */
  subscribe(after, listener, onClose) {
    for (const event of this.log.after(after)) listener(event);
    this.subscribers.add(listener);
    this.closers.add(onClose);
    return () => {
      this.subscribers.delete(listener);
      this.closers.delete(onClose);
    };
  }

  /**
   * @param {{ toolName: string, callId: string, reason: string, signal: AbortSignal }} request
   * @returns {Promise<ApprovalDecision>}
   */
  requestApproval({ toolName, callId, reason, signal }) {
    const approvalId = `approval-${randomUUID()}`;
    /** @type {ApprovalRecord} */
    const record = {
      approvalId,
      sessionId: this.sessionId,
      toolName,
      callId,
      reason,
      createdAt: new Date().toISOString(),
    };
    return new Promise((resolve, reject) => {
      const abort = () => {
        if (this.approvals.delete(approvalId)) {
          this.emit('approval/decided', {
            id: approvalId,
            approvalId,
            outcome: 'cancelled',
            grantScope: null,
          });
        }
        reject(new TurnInterrupted());
      };
      this.approvals.set(approvalId, {
        record,
        resolve: (decision) => {
          signal.removeEventListener('abort', abort);
          resolve(decision);
        },
        reject,
      });
      this.emit('approval/asked', { id: approvalId, ...record, reviewer: 'user' });
      this.emit('agent/status', { status: 'waiting-for-approval' });
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
    });
  }

  /**
   * @param {string} approvalId
   * @param {string} outcome
   * @param {string | null} grantScope
   */
  decide(approvalId, outcome, grantScope) {
    const pending = this.approvals.get(approvalId);
    if (!pending) throw notFound(`approval not found: ${approvalId}`);
    this.approvals.delete(approvalId);
    if (outcome !== 'rejected' && (outcome === 'allowed-session' || grantScope === 'session')) {
      this.grants.add(pending.record.toolName);
    }
    this.emit('approval/decided', { id: approvalId, approvalId, outcome, grantScope });
    pending.resolve({ outcome, grantScope });
    return { decided: true, approvalId, outcome, grantScope };
  }

  /**
   * @param {{ callId: string, questions: any[], signal: AbortSignal }} request
   * @returns {Promise<unknown>} the answers
   */
  ask({ callId, questions, signal }) {
    const id = `question-${randomUUID()}`;
    /** @type {QuestionRecord} */
    const record = { id, callId, questions, createdAt: new Date().toISOString() };
    return new Promise((resolve, reject) => {
      const abort = () => {
        this.questions.delete(id);
        reject(new TurnInterrupted());
      };
      this.questions.set(id, {
        record,
        resolve: (answers) => {
          signal.removeEventListener('abort', abort);
          resolve(answers);
        },
        reject,
      });
      this.emit('question/asked', { id, callId, questions });
      this.emit('agent/status', { status: 'waiting-for-answer' });
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
    });
  }

  /**
   * @param {string} questionId
   * @param {unknown} answers
   */
  answer(questionId, answers) {
    const pending = this.questions.get(questionId);
    if (!pending) throw notFound(`question not found: ${questionId}`);
    this.questions.delete(questionId);
    this.emit('question/answered', { id: questionId, callId: pending.record.callId, answers });
    pending.resolve(answers);
    return { answered: true, questions: pending.record.questions, answers };
  }

  pendingApprovals() {
    return [...this.approvals.values()].map((entry) => ({ ...entry.record }));
  }

  pendingQuestions() {
    return [...this.questions.values()].map((entry) => ({
      id: entry.record.id,
      questions: entry.record.questions,
    }));
  }

  assertIdle() {
    if (this.turn) throw conflict(`a turn is already running in session ${this.sessionId}`);
  }

  /** Ends everything in memory: the running turn is torn down and streams are closed. */
  async close() {
    if (this.closed) return;
    this.closed = true;
    const turn = this.turn;
    if (turn) {
      turn.teardown();
      await Promise.race([turn.done, new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
    for (const close of [...this.closers]) close();
    this.subscribers.clear();
    this.closers.clear();
    this.log.close();
  }
}
