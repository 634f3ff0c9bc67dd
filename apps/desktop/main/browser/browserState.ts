import type { BrowserOwner } from './navigationPolicy.js';
import type { BrowserState } from '../../shared/pageContract.js';

export type { BrowserState };

/** What the host tells of the shown page alone, before the hand-offs are added. */
export type BrowserViewState = Omit<BrowserState, 'handoff' | 'handoff_sessions'>;

export const INTERNAL_TAB_ID = 'internal';

/** The record of an automation session that is not resident; building it never creates one. */
export function absentSessionState(sessionId: string): BrowserViewState {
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
