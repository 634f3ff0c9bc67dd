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

  /**
   * Asks the engine again; resolves with the current entry, if there is one, and whether either
   * direction changed.
   */
  async refresh(session: CdpSession): Promise<{ entry: HistoryEntry | undefined; changed: boolean }> {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const next = { canGoBack: currentIndex > 0, canGoForward: currentIndex < entries.length - 1 };
    const changed = next.canGoBack !== this.state.canGoBack || next.canGoForward !== this.state.canGoForward;
    this.state = next;
    return { entry: entries[currentIndex], changed };
  }
}
