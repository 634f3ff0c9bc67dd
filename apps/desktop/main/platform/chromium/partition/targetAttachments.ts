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

/**
 * Where each page the browser reports attached (paused, before it runs) goes: to our own creation
 * that waits for it, to the opener of a pop-up, or, when nobody claims it, back to running.
 */
export class TargetAttachments {
  private readonly awaited = new Map<string, Deferred<AttachedTarget>>();
  private readonly early = new Map<string, AttachedTarget>();

  /** The attached target of a page we created; it may have been reported before its creation answered. */
  claim(targetId: string): Promise<AttachedTarget> {
    const early = this.early.get(targetId);
    if (early) {
      this.early.delete(targetId);
      return Promise.resolve(early);
    }
    const waiter = deferred<AttachedTarget>();
    this.awaited.set(targetId, waiter);
    return waiter.promise;
  }

  handleAttached(
    running: RunningBrowser,
    params: Protocol.Target.AttachedToTargetEvent,
    popupOpener: (openerId: string) => PopupOpener | undefined,
  ): void {
    const info = params.targetInfo;
    const session = running.process.connection.session(params.sessionId);
    if (!session) return;
    if (info.type !== 'page') {
      // Workers and the browser's own pages are not ours to hold: let them run and let go of them.
      if (params.waitingForDebugger) session.sendBestEffort('Runtime.runIfWaitingForDebugger');
      running.root.sendBestEffort('Target.detachFromTarget', { sessionId: params.sessionId });
      return;
    }
    const attached = { session, targetId: info.targetId };
    const waiter = this.awaited.get(info.targetId);
    if (waiter) {
      this.awaited.delete(info.targetId);
      waiter.resolve(attached);
      return;
    }
    const opener = info.openerId ? popupOpener(info.openerId) : undefined;
    if (opener) {
      opener.handlePopupAttached(session, info);
    } else if (params.waitingForDebugger) {
      this.early.set(info.targetId, attached);
      // Our own targets may be reported before their creation answers; anything else just runs.
      setTimeout(() => {
        if (this.early.delete(info.targetId)) session.sendBestEffort('Runtime.runIfWaitingForDebugger');
      }, UNCLAIMED_TARGET_MS).unref();
    }
  }

  rejectAll(error: Error): void {
    for (const waiter of this.awaited.values()) waiter.reject(error);
    this.awaited.clear();
  }
}
