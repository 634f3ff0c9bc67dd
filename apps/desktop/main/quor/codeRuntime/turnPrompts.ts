/*
 * Relays what a running turn asks of the person between the runtime's routes and the page. Public
 * calls first await `checked`, whose session supplies the runtime id for the route, and then go
 * through `api`; nothing is cached, so a listing is a fresh read. Answering a question takes more
 * steps: the pending questions are read, the answer is posted, and with bindings present the
 * accepted answer is recorded under the running turn's message id.
 */
import type { BoundSession, CodeRuntimeApi, CodeRuntimeBindings } from './codeRuntimeTypes.js';
import { sessionPath } from './codeRuntimeTypes.js';
import type { IdentityEpoch } from './identityEpoch.js';

export const QUESTION_HAS_NO_TURN = 'Code question has no active turn identity';
export const QUESTION_NOT_ACCEPTED = 'Code question was not accepted';
export const QUESTION_SNAPSHOT_UNAVAILABLE = 'Code question snapshot is unavailable';

export interface ApprovalRecord {
  approval_id: unknown;
  session_id: unknown;
  tool_name: unknown;
  call_id: unknown;
  reason: unknown;
  created_at: unknown;
}

/**
 * Fields are optional and unknown because the reply is not validated; a missing one reaches the
 * page as undefined.
 */
interface RuntimeApproval {
  approvalId?: unknown;
  sessionId?: unknown;
  toolName?: unknown;
  callId?: unknown;
  reason?: unknown;
  createdAt?: unknown;
}

export interface PendingQuestion {
  id: string;
  questions: unknown[];
  [field: string]: unknown;
}

export interface TurnPromptOptions {
  api: CodeRuntimeApi;
  epoch: IdentityEpoch;
  bindings?: CodeRuntimeBindings;
  /** The access check, then the registered session. */
  checked: (sessionId: string) => Promise<BoundSession>;
  /** The message id of the session's running turn, if it has one. */
  turnMessageId: (sessionId: string) => string | undefined;
}

/** What a running turn asks of the person: approvals of tool calls and answers to questions. */
export class TurnPrompts {
  constructor(private readonly options: TurnPromptOptions) {}

  async pendingApprovals(sessionId: string): Promise<ApprovalRecord[]> {
    const session = await this.options.checked(sessionId);
    const answer = await this.options.api.request<{ approvals?: RuntimeApproval[] }>(
      sessionPath(session.runtimeId, sessionId, '/approvals'),
    );
    // A reply without a list counts as no approvals.
    return (answer.approvals ?? []).map((approval) => ({
      approval_id: approval.approvalId,
      session_id: approval.sessionId,
      tool_name: approval.toolName,
      call_id: approval.callId,
      reason: approval.reason,
      created_at: approval.createdAt,
    }));
  }

  async decideApproval(
    sessionId: string,
    approvalId: string,
    decision: string,
    grantScope?: string,
  ): Promise<unknown> {
    const session = await this.options.checked(sessionId);
    // Exactly 'approved' allows the call, and for this one time; any other string, even
    // 'Approved', is sent as 'rejected'.
    const body: Record<string, unknown> = { outcome: decision === 'approved' ? 'allowed-once' : 'rejected' };
    if (grantScope !== undefined && grantScope !== null) body.grantScope = grantScope;
    return this.options.api.request(
      sessionPath(session.runtimeId, sessionId, `/approvals/${encodeURIComponent(approvalId)}/decision`),
      { method: 'POST', body },
    );
  }

  async pendingQuestions(sessionId: string): Promise<PendingQuestion[]> {
    const session = await this.options.checked(sessionId);
    return this.runtimeQuestions(session.runtimeId, sessionId);
  }

  async answerQuestion(sessionId: string, questionId: string, answers: unknown): Promise<{ answered: true }> {
    const { api, bindings, epoch } = this.options;
    // Noted before the first await, so that an account change during any later step is noticed.
    const noted = epoch.current;
    const session = await this.options.checked(sessionId);
    const messageId = this.options.turnMessageId(sessionId);
    // Refused before anything is posted, since the answer could not be recorded without a message
    // id. Without bindings nothing is recorded, so no turn is needed.
    if (bindings && !messageId) throw new Error(QUESTION_HAS_NO_TURN);
    // Read before the answer is posted, as a fallback for the question text should the reply not
    // carry it.
    const pending = (await this.runtimeQuestions(session.runtimeId, sessionId)).find(
      (question) => question.id === questionId,
    );
    const answer = await api.request<{ answered?: boolean; questions?: unknown; answers?: unknown }>(
      sessionPath(session.runtimeId, sessionId, `/questions/${encodeURIComponent(questionId)}/answer`),
      { method: 'POST', body: { answers } },
    );
    // Must precede the recording, so that an answer given under one account is not stored under
    // another.
    epoch.assert(noted);
    if (answer.answered !== true) throw new Error(QUESTION_NOT_ACCEPTED);
    // The reply's own list wins, even an empty one, which then fails the next check; the earlier
    // read counts only when the reply holds no array.
    const snapshot = Array.isArray(answer.questions) ? answer.questions : pending?.questions;
    if (!Array.isArray(snapshot) || snapshot.length === 0) throw new Error(QUESTION_SNAPSHOT_UNAVAILABLE);
    if (bindings && messageId) {
      await bindings.recordQuestionAnswer(
        sessionId,
        messageId,
        questionId,
        snapshot,
        answer.answers === undefined || answer.answers === null ? answers : answer.answers,
      );
    }
    return { answered: true };
  }

  private async runtimeQuestions(runtimeId: string, sessionId: string): Promise<PendingQuestion[]> {
    const answer = await this.options.api.request<{ questions?: PendingQuestion[] }>(
      sessionPath(runtimeId, sessionId, '/questions'),
    );
    return Array.isArray(answer.questions) ? answer.questions : [];
  }
}
