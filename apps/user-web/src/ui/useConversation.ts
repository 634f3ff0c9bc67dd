import { useCallback, useEffect, useRef, useState } from 'react';
import { ConversationModel } from '../conversation/conversationModel';
import type { DesktopEvent } from '../conversation/desktopEvent';
import type {
  ApprovalRecord,
  PendingQuestion,
  PermissionMode,
  TaskChanges,
} from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';

export interface OpenConversation {
  /** Backend conversation; empty for a session whose conversation is not known yet. */
  conversationId: string;
  /** Code session id when the page already knows it (a session just created). */
  sessionId?: string;
  title: string;
  /** The permission mode of a session just created here; an attached one brings its own. */
  permissionMode?: PermissionMode;
  /** Just created by the person, who will type the first message next. */
  created?: boolean;
}

const QUESTION_POLL_MS = 1500;

const MIN_FLUSH_INTERVAL_MS = 50;

/**
 * Applies queued live events in batches: at most once per frame and no more often than every 50 ms, so
 * a flood of events leaves the main thread free to take them in and the page still updates smoothly.
 */
function frameScheduler(flush: () => void) {
  let scheduled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame = 0;
  let last = 0;
  const run = () => {
    if (!scheduled) return;
    scheduled = false;
    if (timer !== undefined) clearTimeout(timer);
    cancelAnimationFrame(frame);
    last = performance.now();
    flush();
  };
  return {
    schedule() {
      if (scheduled) return;
      scheduled = true;
      const wait = Math.max(0, last + MIN_FLUSH_INTERVAL_MS - performance.now());
      timer = setTimeout(() => {
        frame = requestAnimationFrame(run);
        // Frames stop in a hidden window; the timer keeps events flowing there.
        timer = setTimeout(run, 100);
      }, wait);
    },
    cancel() {
      scheduled = false;
      if (timer !== undefined) clearTimeout(timer);
      cancelAnimationFrame(frame);
    },
  };
}

export function useConversation(open: OpenConversation | null) {
  const { desktop, api, report, t } = useApp();
  // Read when a failure is shown, so that a language change does not start anything over.
  const tRef = useRef(t);
  tRef.current = t;
  const [model, setModel] = useState(() => new ConversationModel());
  const [version, setVersion] = useState(0);
  const [sessionId, setSessionId] = useState('');
  // The mode the session last ran under: where the composer starts.
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('ask');
  const [phase, setPhase] = useState<'idle' | 'loading' | 'ready'>('idle');
  const [attachError, setAttachError] = useState('');
  const [questions, setQuestions] = useState<PendingQuestion[]>([]);
  const [approvals, setApprovals] = useState<ApprovalRecord[]>([]);
  const [workspaceVersion, setWorkspaceVersion] = useState(0);
  const live = useRef({ model });
  live.current = { model };
  // The session whose events this page follows now; set when it subscribes, before any render.
  const following = useRef('');

  const fetchTaskChanges = useCallback(
    async (target: ConversationModel, session: string) => {
      if (!desktop || !session) return;
      try {
        const changes = await desktop.quorCodeSession.latestTaskChanges(session);
        if (changes && live.current.model === target) {
          target.setTaskChanges(changes);
          setVersion(target.version);
        }
      } catch (error) {
        report(error);
      }
      setWorkspaceVersion((v) => v + 1);
    },
    [desktop, report],
  );

  // The change cards of earlier turns: their records are kept on disk, so they outlive a restart.
  const loadStoredTaskChanges = useCallback(
    async (target: ConversationModel, session: string) => {
      if (!desktop || !session) return;
      try {
        const stored = await desktop.quorCodeSession.listTaskChanges(session);
        if (live.current.model !== target || !Array.isArray(stored)) return;
        for (const changes of stored) target.setTaskChanges(changes, true);
        setVersion(target.version);
      } catch (error) {
        report(error);
      }
    },
    [desktop, report],
  );

  const refreshPending = useCallback(
    async (session: string) => {
      if (!desktop || !session) return;
      try {
        const [q, a] = await Promise.all([
          desktop.quorCodeSession.questions(session),
          desktop.quorCodeSession.approvals(session),
        ]);
        if (following.current !== session) return;
        setQuestions(Array.isArray(q) ? q : []);
        setApprovals(Array.isArray(a) ? a : []);
      } catch {
        // Polling is best effort; the next round or the next event tries again.
      }
    },
    [desktop],
  );

  useEffect(() => {
    const next = new ConversationModel();
    setModel(next);
    setVersion(0);
    setSessionId('');
    setAttachError('');
    setQuestions([]);
    setApprovals([]);
    if (!open) {
      setPhase('idle');
      return;
    }
    setPhase('loading');
    let cancelled = false;
    let subscribed = '';
    const queue: DesktopEvent[] = [];
    const scheduler = frameScheduler(() => {
      const busyBefore = next.busy;
      const batch = queue.splice(0, queue.length);
      const approvalSeen = batch.some((event) => event.item_kind === 'approval');
      if (next.applyAll(batch)) setVersion(next.version);
      if (approvalSeen) void refreshPending(subscribed);
      if (busyBefore && !next.busy) void fetchTaskChanges(next, subscribed);
    });
    const stopListening = desktop
      ? desktop.quorCodeSession.onEvent((eventSession, event) => {
          if (eventSession !== subscribed || cancelled) return;
          queue.push(event);
          scheduler.schedule();
        })
      : undefined;

    void (async () => {
      try {
        if (open.conversationId) {
          const history = await api.history(open.conversationId);
          if (cancelled) return;
          next.loadHistory(history);
          setVersion(next.version);
        }
        if (!desktop) return;
        let session = open.sessionId ?? '';
        let mode = open.permissionMode;
        if (!session && open.conversationId) {
          const binding = await desktop.quorCodeSession.attach(open.conversationId);
          if (cancelled) return;
          session = binding?.kernel_session_id ?? '';
          mode = binding?.permission_mode;
        }
        if (!session) return;
        setPermissionMode(mode ?? 'ask');
        subscribed = session;
        following.current = session;
        setSessionId(session);
        // After what the history already shows, so that no event reaches the page twice.
        await desktop.quorCodeSession.subscribe(session, next.historyCursor);
        if (cancelled) return;
        void refreshPending(session);
        if (open.conversationId) void loadStoredTaskChanges(next, session);
        // A turn that ended while the page was away still has its change set waiting.
        if (!next.busy) void fetchTaskChanges(next, session);
      } catch (error) {
        if (!cancelled) setAttachError(errorText(error, tRef.current));
      } finally {
        if (!cancelled) setPhase('ready');
      }
    })();

    return () => {
      cancelled = true;
      following.current = '';
      scheduler.cancel();
      stopListening?.();
      if (desktop && subscribed) void desktop.quorCodeSession.unsubscribe(subscribed).catch(() => undefined);
    };
    // The conversation identity decides when to start over; its object may be rebuilt by the parent.
  }, [
    open?.conversationId,
    open?.sessionId,
    desktop,
    api,
    refreshPending,
    fetchTaskChanges,
    loadStoredTaskChanges,
  ]);

  const busy = model.busy;
  useEffect(() => {
    if (!busy || !sessionId) return;
    const timer = setInterval(() => void refreshPending(sessionId), QUESTION_POLL_MS);
    return () => clearInterval(timer);
  }, [busy, sessionId, refreshPending]);

  /** Sends a message; the answer is the failure's text when it never reached the runtime, else ''. */
  const send = useCallback(
    async (text: string, mode: PermissionMode): Promise<string> => {
      if (!desktop || !sessionId) return '';
      const turn = model.addUserMessage(text);
      setVersion(model.version);
      let failure = '';
      try {
        const result = await desktop.quorCodeSession.send(sessionId, text, mode);
        model.setTurnMessageId(turn, result.messageId);
        if (!result.accepted) model.failTurn(turn, '');
      } catch (error) {
        failure = errorText(error, tRef.current);
        model.failTurn(turn, failure);
      }
      setVersion(model.version);
      return failure;
    },
    [desktop, sessionId, model],
  );

  const cancel = useCallback(async () => {
    if (!desktop || !sessionId) return;
    try {
      await desktop.quorCodeSession.cancel(sessionId);
    } catch (error) {
      report(error);
    }
  }, [desktop, sessionId, report]);

  const decideApproval = useCallback(
    async (approvalId: string, decision: 'approved' | 'rejected') => {
      if (!desktop || !sessionId) return;
      try {
        await desktop.quorCodeSession.decideApproval(sessionId, approvalId, decision);
        model.markApprovalDecided(approvalId, decision);
        setVersion(model.version);
        setApprovals((list) => list.filter((a) => a.approval_id !== approvalId));
      } catch (error) {
        report(error);
      }
    },
    [desktop, sessionId, model, report],
  );

  const answerQuestion = useCallback(
    async (questionId: string, answers: unknown) => {
      if (!desktop || !sessionId) return;
      await desktop.quorCodeSession.answerQuestion(sessionId, questionId, answers);
      model.addAnswer(questionId, questions.find((q) => q.id === questionId)?.questions ?? [], answers);
      setVersion(model.version);
      setQuestions((list) => list.filter((q) => q.id !== questionId));
    },
    [desktop, sessionId, model, questions],
  );

  const undoTask = useCallback(
    async (taskId: string) => {
      if (!desktop || !sessionId) return;
      try {
        const result: TaskChanges = await desktop.quorCodeSession.undoTaskChanges(sessionId, taskId);
        model.setTaskChanges(result);
        setVersion(model.version);
        setWorkspaceVersion((v) => v + 1);
      } catch (error) {
        report(error);
      }
    },
    [desktop, sessionId, model, report],
  );

  return {
    model,
    version,
    sessionId,
    permissionMode,
    phase,
    attachError,
    questions,
    approvals,
    workspaceVersion,
    busy,
    send,
    cancel,
    decideApproval,
    answerQuestion,
    undoTask,
  };
}

export type ConversationController = ReturnType<typeof useConversation>;
