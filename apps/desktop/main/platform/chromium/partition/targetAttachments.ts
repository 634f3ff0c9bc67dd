import { deferred, type Deferred } from '../../../base/index.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';
import type { RunningBrowser } from './partitionBrowser.js';

export interface AttachedTarget {
  session: CdpSession;
  targetId: string;
}

interface PopupOpener {
  handlePopupAttached(session: CdpSession, info: Protocol.Target.TargetInfo): void;
}

/** How long a paused page that nobody claims waits before it is let run. */
const UNCLAIMED_TARGET_MS = 2000;
/** The opener's notice of a background link may arrive just after the new page. */
const BACKGROUND_LINK_RETRY_MS = 100;

export interface PopupOpeners {
  byTarget(openerId: string): PopupOpener | undefined;
  /** A page that just opened a link behind itself: Chromium gives such a tab no opener. */
  ofBackgroundLink(): PopupOpener | undefined;
}

/**
 * Where each page the browser reports attached (paused, before it runs) goes: to our own creation
 * that waits for it, to the opener of a pop-up, or, when nobody claims it, back to running.
 */
export class TargetAttachments {
  /**
   * @param closeUnclaimed Pages nobody claims are closed rather than let run: in the browser that shows
   *   the client's windows such a page is a window of Chromium's own (Ctrl+N, Ctrl+T), with its tab
   *   strip and address bar, which has no place on the person's screen.
   */
  constructor(private readonly closeUnclaimed = false) {}

  private readonly awaited = new Map<string, Deferred<AttachedTarget>>();
  /** Pages we asked the browser for by address (application windows), not knowing their target id. */
  private readonly awaitedUrls = new Map<string, Deferred<AttachedTarget>>();
  private readonly early = new Map<string, AttachedTarget>();
  private readonly orphans = new Map<
    string,
    { attached: AttachedTarget; info: Protocol.Target.TargetInfo }
  >();
  private creating = 0;
  private openers: PopupOpeners | undefined;

  /** Creates a target of ours and takes its attachment; pages nobody asked for are sorted out after. */
  async create(send: () => Promise<string>): Promise<AttachedTarget> {
    this.creating += 1;
    let targetId: string;
    try {
      targetId = await send();
    } finally {
      this.creating -= 1;
    }
    const attached = this.claim(targetId);
    this.adoptOrphans();
    return attached;
  }

  /** The attached target of a page we created; it may have been reported before its creation answered. */
  claim(targetId: string): Promise<AttachedTarget> {
    const early = this.early.get(targetId);
    if (early) {
      this.early.delete(targetId);
      this.orphans.delete(targetId);
      return Promise.resolve(early);
    }
    const waiter = deferred<AttachedTarget>();
    this.awaited.set(targetId, waiter);
    return waiter.promise;
  }

  /** The attached target of the next new page that arrives at this address without an opener. */
  claimByUrl(url: string): Promise<AttachedTarget> {
    const waiter = deferred<AttachedTarget>();
    // Heard by the caller; a claim given up (the window never came) must not count as unhandled.
    waiter.promise.catch(() => undefined);
    this.awaitedUrls.set(url, waiter);
    return waiter.promise;
  }

  forgetUrl(url: string): void {
    this.awaitedUrls.delete(url);
  }

  handleAttached(
    running: RunningBrowser,
    params: Protocol.Target.AttachedToTargetEvent,
    openers: PopupOpeners,
  ): void {
    this.openers = openers;
    const info = params.targetInfo;
    const session = running.process.connection.session(params.sessionId);
    if (!session) return;
    if (info.type !== 'page') {
      // Workers and the browser's own pages are not ours to hold: let them run and let go of them.
      if (params.waitingForDebugger) session.sendBestEffort('Runtime.runIfWaitingForDebugger');
      running.root.sendBestEffort('Target.detachFromTarget', { sessionId: params.sessionId });
      return;
    }
    const byUrl = params.waitingForDebugger && !info.openerId ? this.awaitedUrls.get(info.url) : undefined;
    if (byUrl) {
      this.awaitedUrls.delete(info.url);
      byUrl.resolve({ session, targetId: info.targetId });
      return;
    }
    const waiter = this.awaited.get(info.targetId);
    // Every new page arrives paused; a running one is a session somebody asked for (a DevTools
    // channel attaching to a page we already hold), and taking it for a pop-up would duplicate the page.
    if (!waiter && !params.waitingForDebugger) return;
    const attached = { session, targetId: info.targetId };
    if (waiter) {
      this.awaited.delete(info.targetId);
      waiter.resolve(attached);
      return;
    }
    const opener = info.openerId ? openers.byTarget(info.openerId) : undefined;
    if (opener) {
      opener.handlePopupAttached(session, info);
    } else if (params.waitingForDebugger) {
      this.early.set(info.targetId, attached);
      if (!info.openerId) {
        // Either one of our own creations not yet answered, or a tab a link opened in the background.
        this.orphans.set(info.targetId, { attached, info });
        this.adoptOrphans();
        setTimeout(() => {
          this.adoptOrphans();
          if (this.closeUnclaimed && this.creating === 0 && this.orphans.has(info.targetId))
            this.letGo(running, info.targetId);
        }, BACKGROUND_LINK_RETRY_MS).unref();
      }
      // Our own targets may be reported before their creation answers; anything else just runs.
      setTimeout(() => this.letGo(running, info.targetId), UNCLAIMED_TARGET_MS).unref();
    }
  }

  private letGo(running: RunningBrowser, targetId: string): void {
    if (this.closeUnclaimed && this.creating > 0 && this.early.has(targetId)) {
      // It may be ours, reported before a slow creation answered: closing it would lose that page.
      setTimeout(() => this.letGo(running, targetId), UNCLAIMED_TARGET_MS).unref();
      return;
    }
    this.orphans.delete(targetId);
    const attached = this.early.get(targetId);
    if (!attached) return;
    this.early.delete(targetId);
    if (this.closeUnclaimed) running.root.sendBestEffort('Target.closeTarget', { targetId });
    else attached.session.sendBestEffort('Runtime.runIfWaitingForDebugger');
  }

  /** Hands each unclaimed page to the page that just opened a link behind itself, once no creation of ours is pending. */
  private adoptOrphans(): void {
    if (this.creating > 0) return;
    for (const [targetId, { attached, info }] of [...this.orphans]) {
      if (!this.early.has(targetId)) {
        this.orphans.delete(targetId);
        continue;
      }
      const opener = this.openers?.ofBackgroundLink();
      if (!opener) continue;
      this.orphans.delete(targetId);
      this.early.delete(targetId);
      opener.handlePopupAttached(attached.session, info);
    }
  }

  rejectAll(error: Error): void {
    for (const waiter of this.awaited.values()) waiter.reject(error);
    this.awaited.clear();
    for (const waiter of this.awaitedUrls.values()) waiter.reject(error);
    this.awaitedUrls.clear();
  }
}
