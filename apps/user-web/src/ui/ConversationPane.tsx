/*
 * Draws the chosen conversation from a controller that owns the model and the calls, and keeps
 * only unsent input as local state. Rows go to a virtual list, while approvals without a row, open
 * questions and the composer are laid out beneath it. Row components sit too deep for props, so
 * their callbacks travel through ConversationActionsContext. Typed text and chosen answers go back
 * through the controller's promises: send resolves to a failure text, whereas answering a question
 * reports failure by rejecting.
 */
import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PendingQuestion, PermissionMode, QuestionItem } from '../../../desktop/shared/pageContract';
import { PERMISSION_MODES } from '../desktop/permissionModes';
import type { MessageKey } from '../i18n/messages';
import { errorText, useApp } from './appContext';
import {
  type ConversationActions,
  ConversationActionsContext,
  estimateRow,
  renderConversationRow,
} from './ConversationRows';
import type { ConversationController, OpenConversation } from './useConversation';
import { STALL_MS, stepsOfCurrentTurn, TurnProgress, useTurnClock } from './TurnProgress';
import { VirtualList } from './VirtualList';
import { statusWord } from '../i18n/statusWords';

/**
 * Typing this as a Record over PermissionMode makes the compiler demand a label for a newly added
 * mode. The values are message keys, so they must pass through t before they are shown.
 */
export const MODE_LABELS: Record<PermissionMode, MessageKey> = {
  ask: 'modeAsk',
  auto: 'modeAuto',
  full: 'modeFull',
  custom: 'modeCustom',
};

interface ConversationPaneProps {
  open: OpenConversation | null;
  conversation: ConversationController;
  onReviewTask: (taskId: string, path?: string) => void;
  showText: (title: string, text: string) => void;
}

export function ConversationPane({ open, conversation, onReviewTask, showText }: ConversationPaneProps) {
  const { t, desktop } = useApp();
  const { model, version, sessionId, phase, attachError, questions, approvals, busy } = conversation;

  // The clock gets true only while a turn is running and a session is attached. Its elapsedMs
  // feeds TurnProgress and its stalled flag feeds the composer, so both read the same clock.
  const clock = useTurnClock(busy && sessionId !== '', version);

  // This object is the context value, and a new identity re-renders each consumer. The
  // dependencies therefore name the two controller methods and not the whole conversation object;
  // anything else the callbacks start to use must be added to the list.
  const actions = useMemo<ConversationActions>(
    () => ({
      sessionId,
      // ConversationActions declares these callbacks as returning nothing, so void drops the
      // promise that the controller method hands back.
      decideApproval: (id, decision) => void conversation.decideApproval(id, decision),
      reviewTask: onReviewTask,
      undoTask: (taskId) => void conversation.undoTask(taskId),
      showText,
    }),
    [sessionId, conversation.decideApproval, conversation.undoTask, onReviewTask, showText],
  );

  // This return has to stay below the hooks above. React matches hooks by call order, and leaving
  // earlier when open is null would change their number once a conversation is chosen.
  if (!open) {
    return (
      <main className="conversation conversation--empty" id="conversation">
        <p className="muted">{t('selectConversation')}</p>
      </main>
    );
  }

  // An approval that already has a row in the stream is drawn there by its row component, so it is
  // left out here to avoid two sets of buttons. With approvals a1 and a2 and a row for a1, only a2
  // remains. The row's status plays no part in the match, so an approval with a decided row does
  // not come back as a card.
  const pendingApprovals = approvals.filter(
    (approval) =>
      !model.rows.some((row) => row.type === 'approval' && row.approvalId === approval.approval_id),
  );
  // There may be no current turn, hence the optional access where the agent status is read below.
  const turn = model.currentTurn;

  // The provider must wrap the list, because rows read their callbacks from it. The cards below
  // the list belong to this component and use actions directly. Composer is keyed by the session
  // id, so moving to another session mounts a fresh one and drops the draft, the error and the
  // chosen mode. Without a desktop or a session a notice takes its place.
  return (
    <ConversationActionsContext.Provider value={actions}>
      <main className="conversation" id="conversation" aria-label={open.title}>
        <header className="conversation__header">
          <h1 className="conversation__title">{open.title}</h1>
          {phase === 'loading' ? <span className="muted">{t('loadingHistory')}</span> : null}
        </header>
        {attachError ? (
          <div className="notice notice--error" role="alert">
            {attachError}
          </div>
        ) : null}
        <VirtualList
          className="conversation__stream"
          rows={model.rows}
          version={version}
          estimate={estimateRow}
          renderRow={renderConversationRow}
          label={open.title}
        />
        {busy && sessionId && turn?.agentStatus ? (
          <div className="agent-status muted">{statusWord(t, 'agent', turn.agentStatus)}</div>
        ) : null}
        {busy && sessionId ? (
          <TurnProgress elapsedMs={clock.elapsedMs} steps={stepsOfCurrentTurn(model)} />
        ) : null}
        {pendingApprovals.map((approval) => (
          <section key={approval.approval_id} className="approval approval--pending">
            <div className="approval__title">{t('approvalNeeded', { tool: approval.tool_name })}</div>
            {approval.reason ? (
              <div className="message-text message-text--plain">{approval.reason}</div>
            ) : null}
            <div className="approval__actions">
              <button
                type="button"
                className="primary"
                onClick={() => actions.decideApproval(approval.approval_id, 'approved')}
              >
                {t('approve')}
              </button>
              <button type="button" onClick={() => actions.decideApproval(approval.approval_id, 'rejected')}>
                {t('reject')}
              </button>
            </div>
          </section>
        ))}
        {questions.map((question) => (
          <QuestionCard key={question.id} question={question} onAnswer={conversation.answerQuestion} />
        ))}
        {desktop && sessionId ? (
          <Composer
            key={sessionId}
            initialMode={conversation.permissionMode}
            takeFocus={open.created === true}
            busy={busy}
            stalled={clock.stalled}
            onSend={conversation.send}
            onCancel={conversation.cancel}
          />
        ) : (
          <div className="notice notice--info desktop-required" role="note">
            {desktop ? (phase === 'ready' ? t('notAttached') : t('loadingHistory')) : t('historyOnly')}
          </div>
        )}
      </main>
    </ConversationActionsContext.Provider>
  );
}

/**
 * Holds the draft, the send error and the permission mode for one session. Both the form's submit
 * event and the Enter key end in submit, so the rules for what may be sent live there and not in
 * the button alone.
 */
function Composer({
  initialMode,
  takeFocus,
  busy,
  stalled,
  onSend,
  onCancel,
}: {
  /**
   * Read once, as the starting state. A later change of this prop within the same session does not
   * move the selector.
   */
  initialMode: PermissionMode;
  /** A session the person just made: the message comes next, so the focus goes there. */
  takeFocus: boolean;
  busy: boolean;
  /** The running turn has sent no event for a minute. */
  stalled: boolean;
  /**
   * Resolves to an empty string when the message went out and to the reason when it did not;
   * submit depends on that convention.
   */
  onSend: (text: string, mode: PermissionMode) => Promise<string>;
  onCancel: () => Promise<void>;
}) {
  const { t } = useApp();
  const [text, setText] = useState('');
  const [sendError, setSendError] = useState('');
  // The session's mode (the one its last turn ran under) is where the composer starts; a change holds
  // from the next turn on.
  const [mode, setMode] = useState<PermissionMode>(initialMode);
  // Turns true on the first change and stays so while this composer is mounted, even if the person
  // goes back to the first mode.
  const [modeChanged, setModeChanged] = useState(false);
  const textArea = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list is deliberate: with takeFocus listed, a later change of it could
  // pull the focus out of whatever the person is using.
  useEffect(() => {
    if (takeFocus) textArea.current?.focus();
    // Only when the composer first appears; later the person decides where the focus is.
  }, []);
  const changeMode = (next: PermissionMode) => {
    setMode(next);
    setModeChanged(true);
  };
  // Sends the trimmed draft with the mode selected at that moment. The box is emptied before the
  // promise settles, so the message seems to leave at once, and a failure text coming back is what
  // triggers the repair.
  const submit = useCallback(
    (event?: FormEvent) => {
      // This comes before the guard on purpose. It stops the browser from submitting the form
      // itself, and for the Enter key it suppresses the newline even when nothing is sent.
      event?.preventDefault();
      const value = text.trim();
      // The send button is disabled under the same conditions, but Enter calls submit directly, so
      // the check is needed here as well. A draft of spaces alone trims to nothing and is not
      // sent.
      if (!value || busy) return;
      setText('');
      setSendError('');
      // The value is captured here because the text state is already cleared by the time the
      // promise settles. For a draft of "  hi " both the sent message and the restored one are
      // "hi".
      void onSend(value, mode).then((failure) => {
        if (!failure) return;
        // A message that did not go out is given back, with the reason beside it, where the person
        // typed it: not lost, and not reported somewhere out of sight.
        setText((current) => (current === '' ? value : current));
        setSendError(failure);
      });
    },
    [text, busy, mode, onSend],
  );
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal meaning of a new line. During input method composition Enter
    // confirms the candidate being typed, so it must not send the half-finished message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) submit(event);
  };
  return (
    <form className="composer" onSubmit={submit}>
      <label className="visually-hidden" htmlFor="composer-text">
        {t('message')}
      </label>
      {sendError ? (
        <div className="notice notice--error composer__error" role="alert" id="composer-error">
          {t('sendFailed', { message: sendError })}
        </div>
      ) : null}
      <textarea
        id="composer-text"
        ref={textArea}
        className="composer__text"
        value={text}
        placeholder={t('messagePlaceholder')}
        aria-describedby={sendError ? 'composer-error' : undefined}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
        rows={3}
      />
      <div className="composer__bar">
        <label className="composer__mode">
          <span>{t('permissionMode')}</span>
          <select value={mode} onChange={(e) => changeMode(e.target.value as PermissionMode)}>
            {PERMISSION_MODES.map((m) => (
              <option key={m} value={m}>
                {t(MODE_LABELS[m])}
              </option>
            ))}
          </select>
        </label>
        {modeChanged ? (
          <span className="composer__note muted" role="status">
            {t('modeNextTurn')}
          </span>
        ) : null}
        {busy && stalled ? (
          <span className="composer__stalled" role="status">
            {t('noActivity', { seconds: STALL_MS / 1000 })}
          </span>
        ) : null}
        {busy ? (
          <button type="button" className="composer__stop" onClick={() => void onCancel()}>
            {t('stop')}
          </button>
        ) : null}
        <button type="submit" className="primary composer__send" disabled={busy || text.trim() === ''}>
          {t('send')}
        </button>
      </div>
    </form>
  );
}

/**
 * Collects the answers to one pending question, which may hold several items, and sends them
 * together. Items with options become radio buttons or checkboxes, the others a text box.
 */
function QuestionCard({
  question,
  onAnswer,
}: {
  question: PendingQuestion;
  onAnswer: (questionId: string, answers: unknown) => Promise<void>;
}) {
  const { t } = useApp();
  // Anything other than an array counts as no items, which leaves a card with just its title and
  // button and keeps the map below from throwing.
  const items: QuestionItem[] = Array.isArray(question.questions) ? question.questions : [];
  // Maps an item key to a string for a single choice or free text, and to a string array for
  // multiple choice. An item nobody touched has no entry, while one whose boxes were all unticked
  // again has an empty array.
  const [answers, setAnswers] = useState<Record<string, string | string[]>>({});
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Items without an id are numbered from one, so the first gets "q1". The same key serves the
  // answers record and the React key, so it has to stay stable between renders.
  const keyOf = (item: QuestionItem, index: number) => item.id || `q${index + 1}`;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setSending(true);
    setError('');
    try {
      // The card does not remove itself on success; it disappears when the controller no longer
      // lists the question. A rejection is shown in the card and the answers stay in place for
      // another try.
      await onAnswer(question.id, answers);
    } catch (failure) {
      setError(errorText(failure, t));
    } finally {
      // Runs after success and failure alike, otherwise a failed attempt would leave the button
      // disabled.
      setSending(false);
    }
  };
  return (
    <form className="question" onSubmit={submit} aria-label={t('question')}>
      <div className="question__title">{t('question')}</div>
      {items.map((item, index) => {
        const key = keyOf(item, index);
        // The question id is part of the name because browsers group radio buttons by name. Two
        // cards that both use the key "q1" still get separate field ids.
        const fieldId = `question-${question.id}-${key}`;
        const value = answers[key];
        if (item.options && item.options.length > 0) {
          return (
            <fieldset key={key} className="question__item">
              <legend>
                {item.header ? `${item.header}: ` : ''}
                {item.question}
              </legend>
              {item.options.map((option) => {
                // Multiple choice stores an array and single choice a string, so the stored
                // value's shape decides the test. With no answer yet, the comparison with
                // undefined leaves the option unchecked.
                const checked = Array.isArray(value) ? value.includes(option.label) : value === option.label;
                return (
                  <label key={option.label} className="question__option">
                    <input
                      type={item.multiSelect ? 'checkbox' : 'radio'}
                      name={fieldId}
                      checked={checked}
                      onChange={(e) =>
                        setAnswers((all) => {
                          if (!item.multiSelect) return { ...all, [key]: option.label };
                          // Starts from the stored labels, or from none on the first tick. Ticking
                          // A and then B gives ['A', 'B'], and unticking A leaves ['B'], so labels
                          // keep the order in which they were ticked.
                          const list = new Set(Array.isArray(all[key]) ? (all[key] as string[]) : []);
                          if (e.target.checked) list.add(option.label);
                          else list.delete(option.label);
                          // The set is spread back into an array because the checked test above
                          // recognises multiple choice by Array.isArray.
                          return { ...all, [key]: [...list] };
                        })
                      }
                    />
                    <span>{option.label}</span>
                    {option.description ? <span className="muted"> — {option.description}</span> : null}
                  </label>
                );
              })}
            </fieldset>
          );
        }
        return (
          <div key={key} className="question__item">
            <label htmlFor={fieldId}>
              {item.header ? `${item.header}: ` : ''}
              {item.question}
            </label>
            <textarea
              id={fieldId}
              value={typeof value === 'string' ? value : ''}
              onChange={(e) => setAnswers((all) => ({ ...all, [key]: e.target.value }))}
              rows={2}
            />
          </div>
        );
      })}
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
      <button type="submit" className="primary" disabled={sending}>
        {t('answer')}
      </button>
    </form>
  );
}
