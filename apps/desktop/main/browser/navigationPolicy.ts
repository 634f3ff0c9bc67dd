import { errorMessage } from '../base/index.js';
import type { DesktopShell, PageSettings, Size } from '../platform/index.js';

export type BrowserSlotPurpose = 'internal' | 'automation';
export type BrowserPurpose = 'internal' | 'preview' | 'automation';
export type BrowserOwner = 'agent' | 'human';
export type ResourceClass = 'internal' | 'preview' | 'external';

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'about:']);
export const POPUP_WINDOW_SIZE: Readonly<Size> = Object.freeze({ width: 980, height: 760 });

function parse(raw: unknown): URL | undefined {
  if (typeof raw !== 'string') return undefined;
  try {
    return new URL(raw);
  } catch {
    return undefined;
  }
}

/**
 * Pages load only web addresses and the empty page; everything else would reach the desktop or disk.
 * Of the about: pages only the empty one is a page of its own: Chromium turns the others (about:settings,
 * about:version) into its own browser pages.
 */
export function isAllowedBrowserUrl(raw: unknown): boolean {
  const url = parse(raw);
  if (url === undefined || !ALLOWED_SCHEMES.has(url.protocol)) return false;
  return url.protocol !== 'about:' || url.pathname === 'blank';
}

/** Hands a web address to the user's default browser without waiting; anything else is dropped. */
export function openOutside(shell: DesktopShell, raw: unknown): void {
  if (typeof raw !== 'string' || !/^https?:\/\//i.test(raw)) return;
  shell.openExternal(raw).catch((error) => {
    console.error('[browser] opening outside failed:', errorMessage(error));
  });
}

/** Where a link from the web interface belongs: the internal page, a preview, or the desktop. */
export function classifyResource(raw: unknown, env: NodeJS.ProcessEnv = process.env): ResourceClass {
  const url = parse(raw);
  if (!url) return 'external';
  const admin = env.VITE_ADMIN_WEB_URL;
  if (admin) {
    const adminUrl = parse(admin);
    if (!adminUrl) return 'external';
    if (adminUrl.origin === url.origin && url.origin !== 'null') return 'internal';
  }
  if (url.searchParams.has('sso_token')) return 'internal';
  if (url.protocol === 'http:' || url.protocol === 'https:') return 'preview';
  return 'external';
}

/** A background pop-up follows the agent, never the human. */
export function shouldPromoteAgentPopup(context: { owner: BrowserOwner }): boolean {
  return context.owner === 'agent';
}

/** What every page of a slot runs with; the engine's pages are always sandboxed and isolated. */
export function browserPageSettings(partition: string, purpose: BrowserSlotPurpose): PageSettings {
  return { partition, backgroundThrottling: purpose !== 'automation' };
}

export interface SecurePopupOptions {
  width: number;
  height: number;
  page: PageSettings;
}

/** Forced on every permitted pop-up: the opener's partition and throttling rule, a fixed size. */
export function securePopupOptions(partition: string, purpose: BrowserSlotPurpose): SecurePopupOptions {
  return { ...POPUP_WINDOW_SIZE, page: browserPageSettings(partition, purpose) };
}
