/*
 * Shows what changed in a session at two levels: the files touched by one task, with undo, and the
 * current state of the workspace, with a commit form. The task list comes from the conversation's
 * model, while diffs and the workspace summary are fetched from the desktop bridge. Each fetching
 * effect has a `live` flag that its cleanup clears, so a late reply for an earlier selection is
 * dropped. The workspace half reloads when the conversation's `workspaceVersion` changes, when the
 * person asks, and after a successful commit or push.
 */
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { CommitResult, FileDiff, WorkspaceSummary } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { DiffView } from './DiffView';
import type { ConversationController } from './useConversation';
import { localeOf } from '../i18n/messages';
import { statusWord } from '../i18n/statusWords';

/**
 * A request from outside to show a certain task and, optionally, one of its files. It takes effect
 * when a new object arrives, so asking for the same task again needs a fresh object, not a changed
 * field on the old one.
 */
export interface ReviewFocus {
  taskId: string;
  path?: string;
  serial: number;
}

export function ReviewPanel({
  conversation,
  focus,
}: {
  conversation: ConversationController;
  focus: ReviewFocus | null;
}) {
  const { t } = useApp();
  const { sessionId } = conversation;
  // Both sections make calls that need a session id, so neither is mounted before there is one.
  if (!sessionId) return <p className="muted panel-empty">{t('noSession')}</p>;
  return (
    <div className="review-panel">
      <TaskChangesSection conversation={conversation} focus={focus} />
      <WorkspaceChangesSection sessionId={sessionId} refreshKey={conversation.workspaceVersion} />
    </div>
  );
}

/**
 * Lets the person pick a task and a file and shows that file's diff. The stored choices are only
 * wishes: the task and path in use are worked out on each render, so the section has a sensible
 * selection before any click and after the chosen task leaves the list.
 */
function TaskChangesSection({
  conversation,
  focus,
}: {
  conversation: ConversationController;
  focus: ReviewFocus | null;
}) {
  const { t, desktop, language } = useApp();
  const { model, sessionId } = conversation;
  const tasks = model.taskChanges();
  const [taskId, setTaskId] = useState('');
  const [path, setPath] = useState('');
  const [diff, setDiff] = useState<FileDiff | null>(null);
  const [error, setError] = useState('');

  // Copies an outside request into the local selection once per focus object; after that the
  // person can choose freely. A focus without a path clears the old one, which would otherwise
  // carry over from another task.
  useEffect(() => {
    if (!focus) return;
    setTaskId(focus.taskId);
    setPath(focus.path ?? '');
  }, [focus]);

  // An id that matches no task falls back to the first in the list: with tasks A and B and no
  // choice made yet, A is shown.
  const task = tasks.find((candidate) => candidate.task_id === taskId) ?? tasks[0];
  // An explicit choice wins, then the task's first file. A task without files leaves this empty,
  // and the effect below then loads nothing.
  const selectedPath = path || task?.files[0]?.path || '';

  // Loads the selected file's diff. The old diff and error are cleared before the guard, so they
  // also vanish when there is nothing to load.
  useEffect(() => {
    setDiff(null);
    setError('');
    if (!desktop || !task || !selectedPath) return;
    // If file A's reply arrives after the person moved on to B, A's flag is already false and its
    // diff cannot replace B's.
    let live = true;
    desktop.quorCodeSession
      .taskFileDiff(sessionId, task.task_id, selectedPath)
      .then((result) => live && setDiff(result))
      .catch((failure) => live && setError(errorText(failure)));
    // The dependencies are the task's id and `undone` flag rather than the task object, so a new
    // object with equal values causes no reload, while an undo fetches the diff again.
    return () => {
      live = false;
    };
  }, [desktop, sessionId, task?.task_id, task?.undone, selectedPath]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the list can go from empty to filled.
  if (tasks.length === 0) return null;
  return (
    <section className="review-section" aria-label={t('taskChanges')}>
      <h2>{t('taskChanges')}</h2>
      {tasks.length > 1 ? (
        <label className="field">
          <span>{t('taskChanges')}</span>
          <select value={task?.task_id} onChange={(e) => (setTaskId(e.target.value), setPath(''))}>
            {tasks.map((candidate) => (
              <option key={candidate.task_id} value={candidate.task_id}>
                {new Date(candidate.created_at).toLocaleString(localeOf(language))} (+{candidate.additions} −
                {candidate.deletions})
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {task ? (
        <>
          <ul className="file-list" aria-label={t('taskChanges')}>
            {task.files.map((file) => (
              <li key={file.path}>
                <button
                  type="button"
                  className="link-button"
                  aria-current={file.path === selectedPath ? 'true' : undefined}
                  onClick={() => setPath(file.path)}
                >
                  <span className={`file-status file-status--${file.status}`}>
                    {statusWord(t, 'file', file.status)}
                  </span>{' '}
                  {file.path}
                </button>
              </li>
            ))}
          </ul>
          <div className="review-section__actions">
            {task.undone ? (
              <span className="muted">{t('undone')}</span>
            ) : (
              <button
                type="button"
                disabled={!task.undo_available}
                onClick={() => void conversation.undoTask(task.task_id)}
              >
                {t('undo')}
              </button>
            )}
          </div>
          {error ? (
            <div className="notice notice--error" role="alert">
              {error}
            </div>
          ) : null}
          {diff ? <DiffView diff={diff.diff} binary={diff.binary} /> : null}
        </>
      ) : null}
    </section>
  );
}

/**
 * Shows the uncommitted state of the session's workspace. Two effects load the summary and the
 * selected file's diff; both depend on `refreshKey`, which the parent raises, and on the local
 * `serial`, so either counter reloads both. The commit form appears only once a summary says git
 * is available.
 */
function WorkspaceChangesSection({ sessionId, refreshKey }: { sessionId: string; refreshKey: number }) {
  const { t, desktop } = useApp();
  const [summary, setSummary] = useState<WorkspaceSummary | null>(null);
  const [error, setError] = useState('');
  const [path, setPath] = useState('');
  const [diff, setDiff] = useState<FileDiff | null>(null);
  const [serial, setSerial] = useState(0);

  // Reloads by changing a dependency of both effects instead of calling them. The updater form
  // counts correctly even when two refreshes fall into one render.
  const refresh = useCallback(() => setSerial((s) => s + 1), []);

  useEffect(() => {
    if (!desktop) return;
    let live = true;
    desktop.quorCodeSession
      .summary(sessionId)
      .then((result) => {
        // A reply for a former session or an older refresh must not overwrite the newer summary.
        if (!live) return;
        setSummary(result);
        setError('');
      })
      .catch((failure) => live && setError(errorText(failure)));
    return () => {
      live = false;
    };
  }, [desktop, sessionId, refreshKey, serial]);

  // The selected path survives a refresh, so the open file's diff is fetched anew, for example
  // after a commit; it is blank until the reply comes.
  useEffect(() => {
    setDiff(null);
    if (!desktop || !path) return;
    let live = true;
    desktop.quorCodeSession
      .fileDiff(sessionId, path)
      .then((result) => live && setDiff(result))
      .catch((failure) => live && setError(errorText(failure)));
    return () => {
      live = false;
    };
  }, [desktop, sessionId, path, refreshKey, serial]);

  return (
    <section className="review-section" aria-label={t('workspaceChanges')}>
      <header className="review-section__header">
        <h2>{t('workspaceChanges')}</h2>
        <button type="button" onClick={refresh}>
          {t('refresh')}
        </button>
      </header>
      {summary?.branch ? <div className="muted">{t('branch', { name: summary.branch })}</div> : null}
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
      {summary && !summary.git_available ? <div className="muted">{t('gitUnavailable')}</div> : null}
      {summary && summary.git_available && summary.changes.length === 0 ? (
        <div className="muted">{t('noChanges')}</div>
      ) : null}
      {summary && summary.changes.length > 0 ? (
        <ul className="file-list">
          {summary.changes.map((change) => (
            <li key={change.path}>
              <button
                type="button"
                className="link-button"
                aria-pressed={change.path === path}
                onClick={() => setPath(change.path)}
              >
                <span className={`file-status file-status--${change.status.replace(/\?/g, 'U')}`}>
                  {statusWord(t, 'file', change.status.trim())}
                </span>{' '}
                {change.path}
              </button>
              {/* git counts no lines for a file it does not track yet: "+0 −0" would misread it. */}
              {change.status === '??' ? null : (
                <span className="diff-stat">
                  {change.binary ? t('binaryFile') : `+${change.additions ?? 0} −${change.deletions ?? 0}`}
                </span>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      {diff ? <DiffView diff={diff.diff} binary={diff.binary} truncated={diff.truncated} /> : null}
      {summary?.git_available ? <CommitForm sessionId={sessionId} onDone={refresh} /> : null}
    </section>
  );
}

/**
 * Commits the workspace, with or without a push, and can push separately. The last commit result
 * is kept so that a later push can name the commit. `onDone` runs after each success so the parent
 * can reload its lists.
 */
function CommitForm({ sessionId, onDone }: { sessionId: string; onDone: () => void }) {
  const { t, desktop } = useApp();
  const [message, setMessage] = useState('');
  const [branch, setBranch] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<CommitResult | null>(null);
  const [status, setStatus] = useState('');
  const [error, setError] = useState('');

  // Serves both commit buttons; `push` decides whether the same call also pushes. Errors are
  // caught inside, so callers may discard the promise.
  const commit = async (push: boolean) => {
    if (!desktop) return;
    setBusy(true);
    setError('');
    setStatus('');
    try {
      const committed = await desktop.quorCodeSession.commit(
        sessionId,
        message,
        push,
        branch.trim() || undefined,
      );
      setResult(committed);
      // Cleared only after success, so a failed commit keeps the typed message for another try.
      setMessage('');
      const lines = [t('committed', { hash: committed.short_hash, branch: committed.branch })];
      if (committed.push) lines.push(t('pushed', { upstream: committed.push.upstream }));
      setStatus(lines.join(' '));
      // The commit can succeed while its push fails. The success line and the push error then show
      // together, and the stored result lets the push button send that same commit.
      if (committed.push_error) setError(t('pushFailed', { message: errorText(committed.push_error) }));
      onDone();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Pushes without committing. The hash comes from the last commit made in this form; with none,
  // undefined is passed.
  const push = async () => {
    if (!desktop) return;
    setBusy(true);
    setError('');
    try {
      const pushed = await desktop.quorCodeSession.push(sessionId, result?.commit_hash);
      setStatus(t('pushed', { upstream: pushed.upstream }));
      // The commit is now pushed, so a later push no longer names it. After a failure it is kept
      // for the retry.
      setResult(null);
      onDone();
    } catch (failure) {
      setError(t('pushFailed', { message: errorText(failure) }));
    } finally {
      setBusy(false);
    }
  };

  const submit = (event: FormEvent) => {
    // Enter in the branch field submits the form too; this keeps the page from reloading, and such
    // a submit commits without pushing.
    event.preventDefault();
    void commit(false);
  };

  return (
    <form className="commit-form" onSubmit={submit}>
      <label className="field">
        <span>{t('commitMessage')}</span>
        <textarea value={message} onChange={(e) => setMessage(e.target.value)} rows={3} required />
      </label>
      <label className="field">
        <span>{t('branchName')}</span>
        <input type="text" value={branch} onChange={(e) => setBranch(e.target.value)} />
      </label>
      <div className="commit-form__actions">
        <button type="submit" className="primary" disabled={busy || !message.trim()}>
          {t('commit')}
        </button>
        <button type="button" disabled={busy || !message.trim()} onClick={() => void commit(true)}>
          {t('commitAndPush')}
        </button>
        <button type="button" disabled={busy} onClick={() => void push()}>
          {t('push')}
        </button>
      </div>
      {status ? (
        <div className="notice notice--success" role="status">
          {status}
        </div>
      ) : null}
      {error ? (
        <div className="notice notice--error" role="alert">
          {error}
        </div>
      ) : null}
    </form>
  );
}
