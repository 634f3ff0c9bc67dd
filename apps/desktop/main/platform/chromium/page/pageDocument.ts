import type { CdpEvent, CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import { PageHistory } from './pageHistory.js';
import { PageLoads } from './pageLoads.js';
import type { PageNotices } from './pageNotices.js';

const BLANK = 'about:blank';

interface DocumentPage {
  readonly targetId: string | undefined;
  isDestroyed(): boolean;
}

/**
 * What the page shows, kept current from the engine's page events: its address, title, loading state
 * and history, and our loads waiting for their documents.
 */
export class PageDocument {
  readonly loads = new PageLoads();
  readonly history = new PageHistory();
  url = '';
  title = '';
  loading = false;
  /** Nothing has started loading in the page since it was set up. */
  private untouched = true;
  private currentLoaderId: string | undefined;
  private session: CdpSession | undefined;

  constructor(
    private readonly page: DocumentPage,
    private readonly notices: PageNotices,
  ) {}

  attach(session: CdpSession): void {
    this.session = session;
  }

  /** Takes the page events that concern the document; returns false for any other. */
  handleEvent(event: CdpEvent): boolean {
    const frameId = this.page.targetId;
    switch (event.method) {
      case 'Page.frameStartedLoading':
        if (event.params.frameId === frameId) this.untouched = false;
        if (event.params.frameId === frameId && !this.loading) {
          this.loading = true;
          this.notices.startLoading.fire();
        }
        return true;
      case 'Page.frameStoppedLoading':
        if (event.params.frameId === frameId && this.loading) this.stopLoading();
        return true;
      case 'Page.lifecycleEvent':
        if (event.params.name === 'load' && event.params.frameId === frameId)
          this.documentLoaded(event.params.loaderId);
        return true;
      case 'Page.frameNavigated': {
        const { frame } = event.params;
        if (!frame.parentId) {
          this.untouched = false;
          this.currentLoaderId = frame.loaderId;
          this.loads.abortOtherThan(frame.loaderId);
          this.url = `${frame.url}${frame.urlFragment ?? ''}`;
          this.notices.navigate.fire(this.url);
          void this.refreshHistory();
        }
        return true;
      }
      case 'Page.navigatedWithinDocument':
        if (event.params.frameId === frameId) {
          this.untouched = false;
          this.url = event.params.url;
          this.notices.navigateInPage.fire(event.params.url);
          void this.refreshHistory();
        }
        return true;
      default:
        return false;
    }
  }

  private stopLoading(): void {
    this.loading = false;
    this.notices.stopLoading.fire();
  }

  private documentLoaded(loaderId: string): void {
    // The document's load ends its loading, even if Chromium reports the stop a little later.
    if (this.loading && loaderId === this.currentLoaderId) this.stopLoading();
    void this.refreshHistory().then(() => {
      if (this.page.isDestroyed()) return;
      this.notices.finishLoad.fire();
      this.loads.documentLoaded(loaderId);
    });
  }

  /**
   * What the top frame showed when the page was set up: a page the engine made (a tab a link opened
   * in the background) may have committed its document before its events were switched on.
   */
  learnCommittedDocument(frame: Protocol.Page.Frame): void {
    if (this.url || !frame.url || this.page.isDestroyed()) return;
    this.currentLoaderId = frame.loaderId;
    this.url = `${frame.url}${frame.urlFragment ?? ''}`;
    if (this.url !== BLANK) {
      this.untouched = false;
      this.notices.navigate.fire(this.url);
      void this.refreshHistory();
    }
  }

  /**
   * A load of the empty page into a page that shows nothing else yet has nothing to do: the page
   * is already there, and it counts as loaded at once.
   */
  takeInitialBlank(): boolean {
    if (!this.untouched || this.loading || (this.url !== '' && this.url !== BLANK)) return false;
    this.untouched = false;
    if (!this.url) {
      this.url = BLANK;
      this.notices.navigate.fire(BLANK);
    }
    this.notices.finishLoad.fire();
    return true;
  }

  /** The title Chromium reports for the target; an untitled page is named after its address there. */
  updateTargetInfo(info: Protocol.Target.TargetInfo): void {
    if (typeof info.title !== 'string' || typeof info.url !== 'string') return;
    const bare = info.url.replace(/^[a-z]+:\/\//i, '');
    if ([info.url, bare, bare.replace(/\/$/, '')].includes(info.title)) return;
    this.setTitle(info.title);
  }

  private setTitle(title: string): void {
    if (title === this.title) return;
    this.title = title;
    this.notices.titleChange.fire(title);
  }

  private async refreshHistory(): Promise<void> {
    const session = this.session;
    if (!session) return;
    try {
      const { entry, changed } = await this.history.refresh(session);
      if (entry) this.setTitle(entry.title === entry.url ? '' : (entry.title ?? ''));
      // The navigation notice went out before the engine said where the history now stands.
      if (changed && !this.page.isDestroyed()) this.notices.historyChange.fire();
    } catch {
      // The page navigated again or closed; the next navigation refreshes the history.
    }
  }
}
