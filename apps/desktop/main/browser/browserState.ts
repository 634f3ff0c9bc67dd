import type { BrowserOwner, BrowserPurpose } from './navigationPolicy.js';
import type { TabState } from './automationTabSet.js';

/** What the page is told about the browser panel (`desktop:browser-state`). */
export interface BrowserState {
  active: boolean;
  visible: boolean;
  purpose: BrowserPurpose;
  owner: BrowserOwner;
  url: string;
  title: string;
  loading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  controllable: boolean;
  session_id: string;
  active_tab_id: string;
  tabs: TabState[];
}

export const INTERNAL_TAB_ID = 'internal';

/** The record of an automation session that is not resident; building it never creates one. */
export function absentSessionState(sessionId: string): BrowserState {
  return {
    active: false,
    visible: false,
    purpose: 'automation',
    owner: 'agent',
    url: 'about:blank',
    title: '',
    loading: false,
    canGoBack: false,
    canGoForward: false,
    controllable: true,
    session_id: sessionId,
    active_tab_id: '',
    tabs: [],
  };
}

export interface InteractionState {
  owner: BrowserOwner;
  humanIdleMs: number;
  tabId: string;
  contentFocused: boolean;
  browserVisible: boolean;
}
