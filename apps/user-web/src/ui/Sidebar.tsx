/*
 * Draws the navigation with two lists, projects above conversations. It holds no state of its own:
 * lists, errors and the active id come in as props, and each click goes back out through a
 * callback. Projects need the desktop bridge, so without it that section shows a notice instead of
 * its list and buttons, while conversations remain usable. In both lists null means still loading
 * and an empty array means loaded with nothing in it, and each case has its own text.
 */
import type { ConversationSummary } from '../api/serviceApi';
import type { WorkspaceRecord } from '../../../desktop/shared/pageContract';
import { useApp } from './appContext';
import { localeOf } from '../i18n/messages';
import type { ConversationActivity } from './useConversationActivity';

interface SidebarProps {
  /**
   * Null until loaded, which shows the loading text; an empty array shows the "no projects" text
   * instead. Passing an empty array too early would claim there are no projects.
   */
  workspaces: WorkspaceRecord[] | null;
  /**
   * Shown above the project list without replacing it, so projects loaded earlier stay visible and
   * usable next to the error.
   */
  workspaceError: string;
  /**
   * Follows the same null and empty rule as the projects, except that the "no conversations" text
   * is held back while there is an error, since an empty list proves nothing then.
   */
  conversations: ConversationSummary[] | null;
  conversationError: string;
  /**
   * Compared with each conversation's id to mark the open one through `aria-current`; an id that
   * matches none leaves the list unmarked.
   */
  activeConversationId: string;
  /** Conversations with a turn running or waiting for the person. */
  activity: Record<string, ConversationActivity>;
  onAddProject: () => void;
  /**
   * Receives the whole workspace record. Its button is disabled unless the workspace's status is
   * 'ok', so a click cannot pass on a project in another state.
   */
  onNewSession: (workspace: WorkspaceRecord) => void;
  /**
   * Offered only with the desktop bridge, whereas the conversation refresh below is offered in
   * either case.
   */
  onRefreshProjects: () => void;
  onRefreshConversations: () => void;
  onOpenConversation: (conversation: ConversationSummary) => void;
}

/**
 * A project is named by its title, or by its path when it has none, and the same choice goes into
 * the button's accessible label. A conversation gets a badge only if `activity` has an entry for
 * its id: 'waiting' gives the waiting text and any other value the running text, so a new activity
 * kind would read as running until it is handled here.
 */
export function Sidebar(props: SidebarProps) {
  // The language is needed besides `t` because the update times are formatted for its locale.
  const { t, desktop, language } = useApp();
  return (
    <nav className="sidebar layout-observed" aria-label={t('conversations')}>
      <section className="sidebar__section" aria-label={t('projects')}>
        <header className="sidebar__header">
          <h2>{t('projects')}</h2>
          {desktop ? (
            <button
              type="button"
              onClick={props.onRefreshProjects}
              aria-label={`${t('refresh')} ${t('projects')}`}
            >
              ⟳
            </button>
          ) : null}
        </header>
        {desktop ? (
          <>
            <button type="button" className="primary sidebar__add" onClick={props.onAddProject}>
              {t('addProject')}
            </button>
            {props.workspaceError ? (
              <div className="notice notice--error" role="alert">
                {props.workspaceError}
              </div>
            ) : null}
            {props.workspaces === null ? <p className="muted">{t('loading')}</p> : null}
            {props.workspaces?.length === 0 ? <p className="muted">{t('noProjects')}</p> : null}
            <ul className="project-list">
              {props.workspaces?.map((workspace) => (
                <li key={workspace.workspace_id} className={`project project--${workspace.status}`}>
                  <div className="project__name" title={workspace.path}>
                    {workspace.title || workspace.path}
                  </div>
                  {workspace.git_branch ? (
                    <div className="project__branch muted">{workspace.git_branch}</div>
                  ) : null}
                  <button
                    type="button"
                    disabled={workspace.status !== 'ok'}
                    onClick={() => props.onNewSession(workspace)}
                    aria-label={t('newSessionFor', { project: workspace.title || workspace.path })}
                  >
                    {t('newSession')}
                  </button>
                </li>
              ))}
            </ul>
          </>
        ) : (
          <p className="notice notice--info desktop-required" role="note">
            {t('needsDesktop')}
          </p>
        )}
      </section>
      <section className="sidebar__section" aria-label={t('conversations')}>
        <header className="sidebar__header">
          <h2>{t('conversations')}</h2>
          <button
            type="button"
            onClick={props.onRefreshConversations}
            aria-label={`${t('refresh')} ${t('conversations')}`}
          >
            ⟳
          </button>
        </header>
        {props.conversationError ? (
          <div className="notice notice--error" role="alert">
            {props.conversationError}
          </div>
        ) : null}
        {props.conversations === null ? <p className="muted">{t('loading')}</p> : null}
        {props.conversations?.length === 0 && !props.conversationError ? (
          <p className="muted">{t('noConversations')}</p>
        ) : null}
        <ul className="conversation-list">
          {props.conversations?.map((conversation) => (
            <li key={conversation.conversation_id}>
              <button
                type="button"
                className="conversation-link"
                aria-current={
                  conversation.conversation_id === props.activeConversationId ? 'page' : undefined
                }
                onClick={() => props.onOpenConversation(conversation)}
              >
                <span className="conversation-link__title">{conversation.title}</span>
                {props.activity[conversation.conversation_id] ? (
                  <span
                    className={`conversation-link__activity conversation-link__activity--${props.activity[conversation.conversation_id]}`}
                  >
                    {t(
                      props.activity[conversation.conversation_id] === 'waiting'
                        ? 'conversationWaiting'
                        : 'conversationRunning',
                    )}
                  </span>
                ) : null}
                <span className="conversation-link__time muted">
                  {new Date(conversation.updated_at).toLocaleString(localeOf(language))}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    </nav>
  );
}
