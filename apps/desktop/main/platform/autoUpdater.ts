import type { Event } from '../base/index.js';

export interface AutoUpdaterConfiguration {
  /** The generic release feed: its metadata and release files are read relative to this address. */
  feedUrl: string;
  /** Download a release as soon as a check finds it; off means only `downloadUpdate` downloads. */
  autoDownload: boolean;
  /** Run the installer of a downloaded release when the application quits normally. */
  autoInstallOnAppQuit: boolean;
}

export interface UpdateInfo {
  version: string;
  releaseDate?: string;
}

export interface UpdateProgress {
  /** 0 to 100. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/**
 * The platform's auto-update client, working from a generic release feed. A failed operation rejects
 * and also fires `onError`; a failure outside an operation (the installer's launch) only fires `onError`.
 */
export interface AutoUpdater {
  configure(configuration: AutoUpdaterConfiguration): void;
  /** Looks for a newer release than the running one. */
  checkForUpdates(): Promise<void>;
  /** Downloads the release the last check found; it counts as downloaded only once verified. */
  downloadUpdate(): Promise<void>;
  /**
   * Starts the downloaded release's installer, visibly, with the client started again afterwards, then
   * asks the application to quit. Resolves once the launch has succeeded or its failure has been fired.
   */
  quitAndInstall(): Promise<void>;

  readonly onChecking: Event<void>;
  readonly onAvailable: Event<UpdateInfo>;
  readonly onNotAvailable: Event<UpdateInfo>;
  readonly onProgress: Event<UpdateProgress>;
  readonly onDownloaded: Event<UpdateInfo>;
  readonly onError: Event<Error>;
}
