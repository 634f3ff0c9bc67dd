import { errorMessage } from '../../../base/index.js';
import type { NavigationDecision, NavigationRequest } from '../../page.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import type { Protocol } from '../devtools/protocol.js';

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Not an address the URL parser takes: compared as given.
    return url;
  }
}

/**
 * The owner's say over a page's own navigations. The protocol cannot cancel a navigation, so the
 * top frame's document requests are paused and a refused one is aborted (the page stays where it was);
 * links to schemes that never make a request are stopped in the page by the link guard and come here.
 */
export class NavigationGuard {
  private handler: ((request: NavigationRequest) => NavigationDecision) | null = null;
  private watching = false;
  private readonly ownLoads = new Set<string>();

  constructor(private readonly targetId: () => string | undefined) {}

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Sets the handler; starts watching document requests once a session exists. */
  setHandler(
    handler: ((request: NavigationRequest) => NavigationDecision) | null,
    session?: CdpSession,
  ): void {
    this.handler = handler;
    if (handler && session && !this.watching) {
      this.watch(session).catch(() => {
        // The page went away before its navigations could be watched.
      });
    }
  }

  watch(session: CdpSession): Promise<void> {
    this.watching = true;
    return session.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  /** A load of ours, which passes without asking. */
  noteOwnLoad(url: string): void {
    if (this.watching) this.ownLoads.add(normalised(url));
  }

  forgetOwnLoad(url: string): void {
    this.ownLoads.delete(normalised(url));
  }

  handleRequestPaused(session: CdpSession, params: Protocol.Fetch.RequestPausedEvent): void {
    const url: string = params.request.url;
    const topFrame = params.frameId === this.targetId();
    let decision: NavigationDecision = 'allow';
    if (topFrame && !params.redirectedRequestId && this.ownLoads.delete(url)) {
      decision = 'allow';
    } else if (topFrame) {
      decision = this.ask({ url, fromPage: true });
    }
    if (decision === 'deny') {
      // An aborted navigation leaves the page where it was; a blocked one would show an error page.
      session.sendBestEffort('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' });
    } else {
      session.sendBestEffort('Fetch.continueRequest', { requestId: params.requestId });
    }
  }

  ask(request: NavigationRequest): NavigationDecision {
    try {
      return this.handler?.(request) ?? 'allow';
    } catch (error) {
      console.error('[browser] navigation handler failed:', errorMessage(error));
      return 'deny';
    }
  }
}
