/*
 * Collects the settings for a new code session and creates it through the desktop bridge. Opening
 * the dialog fixes a draft id and loads the workspace's branches, which decide whether the source
 * and new-branch fields appear. On submit, an optional branch is created first, because the
 * session then starts from that branch's ref. The finished session goes to `onCreated` with the
 * title that was used; a failure stays in the dialog, where the form can be sent again.
 */
import { type FormEvent, useEffect, useState } from 'react';
import type {
  BranchSnapshot,
  CodeSessionRecord,
  PermissionMode,
  WorkspaceRecord,
} from '../../../desktop/shared/pageContract';
import { PERMISSION_MODES } from '../desktop/permissionModes';
import { errorText, useApp } from './appContext';
import { MODE_LABELS } from './ConversationPane';
import { Dialog } from './Dialog';

/**
 * Makes an id of letters, digits, `_` and `-` only. `crypto.randomUUID` exists only in secure
 * contexts, so elsewhere the time and a random number are joined instead: 1700000000000 and 0.25
 * give `1700000000000-0.25`, which the filter turns into `1700000000000-025`.
 */
function newDraftId() {
  const random =
    typeof crypto !== 'undefined' && 'randomUUID' in crypto
      ? crypto.randomUUID()
      : `${Date.now()}-${Math.random()}`;
  return random.replace(/[^A-Za-z0-9_-]/g, '');
}

export function NewSessionDialog({
  workspace,
  modelId,
  onCreated,
  onClose,
}: {
  workspace: WorkspaceRecord;
  modelId: string;
  onCreated: (session: CodeSessionRecord, title: string) => void;
  onClose: () => void;
}) {
  const { t, desktop } = useApp();
  const [title, setTitle] = useState('');
  const [useWorktree, setUseWorktree] = useState(false);
  const [sourceRef, setSourceRef] = useState('HEAD');
  const [branchName, setBranchName] = useState('');
  const [mode, setMode] = useState<PermissionMode>('ask');
  // The prop only seeds this field; later changes to `modelId` do not overwrite what the person
  // typed.
  const [model, setModel] = useState(modelId);
  const [branches, setBranches] = useState<BranchSnapshot | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // One draft per dialog: a retried creation meets the same session instead of making a second one.
  const [draftId] = useState(newDraftId);

  // The branch list is optional. While it is null the source and new-branch fields are hidden, so
  // after a failed first load a session can still be created from the default 'HEAD'.
  useEffect(() => {
    if (!desktop) return;
    desktop.quorWorkspace
      .branches(workspace.workspace_id, modelId)
      .then(setBranches)
      .catch(() => setBranches(null));
  }, [desktop, workspace.workspace_id, modelId]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!desktop) return;
    // Disables the create button while the calls run, so a second click cannot start another
    // creation.
    setBusy(true);
    setError('');
    // A title of spaces counts as none and gets the translated default, the same text the field
    // shows as its placeholder.
    const chosenTitle = title.trim() || t('defaultSessionTitle');
    try {
      let ref = sourceRef;
      // A branch name typed before the worktree box was ticked stays in state although its field
      // is hidden, so the checkbox has to be tested here too.
      if (!useWorktree && branchName.trim()) {
        await desktop.quorWorkspace.createBranch(workspace.workspace_id, branchName.trim(), sourceRef, model);
        // The session must start from the new branch, not from the ref it was cut from: 'topic'
        // cut from 'HEAD' gives `refs/heads/topic`.
        ref = `refs/heads/${branchName.trim()}`;
      }
      const session = await desktop.quorWorkspace.createCodeSession({
        workspaceId: workspace.workspace_id,
        draftId,
        title: chosenTitle,
        modelId: model,
        useWorktree,
        sourceRef: ref,
        permissionMode: mode,
      });
      onCreated(session, chosenTitle);
    } catch (failure) {
      setError(errorText(failure, t));
      // Cleared only on failure, to allow a retry. After success the button stays disabled for as
      // long as the dialog remains mounted.
      setBusy(false);
    }
  };

  return (
    <Dialog title={t('newSessionFor', { project: workspace.title || workspace.path })} onClose={onClose}>
      <form className="new-session-form" onSubmit={submit}>
        <label className="field">
          <span>{t('sessionTitle')}</span>
          <input
            type="text"
            value={title}
            placeholder={t('defaultSessionTitle')}
            onChange={(e) => setTitle(e.target.value)}
            autoFocus
          />
        </label>
        <label className="field field--inline">
          <input type="checkbox" checked={useWorktree} onChange={(e) => setUseWorktree(e.target.checked)} />
          <span>{t('useWorktree')}</span>
        </label>
        {branches ? (
          <label className="field">
            <span>{t('sourceRef')}</span>
            <select value={sourceRef} onChange={(e) => setSourceRef(e.target.value)}>
              <option value="HEAD">
                HEAD{branches.current_branch ? ` (${branches.current_branch})` : ''}
              </option>
              {branches.branches.map((branch) => (
                <option key={branch.full_ref} value={branch.full_ref}>
                  {branch.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {!useWorktree && branches ? (
          <label className="field">
            <span>{t('newBranch')}</span>
            <input type="text" value={branchName} onChange={(e) => setBranchName(e.target.value)} />
          </label>
        ) : null}
        <label className="field">
          <span>{t('permissionMode')}</span>
          <select value={mode} onChange={(e) => setMode(e.target.value as PermissionMode)}>
            {PERMISSION_MODES.map((m) => (
              <option key={m} value={m}>
                {t(MODE_LABELS[m])}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{t('model')}</span>
          <input type="text" value={model} onChange={(e) => setModel(e.target.value)} />
        </label>
        {error ? (
          <div className="notice notice--error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="button-row">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? t('creating') : t('create')}
          </button>
          <button type="button" onClick={onClose}>
            {t('cancel')}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
