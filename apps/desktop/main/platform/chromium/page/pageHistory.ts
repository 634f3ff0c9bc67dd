import type { CdpSession } from '../devtools/cdpSession.js';

export interface HistoryEntry {
  url: string;
  title: string;
}

/** The page's session history as the engine last reported it. */
export class PageHistory {
  private state = { canGoBack: false, canGoForward: false };

  get canGoBack(): boolean {
    return this.state.canGoBack;
  }

  get canGoForward(): boolean {
    return this.state.canGoForward;
  }

  /** Moves `step` entries back (negative) or forward; nothing happens past either end. */
  async move(session: CdpSession, step: number): Promise<void> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + step];
    if (entry) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  /** Asks the engine again; resolves with the current entry, if there is one. */
  async refresh(session: CdpSession): Promise<HistoryEntry | undefined> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    this.state = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
    return entries[currentIndex];
  }
}
