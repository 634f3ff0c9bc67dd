import path from 'node:path';
import { desktopChannel } from '../../../bridge/desktopChannelTable.js';
import { asText, DisposableStore, errorMessage } from '../../base/index.js';
import type { DesktopEngine, DesktopWindow } from '../../platform/index.js';
import { ACCOUNT_CHANGE_FINISH_MS, type DesktopCodeRuntime } from '../codeRuntime/index.js';
import type { CodePermissionConfig } from '../permissions/codePermissionProfile.js';
import type { ProjectTerminalManager } from '../terminal/projectTerminalManager.js';
import { copyPresentedFile, readPresentedText } from './presentedFiles.js';
import { createWorkspaceSelectionTrace } from './workspaceSelectionTrace.js';

export const ACCOUNT_CHANGED_WHILE_CHOOSING = 'Desktop account changed while choosing the project folder';
const SESSION_EVENT = desktopChannel('quorCodeSession', 'onEvent');
const TERMINAL_EVENT = desktopChannel('quorCodeSession', 'onTerminalEvent');

export interface QuorWorkspaceIpcOptions {
  engine: Pick<DesktopEngine, 'channels' | 'dialogs' | 'shell' | 'app'>;
  window: DesktopWindow;
  runtime: DesktopCodeRuntime;
  terminals: ProjectTerminalManager;
  permissions: Pick<CodePermissionConfig, 'openCodePermissionConfig' | 'validateCodePermissionConfig'>;
  /** The per-user data directory that holds the selection log. */
  dataDir: string;
}

type Fields = Record<string, unknown>;

function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

const optionalText = (value: unknown): string | undefined => (value == null ? undefined : asText(value));
const orDefault = (value: unknown, fallback: string): string => asText(value) || fallback;

/**
 * Every workspace and code-session channel of the page, the forwarding of session and terminal events
 * to the main window, and the page's live subscriptions. Returns `clearProjectAccountState`.
 */
export function registerQuorWorkspaceIpc(options: QuorWorkspaceIpcOptions): () => Promise<void> {
  const { engine, window, runtime, terminals } = options;
  const subscriptions = new Map<string, () => void>();
  const store = new DisposableStore();
  const send = (channel: string, ...args: unknown[]) => {
    if (!window.isDestroyed()) window.page.send(channel, ...args);
  };
  const handle = (group: string, operation: string, handler: (record: Fields) => unknown) =>
    store.add(
      engine.channels.handle(desktopChannel(group, operation), (_sender, record) => handler(fields(record))),
    );
  const workspace = (operation: string, handler: (record: Fields) => unknown) =>
    handle('quorWorkspace', operation, handler);
  const session = (operation: string, handler: (record: Fields) => unknown) =>
    handle('quorCodeSession', operation, handler);

  const stopSubscription = (sessionId: string) => {
    const stop = subscriptions.get(sessionId);
    subscriptions.delete(sessionId);
    stop?.();
  };
  const dropProjectState = () => {
    for (const sessionId of [...subscriptions.keys()]) stopSubscription(sessionId);
    void terminals
      .closeAll()
      .catch((error: unknown) => console.error('[desktop] closing terminals failed', error));
  };
  // Leaving an account: its running turns end at the backend with their whole log, under its own
  // credentials, before its state is dropped.
  const clearProjectAccountState = async () => {
    dropProjectState();
    await runtime.finishOpenTurns(ACCOUNT_CHANGE_FINISH_MS);
    runtime.clearAccountState();
  };

  workspace('list', (r) => runtime.listWorkspaces(optionalText(r.model_id)));
  workspace('select', async (r) => {
    const trace = createWorkspaceSelectionTrace(options.dataDir);
    const version = runtime.accountStateVersion();
    try {
      trace('dialog-opening');
      const folders = await engine.dialogs.chooseFolder(window, { allowCreate: true });
      if (folders.length !== 1) {
        trace('dialog-cancelled');
        return null;
      }
      if (runtime.accountStateVersion() !== version) throw new Error(ACCOUNT_CHANGED_WHILE_CHOOSING);
      trace('dialog-selected');
      const registered = await runtime.registerWorkspace(
        folders[0]!,
        undefined,
        optionalText(r.model_id),
        (stage) => trace(stage),
      );
      trace('completed');
      return registered;
    } catch (error) {
      trace('failed', error);
      throw error;
    }
  });
  workspace('rename', (r) =>
    runtime.renameWorkspace(asText(r.workspace_id), asText(r.title), optionalText(r.model_id)),
  );
  workspace('delete', (r) => runtime.deleteWorkspace(asText(r.workspace_id), optionalText(r.model_id)));
  workspace('branches', (r) =>
    runtime.listWorkspaceBranches(asText(r.workspace_id), optionalText(r.model_id)),
  );
  workspace('switchBranch', (r) =>
    runtime.switchWorkspaceBranch(asText(r.workspace_id), asText(r.full_ref), optionalText(r.model_id)),
  );
  workspace('createBranch', (r) =>
    runtime.createWorkspaceBranch(
      asText(r.workspace_id),
      asText(r.name),
      orDefault(r.source_ref, 'HEAD'),
      optionalText(r.model_id),
    ),
  );
  workspace('createCodeSession', (r) =>
    runtime.createSession(
      asText(r.workspace_id),
      optionalText(r.model_id),
      optionalText(r.draft_id),
      optionalText(r.title),
      r.use_worktree === true,
      orDefault(r.source_ref, 'HEAD'),
      orDefault(r.permission_mode, 'ask'),
    ),
  );

  session('attach', async (r) => (await runtime.attachConversation(asText(r.conversation_id))) ?? null);
  session('send', (r) =>
    runtime.send(
      asText(r.session_id),
      asText(r.text),
      orDefault(r.permission_mode, 'ask'),
      optionalText(r.selected_skill_id),
    ),
  );
  session('cancel', (r) => runtime.cancel(asText(r.session_id), 'user_cancelled'));
  session('subscribe', async (r) => {
    const sessionId = asText(r.session_id);
    await runtime.assertSessionAccess(sessionId);
    stopSubscription(sessionId);
    const after = typeof r.after === 'number' ? r.after : -1;
    const stop = runtime.subscribe(
      sessionId,
      after,
      (event) => send(SESSION_EVENT, sessionId, event),
      // A stream that ended by itself (a runtime restart) is forgotten, so the page can subscribe again.
      () => {
        if (subscriptions.get(sessionId) === stop) subscriptions.delete(sessionId);
      },
    );
    subscriptions.set(sessionId, stop);
    return { subscribed: true };
  });
  session('unsubscribe', (r) => {
    stopSubscription(asText(r.session_id));
    return { unsubscribed: true };
  });
  session('approvals', (r) => runtime.pendingApprovals(asText(r.session_id)));
  session('decideApproval', (r) =>
    runtime.decideApproval(
      asText(r.session_id),
      asText(r.approval_id),
      asText(r.decision),
      optionalText(r.grant_scope),
    ),
  );
  session('questions', (r) => runtime.pendingQuestions(asText(r.session_id)));
  session('answerQuestion', (r) =>
    runtime.answerQuestion(asText(r.session_id), asText(r.question_id), r.answers),
  );
  session('inspect', (r) => runtime.inspect(asText(r.session_id)));
  session('summary', (r) => runtime.inspectSummary(asText(r.session_id)));
  session('listDirectory', (r) => runtime.listDirectory(asText(r.session_id), asText(r.path)));
  session('previewFile', (r) => runtime.previewFile(asText(r.session_id), asText(r.path)));
  session('fileDiff', (r) => runtime.fileDiff(asText(r.session_id), asText(r.path)));
  session('commit', (r) =>
    runtime.commitChanges(
      asText(r.session_id),
      asText(r.message),
      r.push === true,
      optionalText(r.branch_name),
    ),
  );
  session('push', (r) => runtime.pushChanges(asText(r.session_id), optionalText(r.expected_commit_hash)));
  session('latestTaskChanges', async (r) => (await runtime.latestTaskChanges(asText(r.session_id))) ?? null);
  session('listTaskChanges', (r) => runtime.storedTaskChanges(asText(r.session_id)));
  session('undoTaskChanges', (r) => runtime.undoTaskChanges(asText(r.session_id), asText(r.task_id)));
  session('taskFileDiff', (r) =>
    runtime.taskFileDiff(asText(r.session_id), asText(r.task_id), asText(r.path)),
  );

  session('openPresentedFile', async (r) => {
    const file = await runtime.presentedFile(asText(r.session_id), asText(r.artifact_id));
    const failure = await engine.shell.openPath(file);
    if (failure) throw new Error(failure);
    return { opened: true };
  });
  session('savePresentedFile', async (r) => {
    const sessionId = asText(r.session_id);
    const file = await runtime.presentedFile(sessionId, asText(r.artifact_id));
    const target = await engine.dialogs.saveFile(window, { defaultPath: path.basename(file) });
    if (!target) return { saved: false };
    // The dialog may have stayed open across an account change.
    await runtime.assertSessionAccess(sessionId);
    await copyPresentedFile(file, target);
    return { saved: true };
  });
  session('readPresentedText', async (r) =>
    readPresentedText(await runtime.presentedFile(asText(r.session_id), asText(r.artifact_id))),
  );
  session('openPermissionConfig', () => options.permissions.openCodePermissionConfig());
  session('validatePermissionConfig', () => options.permissions.validateCodePermissionConfig());

  session('createTerminal', async (r) => ({
    terminal_id: await terminals.create(
      asText(r.session_id),
      typeof r.cols === 'number' ? r.cols : undefined,
      typeof r.rows === 'number' ? r.rows : undefined,
    ),
  }));
  // Synchronous, so that writes reach the terminal in the order the page sent them; the access check
  // runs when the terminal is made and at every binding change (below), not for each keystroke.
  session('writeTerminal', (r) => {
    terminals.write(asText(r.terminal_id), asText(r.data));
    return { written: true };
  });
  session('resizeTerminal', (r) => {
    terminals.resize(asText(r.terminal_id), Number(r.cols), Number(r.rows));
    return { resized: true };
  });
  session('closeTerminal', async (r) => {
    await terminals.close(asText(r.terminal_id));
    return { closed: true };
  });

  // Checks of one session run one after another, so that a stale answer cannot undo a newer one.
  const accessChecks = new Map<string, Promise<void>>();
  const recheckTerminals = (sessionId: string) => {
    if (!terminals.sessionIds().includes(sessionId)) return;
    const previous = accessChecks.get(sessionId) ?? Promise.resolve();
    const check = previous.then(() =>
      runtime.assertSessionAccess(sessionId).then(
        () => terminals.allow(sessionId),
        (error: unknown) => terminals.refuse(sessionId, errorMessage(error)),
      ),
    );
    accessChecks.set(sessionId, check);
    void check.finally(() => {
      if (accessChecks.get(sessionId) === check) accessChecks.delete(sessionId);
    });
  };
  store.add(runtime.onDidChangeBinding(recheckTerminals));

  const stopTerminalEvents = terminals.onEvent((event) => send(TERMINAL_EVENT, event));
  const closed = window.onDidClose(() => {
    dropProjectState();
    runtime.clearAccountState();
    stopTerminalEvents();
    closed.dispose();
  });
  return clearProjectAccountState;
}
