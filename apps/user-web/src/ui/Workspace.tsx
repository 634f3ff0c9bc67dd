/*
 * Holds the state of the main screen and hands it to the sidebar, the conversation pane, the side
 * panel and two dialogs. The chosen conversation sits in one state value; the conversation hook
 * loads and follows it, and its result feeds the pane, the panel and the activity marks. Project
 * and conversation lists are loaded here and reloaded after a session is created, while a rise in
 * the hook's workspace version reloads the conversations alone. Whether the sidebar and panel are
 * open belongs to the parent, so changes to them go out through callbacks.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { type ConversationSummary, SignInExpiredError } from '../api/serviceApi';
import type { CodeSessionRecord, MenuAction, WorkspaceRecord } from '../../../desktop/shared/pageContract';
import { errorText, useApp } from './appContext';
import { useBrowserState } from './BrowserPanel';
import { ConversationPane } from './ConversationPane';
import { Dialog } from './Dialog';
import { NewSessionDialog } from './NewSessionDialog';
import type { ReviewFocus } from './ReviewPanel';
import { type PanelTab, SidePanel } from './SidePanel';
import { Sidebar } from './Sidebar';
import { type OpenConversation, useConversation } from './useConversation';
import { useConversationActivity } from './useConversationActivity';

/**
 * The tab stays in the state while the panel is closed, so both values travel together in each
 * onPanel call.
 */
export interface PanelState {
  open: boolean;
  tab: PanelTab;
}

interface WorkspaceProps {
  sidebarOpen: boolean;
  onToggleSidebar: () => void;
  panel: PanelState;
  onPanel: (panel: PanelState) => void;
  dark: boolean;
  /** Menu actions from the client's title-bar menus, delivered with a serial so repeats count. */
  menuAction: { action: MenuAction; serial: number } | null;
}

const MODEL_ID = '';
/**
 * One shared array, because the handoff effect below depends on its identity; a fresh [] in every
 * render would run that effect every time.
 */
const NO_SESSIONS: string[] = [];

/** Everything that belongs to the signed-in account; remounted on every account change. */
export function Workspace({
  sidebarOpen,
  onToggleSidebar,
  panel,
  onPanel,
  dark,
  menuAction,
}: WorkspaceProps) {
  const { desktop, api, report, t } = useApp();
  // Read when a failure is shown, so that a language change does not start anything over.
  const tRef = useRef(t);
  tRef.current = t;
  // Null means not loaded yet. Without the desktop client refreshProjects returns at once, so the
  // list starts empty instead of staying null.
  const [workspaces, setWorkspaces] = useState<WorkspaceRecord[] | null>(desktop ? null : []);
  const [workspaceError, setWorkspaceError] = useState('');
  const [conversations, setConversations] = useState<ConversationSummary[] | null>(null);
  const [conversationError, setConversationError] = useState('');
  const [open, setOpen] = useState<OpenConversation | null>(null);
  const [newSessionFor, setNewSessionFor] = useState<WorkspaceRecord | null>(null);
  const [reviewFocus, setReviewFocus] = useState<ReviewFocus | null>(null);
  const [textView, setTextView] = useState<{ title: string; text: string } | null>(null);
  const conversation = useConversation(open);
  const ownActivity = useConversationActivity(api, open, {
    busy: conversation.busy,
    waiting: conversation.approvals.length > 0 || conversation.questions.length > 0,
  });
  const { state: browser } = useBrowserState(desktop);
  // The handoff ids are spread last, so 'waiting' replaces whatever ownActivity holds for the same
  // id.
  const handoffSessions = browser?.handoff_sessions ?? NO_SESSIONS;
  // A browser session of a conversation carries its id; one that waits for the person is marked so.
  const activity = handoffSessions.length
    ? { ...ownActivity, ...Object.fromEntries(handoffSessions.map((id) => [id, 'waiting' as const])) }
    : ownActivity;
  // The ids seen on the previous run. Going from [a] to [a, b] opens the browser tab because b is
  // new; going on to [b] does not. As the set is replaced and not added to, an id that leaves and
  // comes back counts as new again.
  const handedBefore = useRef<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const fresh = handoffSessions.some((id) => !handedBefore.current.has(id));
    handedBefore.current = new Set(handoffSessions);
    if (fresh) onPanel({ open: true, tab: 'browser' });
  }, [handoffSessions, onPanel]);

  const refreshProjects = useCallback(async () => {
    if (!desktop) return;
    try {
      setWorkspaces(await desktop.quorWorkspace.list(MODEL_ID));
      setWorkspaceError('');
    } catch (error) {
      // An empty list ends the null state, and the error text beside it tells a failure from
      // having no projects.
      setWorkspaces([]);
      setWorkspaceError(errorText(error, tRef.current));
    }
  }, [desktop]);

  const refreshConversations = useCallback(async () => {
    try {
      setConversations(await api.conversations());
      setConversationError('');
    } catch (error) {
      setConversations([]);
      setConversationError(errorText(error, tRef.current));
      // The list says what failed; only an expired sign-in goes further, to sign the person out.
      if (error instanceof SignInExpiredError) report(error);
    }
  }, [api, report]);

  useEffect(() => {
    void refreshProjects();
    void refreshConversations();
  }, [refreshProjects, refreshConversations]);

  // A finished turn moves its conversation to the top of the history.
  useEffect(() => {
    // The version starts at 0 and the mount effect has already loaded the list, so the check saves
    // a second request. An undone task raises it too.
    if (conversation.workspaceVersion > 0) void refreshConversations();
  }, [conversation.workspaceVersion, refreshConversations]);

  // A second press while the folder chooser is open would open a second one.
  const choosingFolder = useRef(false);
  // The guard is a ref because it must hold at once; state would change only with the next render,
  // and a second press could come before that.
  const addProject = useCallback(async () => {
    if (!desktop || choosingFolder.current) return;
    choosingFolder.current = true;
    try {
      const added = await desktop.quorWorkspace.select(MODEL_ID);
      if (added) {
        // refreshProjects catches its own failures, so the dialog for the added project opens even
        // when the list could not be reloaded.
        await refreshProjects();
        setNewSessionFor(added);
      }
    } catch (error) {
      report(error);
    } finally {
      choosingFolder.current = false;
    }
  }, [desktop, refreshProjects, report]);

  // Takes the first project in list order whose status is 'ok'; when none is found, it goes on to
  // adding a project.
  const newChat = useCallback(() => {
    const first = workspaces?.find((w) => w.status === 'ok');
    if (first) setNewSessionFor(first);
    else void addProject();
  }, [workspaces, addProject]);

  useEffect(() => {
    if (!menuAction) return;
    if (menuAction.action === 'new-chat') newChat();
    else if (menuAction.action === 'add-project') void addProject();
    else if (menuAction.action === 'toggle-sidebar') onToggleSidebar();
    // Only a new menu action runs; the callbacks change with the project list.
  }, [menuAction?.serial]);

  // Subscribes again whenever newChat changes, so the shortcut works with the current project list
  // and not the one from the first render.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const mod = event.ctrlKey || event.metaKey;
      // With Shift or Caps Lock the key arrives as a capital, hence the lower-casing here and for
      // 'b' below.
      if (mod && !event.shiftKey && !event.altKey && event.key.toLowerCase() === 'n') {
        event.preventDefault();
        newChat();
      } else if (mod && event.shiftKey && event.key.toLowerCase() === 'b') {
        event.preventDefault();
        onToggleSidebar();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [newChat, onToggleSidebar]);

  // A new session may have no conversation id yet. The empty string makes the hook skip the
  // history and the attach call and subscribe with the session id directly.
  const onCreated = (session: CodeSessionRecord, title: string) => {
    setNewSessionFor(null);
    setOpen({
      conversationId: session.conversation_id ?? '',
      sessionId: session.kernel_session_id,
      title,
      permissionMode: session.permission_mode,
      created: true,
    });
    void refreshConversations();
    void refreshProjects();
  };

  const onReviewTask = useCallback(
    (taskId: string, path?: string) => {
      // The serial goes 1, 2, 3 with each request, so asking twice for the same task and path
      // still gives a value that differs from the last.
      setReviewFocus((previous) => ({ taskId, path, serial: (previous?.serial ?? 0) + 1 }));
      onPanel({ open: true, tab: 'changes' });
    },
    [onPanel],
  );

  const showText = useCallback((title: string, text: string) => setTextView({ title, text }), []);

  return (
    <div
      className={`workspace ${sidebarOpen ? '' : 'workspace--sidebar-hidden'} ${panel.open ? 'workspace--panel-open' : ''}`}
    >
      {sidebarOpen ? (
        <Sidebar
          workspaces={workspaces}
          workspaceError={workspaceError}
          conversations={conversations}
          conversationError={conversationError}
          activeConversationId={open?.conversationId ?? ''}
          activity={activity}
          onAddProject={() => void addProject()}
          onNewSession={setNewSessionFor}
          onRefreshProjects={() => void refreshProjects()}
          onRefreshConversations={() => void refreshConversations()}
          onOpenConversation={(summary) =>
            setOpen({ conversationId: summary.conversation_id, title: summary.title })
          }
        />
      ) : null}
      <ConversationPane
        open={open}
        conversation={conversation}
        onReviewTask={onReviewTask}
        showText={showText}
      />
      {panel.open ? (
        <SidePanel
          tab={panel.tab}
          onTab={(tab) => onPanel({ open: true, tab })}
          conversation={open ? conversation : undefined}
          reviewFocus={reviewFocus}
          dark={dark}
        />
      ) : null}
      {newSessionFor ? (
        <NewSessionDialog
          workspace={newSessionFor}
          modelId={MODEL_ID}
          onCreated={onCreated}
          onClose={() => setNewSessionFor(null)}
        />
      ) : null}
      {textView ? (
        <Dialog title={textView.title} onClose={() => setTextView(null)} className="text-dialog">
          <pre className="file-preview__text">{textView.text}</pre>
        </Dialog>
      ) : null}
    </div>
  );
}
