/*
 * Turns the updater's events and the page's check, download and install calls into a single update
 * state. Updater events lead to `change`, which merges the named fields into `current` and fires a
 * copy to the subscribers; rejected calls and error events end in `fail`. The phase doubles as a
 * lock: `check` and `download` test it and move it on before awaiting the updater, so a repeated
 * call returns the state as it is. Timers feed the same `check`, with `automaticCheck` set so that
 * a failure ends in `idle` rather than `error`.
 */
import { DisposableStore, Emitter, errorMessage } from '../base/index.js';
import type { DesktopCompatibilityService } from '../compatibility/desktopCompatibilityService.js';
import type {
  AutoUpdater,
  CancellableNotice,
  DesktopApplication,
  Dialogs,
  MessageBoxOptions,
} from '../platform/index.js';
import { launchDownloadedUpdate } from './launchDownloadedUpdate.js';
import { updateFeedUrl, updatesEnabled } from './updateFeed.js';
import { type UpdateChange, type UpdatePhase, type UpdateState, mergeUpdateState } from './updateState.js';

export const FIRST_CHECK_DELAY_MS = 5000;
/**
 * Four hours: 4 × 60 × 60 × 1000 = 14,400,000 ms. The interval runs from the start call, not from
 * the first check, so with the defaults checks are tried at 5 s, 4 h, 8 h and so on.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const INSTALL_EXIT_TIMEOUT_MS = 30000;

export const DEV_RUN_DISABLED_MESSAGE = 'Updates are available in packaged builds only.';
export const INSTALL_EXIT_MESSAGE =
  'Velka did not exit to install the update. Please restart Velka and try again.';
export const RESTART_AND_INSTALL = 'Restart and install';
export const INSTALL_DIALOG: MessageBoxOptions = {
  type: 'warning',
  title: 'Install Velka update',
  message: 'Restart Velka to install the downloaded update?',
  detail: 'Running tasks and local terminals will be stopped. Save any unfinished work before continuing.',
  buttons: [RESTART_AND_INSTALL, 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

/** While one of these is pending, a check would only disturb it. */
const CHECK_BLOCKED: ReadonlySet<UpdatePhase> = new Set([
  'disabled',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'installing',
]);
/**
 * Exactly the phases `CHECK_BLOCKED` leaves out. A phase added to `UpdatePhase` but to neither set
 * would allow a check by the page and still hold back the timed one.
 */
const AUTOMATIC_CHECK_FROM: ReadonlySet<UpdatePhase> = new Set(['idle', 'not-available', 'error']);

export interface DesktopUpdateServiceOptions {
  app: Pick<DesktopApplication, 'version' | 'isPackaged' | 'platform' | 'onWillQuit'>;
  updater: AutoUpdater;
  dialogs: Pick<Dialogs, 'messageBox'>;
  /** Runs before the installer on every platform but Windows; the shutdown coordinator's update preparation. */
  prepareForInstall?: () => Promise<void> | void;
  /** Assesses a found release against the connected backend. */
  compatibility?: Pick<DesktopCompatibilityService, 'checkCandidate'>;
  env?: NodeJS.ProcessEnv;
  arch?: string;
}

/**
 * Keeps the client current from its release feed: background checks, check, download and install driven
 * by the page, one state record published on every change. Background failures are never shown; the
 * installation runs through the shutdown coordinator so that every local service has stopped first.
 */
export class DesktopUpdateService {
  private current: UpdateState;
  private readonly emitter = new Emitter<UpdateState>();
  private readonly store = new DisposableStore();
  private readonly updater: AutoUpdater;
  private readonly platform: NodeJS.Platform;
  private readonly feedUrl: string;
  private readonly prepareForInstall: () => Promise<void> | void;
  /**
   * True only while a timed check is awaited; `fail` reads it to choose between `idle` and
   * `error`.
   */
  private automaticCheck = false;
  private firstCheckTimer: ReturnType<typeof setTimeout> | undefined;
  private checkTimer: ReturnType<typeof setInterval> | undefined;
  private exitTimer: ReturnType<typeof setTimeout> | undefined;
  private willQuit: CancellableNotice | undefined;

  constructor(private readonly options: DesktopUpdateServiceOptions) {
    const { app, updater } = options;
    const env = options.env ?? process.env;
    this.updater = updater;
    this.platform = app.platform;
    this.prepareForInstall = options.prepareForInstall ?? (() => undefined);
    this.feedUrl = updateFeedUrl(env, app.platform, options.arch ?? process.arch);

    // With `autoDownload` off, a found release stays at `available` until `download` is called.
    updater.configure({ feedUrl: this.feedUrl, autoDownload: false, autoInstallOnAppQuit: true });
    this.store.add(updater.onChecking(() => this.change({ phase: 'checking', message: undefined })));
    this.store.add(updater.onAvailable((info) => this.available(info.version)));
    // Clearing `available_version` drops a version left by an earlier find, which the merge would
    // otherwise keep.
    this.store.add(
      updater.onNotAvailable(() =>
        this.change({ phase: 'not-available', available_version: undefined, message: undefined }),
      ),
    );
    this.store.add(
      updater.onProgress((progress) =>
        this.change({
          phase: 'downloading',
          progress_percent: progress.percent,
          transferred_bytes: progress.transferred,
          total_bytes: progress.total,
          bytes_per_second: progress.bytesPerSecond,
        }),
      ),
    );
    this.store.add(
      updater.onDownloaded((info) =>
        this.change({
          phase: 'downloaded',
          available_version: info.version,
          progress_percent: 100,
          message: undefined,
        }),
      ),
    );
    this.store.add(updater.onError((error) => this.fail(error)));
    this.store.add(
      app.onWillQuit((notice) => {
        // The exit is under way: it must not be reported as an installer that never quit.
        this.willQuit = notice;
        this.clearExitTimer();
      }),
    );
    this.store.defer(() => this.clearCheckTimers());
    this.store.defer(() => this.clearExitTimer());

    this.current = updatesEnabled(app.isPackaged, env)
      ? { phase: 'idle', current_version: app.version }
      : { phase: 'disabled', current_version: app.version, message: DEV_RUN_DISABLED_MESSAGE };
  }

  state(): UpdateState {
    return { ...this.current };
  }

  /** Calls the listener with a copy of every change; returns the action that unsubscribes it. */
  onState(listener: (state: UpdateState) => void): () => void {
    const subscription = this.emitter.event(listener);
    return () => subscription.dispose();
  }

  startAutomaticChecks(initialDelayMs = FIRST_CHECK_DELAY_MS, intervalMs = CHECK_INTERVAL_MS): void {
    if (this.current.phase === 'disabled') return;
    // Starting again replaces both timers instead of adding to them. They are unreferenced below
    // so that waiting for a check does not keep the process alive.
    this.clearCheckTimers();
    this.firstCheckTimer = setTimeout(() => void this.runAutomaticCheck(), initialDelayMs);
    this.checkTimer = setInterval(() => void this.runAutomaticCheck(), intervalMs);
    this.firstCheckTimer.unref?.();
    this.checkTimer.unref?.();
  }

  async check(): Promise<UpdateState> {
    if (CHECK_BLOCKED.has(this.current.phase)) return this.state();
    // Set before the await: a second call arriving meanwhile finds `checking` in `CHECK_BLOCKED`
    // and returns at once.
    this.change({ phase: 'checking', message: undefined });
    try {
      await this.updater.checkForUpdates();
    } catch (error) {
      this.fail(error);
    }
    return this.state();
  }

  async download(): Promise<UpdateState> {
    if (this.current.phase !== 'available') return this.state();
    // Starts at 0 so that a percentage from an earlier download does not show; `available_version`
    // is not named and therefore stays.
    this.change({ phase: 'downloading', progress_percent: 0, message: undefined });
    try {
      await this.updater.downloadUpdate();
    } catch (error) {
      this.fail(error);
    }
    return this.state();
  }

  async install(): Promise<{ installing: boolean }> {
    if (this.current.phase !== 'downloaded') return { installing: false };
    const choice = await this.options.dialogs.messageBox(undefined, INSTALL_DIALOG);
    // The answer is an index into `buttons`: 0 gives the restart label and goes on, 1 gives
    // `Cancel` and stops. Comparing labels keeps this test right if the buttons are reordered,
    // though `defaultId` and `cancelId` would have to follow.
    if (INSTALL_DIALOG.buttons?.[choice] !== RESTART_AND_INSTALL) return { installing: false };
    // The answer took a while: only a release still downloaded may be installed.
    if (this.current.phase !== 'downloaded') return { installing: false };

    try {
      this.change({ phase: 'installing', message: undefined });
      // A launch can fail in two ways: by throwing, which the catch handles, or by an updater
      // error event, which has already moved the phase to `error` and makes `started` false.
      const started = await launchDownloadedUpdate(
        this.platform,
        this.prepareForInstall,
        () => this.updater.quitAndInstall(),
        () => this.current.phase === 'error',
      );
      if (!started) return { installing: false };
      this.startExitTimer();
      return { installing: true };
    } catch (error) {
      this.fail(error);
      return { installing: false };
    }
  }

  dispose(): void {
    // The store goes first, so updater events and timers are cut off before the emitter they fire
    // into is gone.
    this.store.dispose();
    this.emitter.dispose();
  }

  private async runAutomaticCheck(): Promise<void> {
    if (!AUTOMATIC_CHECK_FROM.has(this.current.phase)) return;
    // Set before `check` and cleared in `finally`, so that a later failure of an action driven by
    // the page is reported as `error`.
    this.automaticCheck = true;
    try {
      await this.check();
    } finally {
      this.automaticCheck = false;
    }
  }

  private available(version: string): void {
    this.change({ phase: 'available', available_version: version, message: undefined });
    const compatibility = this.options.compatibility;
    if (!compatibility) return;
    // Not awaited: the release is already published as available, and a failed assessment is only
    // logged, leaving the phase alone.
    compatibility.checkCandidate(version, this.feedUrl).catch((error: unknown) => {
      console.error('[desktop] update compatibility check failed:', errorMessage(error));
    });
  }

  private fail(error: unknown): void {
    this.clearExitTimer();
    if (this.automaticCheck) this.change({ phase: 'idle', message: undefined });
    else this.change({ phase: 'error', message: errorMessage(error) });
  }

  private startExitTimer(): void {
    this.clearExitTimer();
    // The quit already passed its last notice while the installer started: the exit is happening.
    if (this.willQuit && !this.willQuit.cancelled) return;
    // After 30 s without an exit, only a phase still at `installing` becomes an error; a failure
    // reported earlier keeps its own message.
    this.exitTimer = setTimeout(() => {
      this.exitTimer = undefined;
      if (this.current.phase === 'installing') this.fail(new Error(INSTALL_EXIT_MESSAGE));
    }, INSTALL_EXIT_TIMEOUT_MS);
    this.exitTimer.unref?.();
  }

  private clearExitTimer(): void {
    if (this.exitTimer) clearTimeout(this.exitTimer);
    this.exitTimer = undefined;
  }

  private clearCheckTimers(): void {
    if (this.firstCheckTimer) clearTimeout(this.firstCheckTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.firstCheckTimer = undefined;
    this.checkTimer = undefined;
  }

  private change(change: UpdateChange): void {
    this.current = mergeUpdateState(this.current, change);
    // Fired after `current` is replaced, so a listener that calls `state()` sees the new record.
    this.emitter.fire({ ...this.current });
  }
}
