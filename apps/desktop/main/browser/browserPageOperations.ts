import { errorMessage } from '../base/index.js';
import type { DesktopShell, Rectangle } from '../platform/index.js';
import type { BrowserHost } from './browserHost.js';
import type { BrowserState } from './browserState.js';
import type { DisplaySurfaceLease } from './displaySurfaceLease.js';
import { handoffNote } from './handoffBook.js';
import {
  classifyResource,
  openOutside,
  type BrowserOwner,
  type BrowserPurpose,
  type ResourceClass,
} from './navigationPolicy.js';

/** Tells the browser agent who owns a session; best effort. */
export type OwnershipSync = (owner: BrowserOwner, sessionId: string) => Promise<unknown> | unknown;

export const OWNERSHIP_SYNC_FAILED = '[desktop] ownership sync failed';

/** Sends the ownership message without waiting; a failure is only logged, naming the owner it was to set. */
export function syncOwnershipLater(sync: OwnershipSync, owner: BrowserOwner, sessionId: string): void {
  Promise.resolve()
    .then(() => sync(owner, sessionId))
    .catch((error: unknown) => console.error(OWNERSHIP_SYNC_FAILED, owner, errorMessage(error)));
}

/** A surface selects its session only while the panel shows automation, never over the internal page. */
export function shouldSelectAutomationSessionForSurface(state: Pick<BrowserState, 'purpose'>): boolean {
  return state.purpose === 'automation';
}

const PURPOSES: ReadonlySet<string> = new Set(['internal', 'preview', 'automation']);

function purposeOf(value: unknown): BrowserPurpose {
  return typeof value === 'string' && PURPOSES.has(value) ? (value as BrowserPurpose) : 'preview';
}

/**
 * What the main window's browser channels do, over the host, the surface lease and the agent's
 * ownership message. The channel registration calls these one to one.
 */
export class BrowserPageOperations {
  constructor(
    private readonly host: BrowserHost,
    private readonly lease: DisplaySurfaceLease,
    private readonly shell: DesktopShell,
    private readonly syncOwnership: OwnershipSync = () => undefined,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Sets the owner of the shown session and tells the agent without waiting. */
  ownerTo(owner: BrowserOwner): void {
    this.host.setOwner(owner);
    syncOwnershipLater(this.syncOwnership, owner, this.host.currentSessionId());
  }

  attachSurface(surfaceId: unknown, sessionId: string): void {
    this.lease.claim(surfaceId);
    if (shouldSelectAutomationSessionForSurface(this.host.getState()))
      this.host.selectAutomationSession(sessionId);
  }

  showSurface(surfaceId: unknown): void {
    if (this.lease.owns(surfaceId)) this.host.show();
  }

  hideSurface(surfaceId: unknown): void {
    if (this.lease.release(surfaceId)) this.host.hide();
  }

  setSurfaceBounds(surfaceId: unknown, bounds: Rectangle): void {
    if (this.lease.owns(surfaceId)) this.host.setBounds(bounds);
  }

  open(url: string, purpose: unknown): void {
    this.host.open(url, purposeOf(purpose));
  }

  newTab(url?: string): void {
    this.ownerTo('human');
    this.host.createAutomationTab(url);
  }

  selectTab(tabId: string): void {
    this.ownerTo('human');
    this.host.selectAutomationTab(tabId);
  }

  closeTab(tabId: string): void {
    this.ownerTo('human');
    this.host.closeAutomationTab(tabId);
  }

  /** Giving the agent control during a hand-off is handing the page back. */
  setOwner(owner: unknown): void {
    const chosen = owner === 'human' ? 'human' : 'agent';
    if (chosen === 'agent' && this.host.endHandoff(this.host.currentSessionId(), 'handed_back', '')) return;
    this.ownerTo(chosen);
  }

  /** The person's answer to the agent's hand-off of a session. */
  endHandoff(sessionId: string, outcome: unknown, note: unknown): boolean {
    return this.host.endHandoff(
      sessionId,
      outcome === 'cancelled' ? 'cancelled' : 'handed_back',
      handoffNote(note),
    );
  }

  openResource(url: string, purpose?: unknown): void {
    const chosen: ResourceClass | BrowserPurpose =
      typeof purpose === 'string' && purpose ? (purpose as ResourceClass) : classifyResource(url, this.env);
    if (chosen === 'external') openOutside(this.shell, url);
    else this.host.open(url, purposeOf(chosen));
  }

  /** A pop-up of the main window's page never opens a window; it opens in the internal page. */
  openMainWindowPopup(url: string): void {
    this.host.open(url, url.includes('sso_token=') ? 'internal' : 'preview');
  }
}
