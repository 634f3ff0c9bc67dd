/*
 * Puts the changes, files, terminal and browser panels behind one row of tabs. The parent owns the
 * selected tab: a click only calls `onTab`, and the new value comes back through `tab`. The
 * changes and files panels are mounted only while selected and lose their local state on leaving.
 * The terminal and browser stay mounted and are merely hidden, with `visible` telling them whether
 * they show.
 */
import type { MessageKey } from '../i18n/messages';
import { useApp } from './appContext';
import { BrowserPanel } from './BrowserPanel';
import { ExplorerPanel } from './ExplorerPanel';
import { type ReviewFocus, ReviewPanel } from './ReviewPanel';
import { TabList } from './TabList';
import { TerminalPanel } from './TerminalPanel';
import type { ConversationController } from './useConversation';

export type PanelTab = 'changes' | 'files' | 'terminal' | 'browser';

/**
 * Typed as a full record, so a tab added to `PanelTab` without a label fails to compile.
 */
const TAB_LABELS: Record<PanelTab, MessageKey> = {
  changes: 'changesTab',
  files: 'filesTab',
  terminal: 'terminalTab',
  browser: 'browserTab',
};

interface SidePanelProps {
  tab: PanelTab;
  onTab: (tab: PanelTab) => void;
  conversation?: ConversationController;
  reviewFocus?: ReviewFocus | null;
  dark: boolean;
}

/** The work panel beside the conversation. Without a conversation only the browser is offered. */
export function SidePanel({ tab, onTab, conversation, reviewFocus, dark }: SidePanelProps) {
  const { t } = useApp();
  const tabs: PanelTab[] = conversation ? ['changes', 'files', 'terminal', 'browser'] : ['browser'];
  // A tab that is not on offer falls back to the browser: 'terminal' without a conversation shows
  // 'browser'. The parent is not told, so 'terminal' shows again once a conversation arrives.
  const current = tabs.includes(tab) ? tab : 'browser';
  // The fallback only satisfies the type, since the panels that take the id render only with a
  // conversation.
  const sessionId = conversation?.sessionId ?? '';
  return (
    <aside className="side-panel" aria-label={t('panel')}>
      <TabList
        className="side-panel__tabs"
        label={t('panel')}
        idPrefix="panel-tab-"
        items={tabs.map((name) => ({ id: name, label: t(TAB_LABELS[name]), controls: `panel-${name}` }))}
        selected={current}
        onSelect={(name) => onTab(name as PanelTab)}
      />
      {conversation && current === 'changes' ? (
        <div
          className="side-panel__body"
          role="tabpanel"
          id="panel-changes"
          aria-labelledby="panel-tab-changes"
        >
          <ReviewPanel conversation={conversation} focus={reviewFocus ?? null} />
        </div>
      ) : null}
      {conversation && current === 'files' ? (
        <div className="side-panel__body" role="tabpanel" id="panel-files" aria-labelledby="panel-tab-files">
          <ExplorerPanel sessionId={sessionId} />
        </div>
      ) : null}
      {conversation ? (
        <div
          className="side-panel__body"
          role="tabpanel"
          id="panel-terminal"
          aria-labelledby="panel-tab-terminal"
          hidden={current !== 'terminal'}
        >
          <TerminalPanel sessionId={sessionId} visible={current === 'terminal'} dark={dark} />
        </div>
      ) : null}
      <div
        className="side-panel__body side-panel__body--browser"
        role="tabpanel"
        id="panel-browser"
        aria-labelledby="panel-tab-browser"
        hidden={current !== 'browser'}
      >
        <BrowserPanel visible={current === 'browser'} />
      </div>
    </aside>
  );
}
