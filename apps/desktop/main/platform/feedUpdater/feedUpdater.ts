import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { DisposableStore, Emitter, errorMessage } from '../../base/index.js';
import type { DesktopApplication } from '../application.js';
import type { AutoUpdater, AutoUpdaterConfiguration, UpdateInfo, UpdateProgress } from '../autoUpdater.js';
import { displayAddress, feedGet, readBodyText } from './feedHttp.js';
import {
  type InstallRequest,
  type LaunchCommand,
  installerCommand,
  installsSilently,
  launchDetached,
  macBundleOf,
} from './installerLaunch.js';
import { type DownloadTarget, clearStaging, downloadRelease } from './releaseDownload.js';
import {
  type InstallerKind,
  feedFileName,
  installerKinds,
  isNewerRelease,
  parseReleaseFeed,
  selectReleaseFile,
} from './releaseFeed.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 30000;
/** The whole release feed, however slowly it trickles in, must have arrived within this time. */
export const DEFAULT_FEED_DEADLINE_MS = 60000;
const MAX_FEED_BYTES = 1024 * 1024;

export const NOT_CONFIGURED = 'The update client has no release feed configured.';
export const NOTHING_TO_DOWNLOAD = 'No update has been found to download.';
export const NOTHING_TO_INSTALL = 'No downloaded update is ready to install.';
export const NO_INSTALLER = 'The release feed offers no installer for this installation.';
export const STAGED_FILE_GONE = 'The downloaded update is no longer there; check for updates again.';
export const STAGED_FILE_CHANGED =
  'The downloaded update changed after it was checked and was not installed; check for updates again.';

export interface FeedUpdaterOptions {
  /** Where releases are downloaded to; the folder belongs to the updater. */
  stagingDir: string;
  /** On Linux, the AppImage the client runs from (the environment's `APPIMAGE`), replaced on install. */
  appImagePath?: string;
  /** On Linux outside an AppImage, the package kind the client was installed from. */
  linuxPackage?: 'deb' | 'rpm';
  /** The running executable; on macOS its application bundle is what is replaced. */
  executablePath?: string;
  /** The command that starts the client again after an installation. */
  relaunch?: string[];
  /** The process an installer waits for before replacing files. */
  processId?: number;
  /** A feed or download request fails when nothing arrives for this long. */
  idleTimeoutMs?: number;
  /** The release feed fails when it has not arrived in full within this time. */
  feedDeadlineMs?: number;
  /** The least time between two progress events of a download. */
  progressIntervalMs?: number;
  /** Builds the installer's command line; the platform's own installers unless replaced. */
  installerCommand?: (request: InstallRequest) => LaunchCommand;
}

interface FoundRelease {
  version: string;
  releaseDate?: string;
  kind: InstallerKind;
  target: DownloadTarget;
}

interface StagedRelease {
  version: string;
  kind: InstallerKind;
  file: string;
  sha512: Buffer;
}

/** Hashes in one go on the caller's stack: the install on quit runs while the application is ending. */
function fileSha512(file: string): Buffer {
  const hash = createHash('sha512');
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let read; (read = readSync(fd, buffer, 0, buffer.length, null)) > 0;)
      hash.update(buffer.subarray(0, read));
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

/** How the client starts again once the release is in place. */
function defaultRelaunch(kind: InstallerKind, target: string | undefined): string[] {
  // The running executable of an AppImage lies in its mount, which is gone by then: start the file itself.
  if (kind === 'appimage' && target) return [target];
  if (kind === 'zip' && target) return ['open', '-n', target];
  return [process.execPath, ...process.argv.slice(1)];
}

/**
 * The auto-update client over a generic release feed (`latest.yml`, `latest-mac.yml`,
 * `latest-linux.yml` at the feed address). A release counts as downloaded only once its file matched
 * the feed's size and SHA-512; its installer runs detached, after which the application quits.
 */
export class FeedUpdater implements AutoUpdater {
  private readonly store = new DisposableStore();
  private readonly checkingEmitter = this.store.add(new Emitter<void>());
  private readonly availableEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly notAvailableEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly progressEmitter = this.store.add(new Emitter<UpdateProgress>());
  private readonly downloadedEmitter = this.store.add(new Emitter<UpdateInfo>());
  private readonly errorEmitter = this.store.add(new Emitter<Error>());
  readonly onChecking = this.checkingEmitter.event;
  readonly onAvailable = this.availableEmitter.event;
  readonly onNotAvailable = this.notAvailableEmitter.event;
  readonly onProgress = this.progressEmitter.event;
  readonly onDownloaded = this.downloadedEmitter.event;
  readonly onError = this.errorEmitter.event;

  private configuration: AutoUpdaterConfiguration | undefined;
  private found: FoundRelease | undefined;
  private staged: StagedRelease | undefined;
  private checking: Promise<void> | undefined;
  private downloading: Promise<void> | undefined;
  private installing = false;
  private readonly abort = new AbortController();
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly app: DesktopApplication,
    private readonly options: FeedUpdaterOptions,
  ) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.store.add(app.onDidQuit(() => this.installOnQuit()));
    this.store.defer(() => this.abort.abort(new Error('The update client was disposed.')));
  }

  configure(configuration: AutoUpdaterConfiguration): void {
    this.configuration = { ...configuration, feedUrl: configuration.feedUrl.replace(/\/+$/, '') };
  }

  checkForUpdates(): Promise<void> {
    this.checking ??= this.reported(() => this.check()).finally(() => (this.checking = undefined));
    return this.checking;
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.reported(() => this.download()).finally(() => (this.downloading = undefined));
    return this.downloading;
  }

  async quitAndInstall(): Promise<void> {
    let launch: LaunchCommand;
    try {
      launch = this.installCommand(false);
    } catch (error) {
      this.fail(error);
      return;
    }
    this.installing = true;
    try {
      await launchDetached(launch);
    } catch (error) {
      this.installing = false;
      this.fail(new Error(`The update installer could not be started: ${errorMessage(error)}`));
      return;
    }
    this.app.quit();
  }

  dispose(): void {
    this.store.dispose();
  }

  private async reported(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      throw this.fail(error);
    }
  }

  private fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(errorMessage(error));
    this.errorEmitter.fire(failure);
    return failure;
  }

  private async check(): Promise<void> {
    const configuration = this.configuration;
    if (!configuration) throw new Error(NOT_CONFIGURED);
    this.checkingEmitter.fire();
    // A release staged by an earlier run is not known to this one: its file only takes room.
    if (!this.staged && !this.downloading) await clearStaging(this.options.stagingDir);
    const feedAddress = `${configuration.feedUrl}/${feedFileName(this.app.platform)}`;
    const feed = parseReleaseFeed(await this.readFeed(feedAddress));
    const info: UpdateInfo = {
      version: feed.version,
      ...(feed.releaseDate ? { releaseDate: feed.releaseDate } : {}),
    };

    if (!isNewerRelease(feed.version, this.app.version)) {
      this.found = undefined;
      this.notAvailableEmitter.fire(info);
      return;
    }
    const kinds = installerKinds(this.app.platform, {
      appImage: Boolean(this.options.appImagePath),
      packageKind: this.options.linuxPackage,
    });
    const chosen = selectReleaseFile(feed, kinds);
    if (!chosen) throw new Error(NO_INSTALLER);
    this.found = {
      ...info,
      kind: chosen.kind,
      target: {
        url: new URL(chosen.file.url, feedAddress).href,
        sha512: chosen.file.sha512,
        size: chosen.file.size,
        name: chosen.name,
      },
    };
    if (this.staged && this.staged.version !== feed.version) this.staged = undefined;
    this.availableEmitter.fire(info);
    if (configuration.autoDownload) void this.downloadUpdate().catch(() => undefined);
  }

  /** The feed's text; a server that trickles it byte by byte is cut off at the deadline. */
  private async readFeed(address: string): Promise<string> {
    const deadlineMs = this.options.feedDeadlineMs ?? DEFAULT_FEED_DEADLINE_MS;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), deadlineMs);
    try {
      const signal = AbortSignal.any([this.abort.signal, deadline.signal]);
      const response = await feedGet(address, { idleTimeoutMs: this.idleTimeoutMs, signal });
      return await readBodyText(response, MAX_FEED_BYTES);
    } catch (error) {
      if (deadline.signal.aborted && !this.abort.signal.aborted)
        throw new Error(
          `The update server did not send the release feed within ${deadlineMs} ms: ${displayAddress(address)}`,
        );
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private async download(): Promise<void> {
    const found = this.found;
    if (!found) throw new Error(NOTHING_TO_DOWNLOAD);
    this.staged = undefined;
    const file = await downloadRelease(found.target, {
      stagingDir: this.options.stagingDir,
      idleTimeoutMs: this.idleTimeoutMs,
      signal: this.abort.signal,
      progressIntervalMs: this.options.progressIntervalMs,
      onProgress: (progress) => this.progressEmitter.fire(progress),
    });
    this.staged = { version: found.version, kind: found.kind, file, sha512: found.target.sha512 };
    this.downloadedEmitter.fire({
      version: found.version,
      ...(found.releaseDate ? { releaseDate: found.releaseDate } : {}),
    });
  }

  private installCommand(silent: boolean): LaunchCommand {
    const staged = this.staged;
    if (!staged) throw new Error(NOTHING_TO_INSTALL);
    if (!existsSync(staged.file)) {
      this.staged = undefined;
      throw new Error(STAGED_FILE_GONE);
    }
    // Checked once more right before it runs: the file may have been replaced since its download.
    if (!fileSha512(staged.file).equals(staged.sha512)) {
      this.staged = undefined;
      throw new Error(STAGED_FILE_CHANGED);
    }
    const target = this.installTarget(staged.kind);
    const request: InstallRequest = {
      kind: staged.kind,
      stagedFile: staged.file,
      silent,
      processId: this.options.processId ?? process.pid,
      target,
      relaunch: this.options.relaunch ?? defaultRelaunch(staged.kind, target),
    };
    return (this.options.installerCommand ?? installerCommand)(request);
  }

  private installTarget(kind: InstallerKind): string | undefined {
    if (kind === 'appimage') {
      if (!this.options.appImagePath) throw new Error(NO_INSTALLER);
      return path.resolve(this.options.appImagePath);
    }
    if (kind === 'zip') {
      const bundle = macBundleOf(this.options.executablePath ?? process.execPath);
      if (!bundle)
        throw new Error('This installation is not an application bundle and cannot be updated in place.');
      return bundle;
    }
    return undefined;
  }

  /** A downloaded release that the user never installed goes in when the application quits. */
  private installOnQuit(): void {
    if (!this.configuration?.autoInstallOnAppQuit || this.installing || !this.staged) return;
    // A package needs an administrator's password, which is not asked for on the way out.
    if (!installsSilently(this.staged.kind)) return;
    try {
      launchDetached(this.installCommand(true)).catch((error: unknown) =>
        console.error('[desktop] update install on quit failed:', errorMessage(error)),
      );
    } catch (error) {
      console.error('[desktop] update install on quit failed:', errorMessage(error));
    }
  }
}
