import { deferred, errorMessage, withDeadline, type Deferred } from '../../../base/index.js';
import type { PageSettings, PopupDecision, PopupDisposition, PopupRequest } from '../../page.js';
import type { Size } from '../../geometry.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';

const WINDOW_OPEN_WAIT_MS = 100;
const BACKGROUND_INTENT_MS = 1000;

export interface PopupOpener {
  readonly settings: Readonly<PageSettings>;
  popupHandler(): ((request: PopupRequest) => PopupDecision) | null;
  browserRoot(): CdpSession | undefined;
  /** Wraps the engine's paused page as a page of ours. */
  adoptTarget(session: CdpSession, targetId: string, settings: PageSettings): { page: unknown };
  openWindow(page: unknown, size: Size | undefined): void;
}

/**
 * Pop-ups of one opener: the engine's new page arrives paused; the opener's owner either refuses it
 * or takes the page. The protocol tells the address and features (`Page.windowOpen`) but not a
 * background disposition, which the link guard infers from the click that caused it.
 */
export class PopupBroker {
  private readonly windowOpens: Array<{ url: string; frameName: string; features: string }> = [];
  private windowOpenWaiter: Deferred<void> | undefined;
  private backgroundIntentAt = 0;

  constructor(private readonly opener: PopupOpener) {}

  noteWindowOpen(params: Protocol.Page.WindowOpenEvent): void {
    this.windowOpens.push({
      url: params.url,
      frameName: params.windowName ?? '',
      features: (params.windowFeatures ?? []).join(','),
    });
    this.windowOpenWaiter?.resolve();
  }

  noteLinkIntent(background: boolean): void {
    this.backgroundIntentAt = background ? Date.now() : 0;
  }

  /** A link was just opened behind the page (a middle or modified click). */
  get hasBackgroundIntent(): boolean {
    return Date.now() - this.backgroundIntentAt < BACKGROUND_INTENT_MS;
  }

  handleAttached(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): void {
    void this.decide(session, targetInfo).catch((error) => {
      console.error('[browser] pop-up handling failed:', errorMessage(error));
    });
  }

  private async request(targetInfo: Protocol.Target.TargetInfo): Promise<PopupRequest> {
    if (this.windowOpens.length === 0) {
      this.windowOpenWaiter = deferred();
      await withDeadline(
        WINDOW_OPEN_WAIT_MS,
        'no window-open notice',
        () => this.windowOpenWaiter!.promise,
      ).catch(() => {
        // No notice in time: the request is made from the target's own address.
      });
      this.windowOpenWaiter = undefined;
    }
    const open = this.windowOpens.shift();
    const background = Date.now() - this.backgroundIntentAt < BACKGROUND_INTENT_MS;
    this.backgroundIntentAt = 0;
    // Chromium lists default features for plain target links too; only a size or position asks for a window.
    const asksForWindow = /(^|,)\s*(width|height|left|top|popup)\b/i.test(open?.features ?? '');
    const disposition: PopupDisposition = background
      ? 'background-tab'
      : asksForWindow
        ? 'new-window'
        : 'foreground-tab';
    return {
      url: open?.url || targetInfo.url || 'about:blank',
      disposition,
      frameName: open?.frameName ?? '',
      features: open?.features ?? '',
    };
  }

  private async decide(session: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    const request = await this.request(targetInfo);
    let decision: PopupDecision = { action: 'deny' };
    try {
      const handler = this.opener.popupHandler();
      if (handler) decision = handler(request);
    } catch (error) {
      console.error('[browser] pop-up handler failed:', errorMessage(error));
    }
    if (decision.action === 'deny') {
      await this.refuse(session, targetInfo.targetId, request.url);
      return;
    }
    const settings: PageSettings = { partition: this.opener.settings.partition, ...decision.settings };
    const { page } = this.opener.adoptTarget(session, targetInfo.targetId, settings);
    if (decision.adopt) decision.adopt({ page: page as never, settings });
    else this.opener.openWindow(page, decision.size);
  }

  /**
   * Closing a paused pop-up wedges its opener's input, so the pop-up runs first: its first document
   * request fails, and then it is closed.
   */
  private async refuse(session: CdpSession, targetId: string, url: string): Promise<void> {
    const root = this.opener.browserRoot();
    const closeIt = () => root?.sendBestEffort('Target.closeTarget', { targetId });
    const needsRequest = /^(https?|file):/i.test(url);
    if (needsRequest) {
      session.onEvent((event) => {
        if (event.method !== 'Fetch.requestPaused' || event.sessionId !== session.id) return;
        session
          .send('Fetch.failRequest', { requestId: event.params.requestId, errorReason: 'BlockedByClient' })
          .catch(() => {
            // The pop-up is closed next either way; a request it no longer holds needs no failing.
          })
          .finally(closeIt);
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
    }
    await session.send('Runtime.runIfWaitingForDebugger');
    if (!needsRequest) closeIt();
  }
}
