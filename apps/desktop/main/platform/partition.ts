import type { DesktopPage } from './page.js';

/** Permissions a page may ask for, in this system's names. */
export type PermissionName =
  | 'clipboard-sanitized-write'
  | 'clipboard-read'
  | 'fullscreen'
  | 'geolocation'
  | 'notifications'
  | 'media'
  | 'midi'
  | 'midiSysex'
  | 'pointerLock'
  | 'keyboardLock'
  | 'idle-detection'
  | 'storage-access'
  | 'window-management'
  | 'local-fonts'
  | 'display-capture'
  | 'sensors'
  | 'background-sync'
  | 'payment-handler'
  | 'screen-wake-lock'
  | 'system-wake-lock'
  | 'persistent-storage'
  | 'top-level-storage-access'
  | 'captured-surface-control'
  | 'speaker-selection'
  | 'nfc'
  | 'background-fetch'
  | 'periodic-background-sync'
  | 'local-network-access'
  | 'web-app-installation';

export interface PermissionQuery {
  permission: PermissionName;
  /** The page asking, when the engine knows it. */
  page?: DesktopPage;
}

export interface DownloadRequest {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly page?: DesktopPage;
  /** Saves the download to the path; resolves once it is there, fails when the download failed. */
  saveTo(path: string): Promise<void>;
  cancel(): void;
  /** Gone before it was saved: cancelled, failed, or dropped for growing too large unanswered. */
  isCancelled(): boolean;
}

/** A named session: cookies, storage and cache shared by its pages; `persist:` names survive restarts. */
export interface Partition {
  readonly name: string;
  readonly persistent: boolean;
  /** Answers the engine's checks whether a permission is held (no prompt). */
  setPermissionCheckHandler(handler: ((query: PermissionQuery) => boolean) | null): void;
  /** Answers a page's request for a permission, without asking the user. */
  setPermissionRequestHandler(handler: ((query: PermissionQuery) => boolean) | null): void;
  /** Every download of the partition's pages goes to the handler, which saves or cancels it. */
  setDownloadHandler(handler: ((download: DownloadRequest) => void) | null): void;
}
