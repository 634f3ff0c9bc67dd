/*
 * Turns conversation rows into elements: one function estimates a row's size for the virtual list,
 * another picks the component by the row's type. Both take nothing but the row, so components that
 * need to act read the session id and callbacks from a context. An empty session id means history
 * only and disables the buttons that need a live session. Presented files are the exception to the
 * callback route, since they call the desktop bridge themselves and show the result beside the
 * file.
 */
import { createContext, useContext, useState } from 'react';
import type {
  ActivityRow,
  ApprovalRow,
  ConversationRow,
  EndRow,
  QuestionAnswerRow,
  TextRow,
  ToolRow,
  UserRow,
} from '../conversation/conversationModel';
import type { ArtifactRecord } from '../conversation/desktopEvent';
import type { TaskChanges } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { Markdown } from './Markdown';
import { ToolCard } from './ToolCard';
import { statusWord } from '../i18n/statusWords';

/**
 * What a row may ask of its surroundings. The callbacks return nothing, so a row cannot wait for
 * an outcome; it sees one when the model hands it new data.
 */
export interface ConversationActions {
  /** The live code session, or empty when the conversation is history only. */
  sessionId: string;
  decideApproval: (approvalId: string, decision: 'approved' | 'rejected') => void;
  reviewTask: (taskId: string, path?: string) => void;
  undoTask: (taskId: string) => void;
  showText: (title: string, text: string) => void;
}

/**
 * Rows rendered outside a provider get this default. The empty session id disables the live
 * buttons, and the remaining ones do nothing instead of throwing.
 */
export const ConversationActionsContext = createContext<ConversationActions>({
  sessionId: '',
  decideApproval: () => undefined,
  reviewTask: () => undefined,
  undoTask: () => undefined,
  showText: () => undefined,
});

/**
 * Starting sizes by row type, used where content length is not considered. The Record type forces
 * an entry for a new row type.
 */
export const ROW_ESTIMATES: Record<ConversationRow['type'], number> = {
  user: 64,
  text: 88,
  tool: 56,
  approval: 96,
  activity: 32,
  answer: 64,
  end: 40,
  changes: 120,
};

export function estimateRow(row: ConversationRow): number {
  // Text grows with its length: a base of 40 plus 20 for each started block of 90 characters. 200
  // characters make 3 blocks and give 100. The cap of 2000 is reached at 98 blocks, so a very long
  // message does not distort the estimate further. Line breaks are not counted.
  if (row.type === 'text') return Math.min(2000, 40 + Math.ceil(row.text.length / 90) * 20);
  return ROW_ESTIMATES[row.type];
}

/**
 * The cases cover the row types without a default, so a new type needs a case here as well as an
 * entry in ROW_ESTIMATES. It is a plain function at module level, which gives the list the same
 * reference on each render.
 */
export function renderConversationRow(row: ConversationRow) {
  switch (row.type) {
    case 'user':
      return <UserMessage row={row} />;
    case 'text':
      return <AssistantText row={row} />;
    case 'tool':
      // A tool row flagged as presented shows its files to the person in place of the usual tool
      // card.
      return row.presented ? <PresentedFiles row={row} /> : <ToolCard row={row} />;
    case 'approval':
      return <Approval row={row} />;
    case 'activity':
      return <Activity row={row} />;
    case 'answer':
      return <AnsweredQuestion row={row} />;
    case 'end':
      return <TurnEnd row={row} />;
    case 'changes':
      return <TaskChangesCard changes={row.changes} />;
  }
}

/**
 * The text is rendered as it is, not through Markdown, so characters such as asterisks stay
 * visible as typed.
 */
function UserMessage({ row }: { row: UserRow }) {
  const { t } = useApp();
  return (
    <article className="message message--user" aria-label={t('you')}>
      <div className="message__author">{t('you')}</div>
      <div className="message-text message-text--plain">{row.text}</div>
    </article>
  );
}

function AssistantText({ row }: { row: TextRow }) {
  const { t } = useApp();
  // Any role other than commentary is labelled and styled as the assistant's final message.
  const commentary = row.role === 'commentary';
  return (
    <article
      className={`message message--assistant ${commentary ? 'message--commentary' : 'message--final'}`}
      aria-label={commentary ? t('commentary') : t('assistant')}
      aria-busy={row.streaming}
    >
      <div className="message__author">{commentary ? t('commentary') : t('assistant')}</div>
      <Markdown text={row.text} streaming={row.streaming} />
    </article>
  );
}

/**
 * Lists the row's artifacts. One without an id falls back to its position as the React key, and
 * its buttons are disabled further down.
 */
function PresentedFiles({ row }: { row: ToolRow }) {
  const { t } = useApp();
  return (
    <section className="presented-files" aria-label={t('filesPresented')}>
      <h4>{t('filesPresented')}</h4>
      <ul className="artifact-list">
        {row.artifacts.map((artifact, index) => (
          <PresentedFile key={artifact.local_artifact_id ?? index} artifact={artifact} />
        ))}
      </ul>
    </section>
  );
}

function PresentedFile({ artifact }: { artifact: ArtifactRecord }) {
  const { t, desktop } = useApp();
  const { sessionId, showText } = useContext(ConversationActionsContext);
  const [note, setNote] = useState('');
  const artifactId = artifact.local_artifact_id ?? '';
  // All three parts are needed for a bridge call. The non-null assertions on desktop in the click
  // handlers rely on this flag, because a disabled button does not fire them.
  const enabled = desktop !== null && sessionId !== '' && artifactId !== '';
  // Shared wrapper for the three buttons. It clears the old note first, so a message from an
  // earlier action does not linger, and turns a thrown error into the new note. Actions can
  // therefore simply await and throw.
  const act = async (action: () => Promise<void>) => {
    setNote('');
    try {
      await action();
    } catch (error) {
      setNote(errorText(error));
    }
  };
  // Uses || and not ??, so an empty title also falls through to the file name, and from there to
  // the id.
  const label = artifact.title || artifact.filename || artifactId;
  return (
    <li className="presented-file">
      <span className="presented-file__name" title={artifact.filename}>
        {label}
      </span>
      <span className="presented-file__actions">
        <button
          type="button"
          disabled={!enabled}
          onClick={() =>
            act(async () => void (await desktop!.quorCodeSession.openPresentedFile(sessionId, artifactId)))
          }
        >
          {t('open')}
        </button>
        <button
          type="button"
          disabled={!enabled}
          onClick={() =>
            act(async () => {
              const result = await desktop!.quorCodeSession.savePresentedFile(sessionId, artifactId);
              // A call that returns without having saved leaves the note blank, so "saved" appears
              // only when the bridge confirms it.
              if (result.saved) setNote(t('saved'));
            })
          }
        >
          {t('save')}
        </button>
        <button
          type="button"
          disabled={!enabled}
          onClick={() =>
            act(async () => {
              const result = await desktop!.quorCodeSession.readPresentedText(sessionId, artifactId);
              // The result may be missing; the viewer then opens under the label already shown
              // here, with empty text.
              showText(result?.filename ?? label, result?.text ?? '');
            })
          }
        >
          {t('previewText')}
        </button>
      </span>
      {note ? (
        <span className="presented-file__note" role="status">
          {note}
        </span>
      ) : null}
    </li>
  );
}

/**
 * Shows buttons while the row is pending and the outcome afterwards. Clicking does not change the
 * row locally: the switch happens when the model delivers a new status. In history-only mode a
 * pending row keeps its buttons, but disabled.
 */
function Approval({ row }: { row: ApprovalRow }) {
  const { t } = useApp();
  const { sessionId, decideApproval } = useContext(ConversationActionsContext);
  const pending = row.status === 'pending';
  return (
    <section
      className={`approval approval--${row.status}`}
      aria-label={t('approvalNeeded', { tool: row.toolName })}
    >
      <div className="approval__title">{t('approvalNeeded', { tool: row.toolName || t('tool') })}</div>
      {row.reason ? <div className="message-text message-text--plain">{row.reason}</div> : null}
      {pending ? (
        <div className="approval__actions">
          <button
            type="button"
            className="primary"
            disabled={!sessionId}
            onClick={() => decideApproval(row.approvalId, 'approved')}
          >
            {t('approve')}
          </button>
          <button
            type="button"
            disabled={!sessionId}
            onClick={() => decideApproval(row.approvalId, 'rejected')}
          >
            {t('reject')}
          </button>
        </div>
      ) : (
        <div className="approval__outcome">
          {t('approvalDecided', { outcome: statusWord(t, 'outcome', row.outcome) })}
        </div>
      )}
    </section>
  );
}

function Activity({ row }: { row: ActivityRow }) {
  const { t } = useApp();
  return <div className="activity">{t('skillSelected', { name: row.text })}</div>;
}

/**
 * Flattens an answer of unknown shape into display text. The record that QuestionCard sends gives
 * one line per item, so { q1: 'Yes', q2: ['A', 'B'] } becomes "Yes", then "A, B" on the next line.
 */
function answerText(answers: unknown): string {
  if (typeof answers === 'string') return answers;
  // The truthiness test comes first because typeof null is also 'object', and Object.values(null)
  // would throw. Null goes on to the last line and becomes an empty string.
  if (answers && typeof answers === 'object') {
    return Object.values(answers as Record<string, unknown>)
      .map((value) => (Array.isArray(value) ? value.join(', ') : String(value)))
      .join('\n');
  }
  // Other primitives are printed, so 0 and false stay visible; only null and undefined turn into
  // nothing.
  return answers === undefined || answers === null ? '' : String(answers);
}

function AnsweredQuestion({ row }: { row: QuestionAnswerRow }) {
  const { t } = useApp();
  return (
    <section className="question question--answered" aria-label={t('answered')}>
      <div className="question__title">{t('question')}</div>
      {row.questions.map((q, index) => (
        <div key={index} className="message-text message-text--plain">
          {q.question ?? ''}
        </div>
      ))}
      <div className="question__answer">
        {t('answered')}: {answerText(row.answers)}
      </div>
    </section>
  );
}

/**
 * Has just two wordings: failed, with the row's message or a general one, and cancelled for any
 * other status that reaches it.
 */
function TurnEnd({ row }: { row: EndRow }) {
  const { t } = useApp();
  return (
    <div className={`turn-end turn-end--${row.status}`} role="status">
      {row.status === 'failed' ? t('runFailed', { message: row.message || t('error') }) : t('runCancelled')}
    </div>
  );
}

/**
 * Summarises the files a task changed. A click on a file opens the review at that path, while the
 * review button passes no path. Undo needs both a live session and undo_available, and once the
 * task is undone a label replaces the button. Reviewing is not tied to the session id. Binary
 * files show a word instead of line counts, and missing counts are shown as 0.
 */
export function TaskChangesCard({ changes }: { changes: TaskChanges }) {
  const { t } = useApp();
  const { sessionId, reviewTask, undoTask } = useContext(ConversationActionsContext);
  return (
    <section className="task-changes" aria-label={t('taskChanges')}>
      <header className="task-changes__header">
        <span>{t('taskChanges')}</span>
        <span className="diff-stat">
          <span className="diff-stat__add">+{changes.additions}</span>{' '}
          <span className="diff-stat__del">−{changes.deletions}</span>
        </span>
      </header>
      {changes.overlapped ? (
        <div className="notice task-changes__overlap" role="note">
          {t('taskOverlapped')}
        </div>
      ) : null}
      <ul className="file-list">
        {changes.files.map((file) => (
          <li key={file.path}>
            <button
              type="button"
              className="link-button"
              onClick={() => reviewTask(changes.task_id, file.path)}
            >
              <span className={`file-status file-status--${file.status}`}>
                {statusWord(t, 'file', file.status)}
              </span>{' '}
              {file.path}
            </button>
            <span className="diff-stat">
              {file.binary ? (
                t('binaryFile')
              ) : (
                <>
                  <span className="diff-stat__add">+{file.additions ?? 0}</span>{' '}
                  <span className="diff-stat__del">−{file.deletions ?? 0}</span>
                </>
              )}
            </span>
          </li>
        ))}
      </ul>
      <div className="task-changes__actions">
        <button type="button" onClick={() => reviewTask(changes.task_id)}>
          {t('review')}
        </button>
        {changes.undone ? (
          <span className="muted">{t('undone')}</span>
        ) : (
          <button
            type="button"
            disabled={!sessionId || !changes.undo_available}
            onClick={() => undoTask(changes.task_id)}
          >
            {t('undo')}
          </button>
        )}
      </div>
    </section>
  );
}
