/*
 * Builds the desktop client in one pass and returns it running. Settings, the UI address, the
 * relay and the window come first, then the browser host with its CDP bridge, the agent, the
 * runtime and the channels; the page is loaded only when all of these are wired. Along the way the
 * stop actions are collected in one services object, which the shutdown coordinator passes to the
 * cleanup list at exit. After the page load, the update checks, the runtime and the agent start in
 * that order, and a runtime or agent that fails to start is logged without ending the client.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { desktopBridgeScript } from '../../bridge/desktopBridgeScript.js';
import { deferred, errorMessage } from '../base/index.js';
import {
  BrowserHost,
  BrowserPageOperations,
  type BrowserOwner,
  ActionTimeline,
  CdpBridge,
  TIMELINE_FOLDER,
  TimelineStore,
  DisplaySurfaceLease,
  INTERNAL_PARTITION,
  syncOwnershipLater,
} from '../browser/index.js';
import { DesktopCompatibilityService } from '../compatibility/desktopCompatibilityService.js';
import { desktopReleaseRecordPath } from '../compatibility/desktopReleaseRecord.js';
import { registerCompatibilityIpc } from '../compatibility/registerCompatibilityIpc.js';
import { registerBrowserIpc } from '../ipc/registerBrowserIpc.js';
import { registerBrowserTimelineIpc } from '../ipc/registerBrowserTimelineIpc.js';
import { registerIpc } from '../ipc/registerIpc.js';
import { registerPluginUiRelayIpc } from '../ipc/registerPluginUiRelayIpc.js';
import {
  AGENT_START_FAILED,
  AgentSidecar,
  agentEntryPath,
  agentStartsAutomatically,
} from '../agent/index.js';
import type { AutoUpdater, DesktopEngine, DesktopWindow } from '../platform/index.js';
import { DesktopBindingClient } from '../quor/backend/desktopBindingClient.js';
import { DesktopRuntimeProfileClient } from '../quor/backend/desktopRuntimeProfileClient.js';
import { DeviceIdentityStore } from '../quor/backend/deviceIdentityStore.js';
import {
  type AccountIdentity,
  DesktopCodeRuntime,
  OpenTurnJournal,
  SessionModeStore,
} from '../quor/codeRuntime/index.js';
import { WorktreeProvisioner } from '../quor/git/worktreeProvisioner.js';
import { CodePermissionConfig } from '../quor/permissions/codePermissionProfile.js';
import { QuorRuntimeLauncher } from '../quor/runtime/quorRuntimeLauncher.js';
import { TaskChangeTracker } from '../quor/taskChanges/taskChangeTracker.js';
import { GitHookBaselines } from '../quor/git/gitHookBaselines.js';
import { ProjectTerminalManager } from '../quor/terminal/projectTerminalManager.js';
import { registerQuorWorkspaceIpc } from '../quor/workspaceChannels/registerQuorWorkspaceIpc.js';
import { QuorRuntimeProcessFactory } from '../quor/runtime/quorRuntimeProcessFactory.js';
import { installSessionPolicy } from '../security/sessionPolicy.js';
import { SettingsStore, useDevelopmentBackend } from '../settings/index.js';
import { PluginUiRelay, UiServer } from '../ui/index.js';
import { DesktopUpdateService } from '../update/desktopUpdateService.js';
import { registerDesktopUpdateIpc } from '../update/registerDesktopUpdateIpc.js';
import { runSessionIsolationCheck } from '../smoke/sessionIsolationCheck.js';
import { runUiSmoke, SMOKE_FAILED } from '../smoke/uiSmoke.js';
import { installAboutMenu } from '../window/aboutWindow.js';
import { installBrowserLayoutSync } from '../window/browserLayoutSync.js';
import { createMainWindow } from '../window/mainWindow.js';
import { installApplicationShutdownCoordinator } from '../window/shutdownCoordinator.js';
import type { SingleInstanceGuard } from '../window/singleInstanceGuard.js';
import { installApplicationWindowLifecycle } from '../window/windowLifecycle.js';
import { installWindowsDesktopTheme } from '../window/windowsDesktopTheme.js';
import { runCleanupList, type CleanupServices } from './cleanupList.js';
import {
  developmentBackendAddress,
  developmentIcon,
  developmentServiceAddress,
  envValue,
  logoFile,
  smokeRequested,
  uiBundleDir,
  userPaths,
} from './startupEnvironment.js';
import { StartupSteps } from './startupSteps.js';

export const RUNTIME_START_FAILED = '[desktop] Quor Runtime start failed';
export const SHUTDOWN_CLEANUP_FAILED = '[desktop] shutdown cleanup failed';
/**
 * Two minutes, passed to the launcher on Windows only; on other platforms the option is left out.
 */
const WINDOWS_STARTUP_TIMEOUT_MS = 120000;

export function missingBundleMessage(bundle: string): string {
  return `The web interface bundle is missing: no index.html in ${bundle} (run npm run build)`;
}

export interface MainSequenceOptions {
  engine: DesktopEngine;
  appDir: string;
  env: NodeJS.ProcessEnv;
  guard: SingleInstanceGuard;
  /** Makes the window the current main window for the single-instance guard; undefined again on close. */
  setCurrentWindow: (window: DesktopWindow | undefined) => void;
  /** The platform's update client. */
  createUpdater: () => AutoUpdater;
  /**
   * A caller that passes its own steps still holds them if start-up throws; otherwise new ones are
   * made and returned with the client.
   */
  steps?: StartupSteps;
  /** Called with the UI address once the page has loaded. */
  onPageLoaded?: (uiAddress: string) => void;
}

/**
 * Handed over only after the runtime, the agent and the self-test have finished or failed;
 * onPageLoaded is the earlier signal.
 */
export interface RunningClient {
  uiAddress: string;
  window: DesktopWindow;
  settings: SettingsStore;
  launcher: QuorRuntimeLauncher;
  steps: StartupSteps;
}

/** Creates every long-lived service in its fixed order, registers every channel, then loads the page. */
export async function runMainSequence(options: MainSequenceOptions): Promise<RunningClient> {
  const { engine, appDir, env } = options;
  const { app } = engine;
  const platform = app.platform;
  const packaged = app.isPackaged;
  const steps = options.steps ?? new StartupSteps();
  const resourcesDir = app.directory('resources');
  const paths = userPaths(app.directory('userData'));
  // The coordinator's callback reads this object at exit, not when it is installed, so entries
  // assigned at different points of the sequence all count.
  const services: CleanupServices = {};

  // Loaded before anything else, because the servers, the backend clients and the agent below all
  // share this one store.
  const settings = await steps.run('settings', async () => {
    const store = new SettingsStore(paths.settingsDir);
    await store.load();
    return store;
  });

  // A packaged client passes no icon; in development the same file serves the macOS dock and the
  // window.
  const icon = packaged ? undefined : developmentIcon(appDir, platform);
  if (icon && platform === 'darwin') app.setDockIcon(icon);

  const uiAddress = await steps.run('UI server', async () => {
    const devServer = envValue(env, 'VELKA_DEV_SERVER_URL');
    // A development server replaces the bundled interface: no UiServer is created, so cleanup has
    // none to close.
    if (devServer) return devServer;
    const bundle = uiBundleDir({ packaged, resourcesDir, appDir, env });
    // Checked before the server starts, so that a forgotten build ends with a message naming the
    // command to run instead of a window with nothing to show.
    if (!existsSync(path.join(bundle, 'index.html'))) throw new Error(missingBundleMessage(bundle));
    const server = new UiServer(bundle, settings);
    const origin = await server.start();
    services.uiServer = server;
    return origin;
  });

  await steps.run('development backend', async () => {
    if (packaged) return;
    // Needs the UI address, so this step has to follow the UI server. Without a development
    // backend the settings stay as they were loaded.
    const backend = developmentBackendAddress(uiAddress, env);
    if (!backend) return;
    await useDevelopmentBackend(settings, developmentServiceAddress(uiAddress, env, platform), backend);
  });

  const relay = await steps.run('plugin UI relay', async () => {
    const created = new PluginUiRelay(settings);
    services.relay = created;
    await created.start(uiAddress);
    return created;
  });

  const window = await steps.run('main window', () =>
    createMainWindow(engine, { bridgeScript: desktopBridgeScript(), uiAddress, ...(icon ? { icon } : {}) }),
  );

  services.stopTheme = await steps.run('Windows theme', async () => {
    // The installer is called on every platform, but elsewhere it gets an empty style sheet and
    // the theme file is not read.
    if (platform !== 'win32') return installWindowsDesktopTheme(window.page, '', platform);
    const css = await readFile(path.join(appDir, 'assets', 'windows-polish-theme'), 'utf8');
    return installWindowsDesktopTheme(window.page, css, platform);
  });

  options.setCurrentWindow(window);
  window.onDidClose(() => options.setCurrentWindow(undefined));
  services.relayChannel = registerPluginUiRelayIpc(engine.channels, window, relay);
  services.lifecycle = installApplicationWindowLifecycle(app, window, platform);

  // The internal view and the cursor overlay are not needed by the first page: their browser starts
  // once the page has loaded (or failed to), not while the page's own browser is busy. A failure before
  // then ends the process, and a close is never held by this.
  const pageSettled = deferred<void>();
  engine.holdBackgroundBrowsers(pageSettled.promise);
  const browserHost = new BrowserHost({ engine, window, env });
  services.browserHost = browserHost;
  // In place before the page is loaded and can ask for anything to be opened in this partition.
  installSessionPolicy(engine.partition(INTERNAL_PARTITION));

  const timeline = new ActionTimeline(
    browserHost,
    new TimelineStore(path.join(paths.dataDir, TIMELINE_FOLDER)),
  );
  const cdpBridge = new CdpBridge({ browser: browserHost, engine, env, observer: timeline });
  // The timeline's last entries reach the disk once the agent's commands can no longer add any.
  services.cdpBridge = { close: () => cdpBridge.close().finally(() => timeline.dispose()) };
  // Started before the agent is built, because the endpoint is one of the agent's constructor
  // options.
  const cdpEndpoint = await steps.run('CDP bridge', () => cdpBridge.start());
  // The bridge takes the host in its constructor, so the way back from host to bridge has to be
  // connected afterwards, through handlers.
  browserHost.setAutomationViewportHandler((sessionId, bounds) => cdpBridge.syncViewport(sessionId, bounds));
  browserHost.setAutomationPreviewHandler((sessionId) => cdpBridge.capturePreview(sessionId));

  const agent = new AgentSidecar({
    settings,
    cdpEndpoint,
    entry: agentEntryPath({ appDir, installed: packaged, resourcesDir }),
    env,
  });
  // The agent is only built here and starts near the end, after the runtime.
  services.stopAgent = () => agent.stop();

  const launcher = new QuorRuntimeLauncher({
    ...(platform === 'win32' ? { startupTimeoutMs: WINDOWS_STARTUP_TIMEOUT_MS } : {}),
    storageRoot: paths.runtimeStorage,
    controlRoot: paths.runtimeControl,
    processFactory: new QuorRuntimeProcessFactory({
      appDir,
      installed: packaged,
      resourcesDir,
      env,
      hiddenPaths: [paths.dataDir],
    }),
  });
  // Registered long before start is called, so a quit while the runtime is still starting reaches
  // its stop as well.
  services.launcher = launcher;
  const deviceIdentity = new DeviceIdentityStore(paths.deviceId);
  const permissions = new CodePermissionConfig({
    userDataDir: paths.dataDir,
    platform,
    openPath: (file) => engine.shell.openPath(file),
  });
  // The change tracker and the code runtime get the same instance, so both work from one set of
  // baselines.
  const hookBaselines = new GitHookBaselines(paths.gitHooks);
  const taskChanges = new TaskChangeTracker(paths.taskChanges, { hookBaselines });
  // Stores of a client that died mid-turn; nobody waits for the sweep, which logs its own failures.
  void taskChanges.sweepAbandonedStores();
  // Reads the settings again on every call, so that a later sign-in, sign-out or change of backend
  // is noticed. The result is undefined unless both an address and a token are present; blanks
  // alone do not count.
  const signedInAccount = (): AccountIdentity | undefined => {
    const current = settings.get();
    // Spaces and one trailing slash are dropped, so "host/api/ " and "host/api" give the same
    // identity. Of two trailing slashes one would remain.
    const backendUrl = current.backend_url.trim().replace(/\/$/, '');
    return backendUrl && current.auth_token.trim() ? { backendUrl, userId: current.user_id } : undefined;
  };
  const codeRuntime = new DesktopCodeRuntime({
    launcher,
    profiles: new DesktopRuntimeProfileClient(settings),
    deviceIdentity,
    bindings: new DesktopBindingClient(settings, deviceIdentity),
    worktrees: new WorktreeProvisioner(paths.worktrees),
    // Passed as a function, so that a time zone changed in the settings is picked up without
    // building the runtime again.
    timezone: () => settings.get().timezone,
    taskChanges,
    hookBaselines,
    permissions,
    openTurns: { journal: new OpenTurnJournal(paths.openTurns), identity: signedInAccount },
    sessionModes: new SessionModeStore(paths.sessionModes),
  });
  // Built after the code runtime, which is asked for a session's folder when the manager needs it
  // and not in advance.
  const terminals = new ProjectTerminalManager({
    resolveWorkspaceRoot: (sessionId) => codeRuntime.workspaceRoot(sessionId),
  });
  services.closeTerminals = () => terminals.closeAll();
  services.disposeCodeSessions = () => {
    codeRuntime.dispose();
    // A turn still running at exit leaves its snapshot store in the temporary folder otherwise; removing
    // it is quick and its failures are logged by the tracker, so the exit does not wait for it.
    void taskChanges.dispose();
  };

  // The single way to tell the agent who controls a session. A takeover and the start of a
  // hand-off both report 'human', and the end of a hand-off reports 'agent'. The host's events go
  // through syncOwnershipLater, whereas the page operations below receive this function directly
  // and so get its result themselves.
  const syncAgentOwnership = (owner: BrowserOwner, sessionId: string) => agent.setOwnership(owner, sessionId);
  browserHost.setTakeoverHandler((sessionId) => syncOwnershipLater(syncAgentOwnership, 'human', sessionId));
  // The agent asked for the hand-off, but its own book of owners learns of it like any other change.
  browserHost.handoffs.onDidBegin((sessionId) => syncOwnershipLater(syncAgentOwnership, 'human', sessionId));
  browserHost.onDidEndHandoff(({ sessionId }) => syncOwnershipLater(syncAgentOwnership, 'agent', sessionId));

  // Gives back the function that clears the account's project state; it is combined with the
  // timeline's clearing when the general channels are registered.
  const clearProjectAccountState = registerQuorWorkspaceIpc({
    engine,
    window,
    runtime: codeRuntime,
    terminals,
    permissions,
    dataDir: paths.dataDir,
  });

  const compatibility = new DesktopCompatibilityService(settings, {
    version: app.version,
    releaseRecordPath: desktopReleaseRecordPath({ packaged, resourcesPath: resourcesDir, appPath: appDir }),
  });
  const about = installAboutMenu({
    engine,
    window,
    settings,
    compatibility,
    localesFile: path.join(appDir, 'assets', 'about-locales'),
    logoFile: logoFile({ packaged, resourcesDir, appDir, env }),
  });
  services.about = about;
  const stopCompatibilityEvents = registerCompatibilityIpc(window, compatibility, engine.channels);
  // Not awaited, so a slow or failing refresh does not hold up the page load.
  compatibility.refresh().catch((error: unknown) => {
    console.error('[desktop] compatibility refresh failed:', errorMessage(error));
  });

  const browserOperations = new BrowserPageOperations(
    browserHost,
    new DisplaySurfaceLease(),
    engine.shell,
    syncAgentOwnership,
    env,
  );
  // The channels have to exist before the page is loaded, because its scripts may call them as
  // soon as they run.
  registerIpc({
    engine,
    window,
    settings,
    agent,
    launcher,
    // Both belong to one account change. The timeline is cleared second, and a rejection from
    // either reaches the caller.
    clearProjectAccountState: async () => {
      await clearProjectAccountState();
      await timeline.clearAll();
    },
    compatibility,
    showAbout: about.show,
    aboutLabel: about.label,
    // Passed as a callback, so registerIpc chooses the moment at which the browser channels are
    // added.
    registerBrowserChannels: () => {
      registerBrowserIpc(engine.channels, browserHost, browserOperations);
      registerBrowserTimelineIpc({
        channels: engine.channels,
        window,
        timeline,
        dialogs: engine.dialogs,
        downloadsDirectory: () => browserHost.downloadsDirectory(),
        // Read at the time of use, so a language switched while the client runs is respected.
        language: () => settings.get().language,
      });
    },
    // Judges the settings it is handed, whereas the start near the end of this function judges the
    // stored ones.
    agentStartsWith: (next) => agentStartsAutomatically(next, env),
  });

  const layoutSync = installBrowserLayoutSync(window);
  services.layoutSync = layoutSync;
  browserHost.setLayoutRequestHandler(() => layoutSync.request());

  // Has to come before the update service, whose preparation for an install goes through this
  // coordinator.
  const coordinator = installApplicationShutdownCoordinator(
    app,
    async () => {
      // The list gathers and logs the services' failures itself, so its result is dropped here;
      // the error callback is left for what escapes it.
      await runCleanupList(services, options.guard);
    },
    (error) => console.error(SHUTDOWN_CLEANUP_FAILED, error),
  );

  const updates = new DesktopUpdateService({
    app,
    updater: options.createUpdater(),
    dialogs: engine.dialogs,
    prepareForInstall: () => coordinator.prepareForUpdate(),
    compatibility,
    env,
  });
  const stopUpdateEvents = registerDesktopUpdateIpc(window, updates, engine.channels);

  // Not in the cleanup list: update state, an installer failure above all, reaches the page while
  // services stop.
  const stopForwarding = app.onDidQuit(() => {
    // Removes its own listener first, so that the handlers below are released once. The constant
    // is already assigned by then, because the quit event comes later than the registration.
    stopForwarding.dispose();
    stopCompatibilityEvents();
    stopUpdateEvents();
    updates.dispose();
  });

  // The platform never opens a window of its own for a popup of the main page; the address goes to
  // the page operations instead.
  window.page.setPopupHandler((request) => {
    browserOperations.openMainWindowPopup(request.url);
    return { action: 'deny' };
  });

  // The finally also covers a failed load, so the background browsers are not held for good. The
  // load error itself still rejects this function, and nothing below runs.
  await steps.run('page load', () => window.page.load(uiAddress)).finally(() => pageSettled.resolve());
  options.onPageLoaded?.(uiAddress);

  // Left until the page has loaded, so that there is a page to receive the update events.
  updates.startAutomaticChecks();

  // A failed start can show in two ways, as a status whose phase is 'failed' or as a rejection.
  // Both are logged and the sequence goes on, so the window stays open without a runtime.
  await launcher.start().then(
    (status) => {
      if (status.phase === 'failed') console.error(RUNTIME_START_FAILED, status.last_error ?? '');
    },
    (error: unknown) => console.error(RUNTIME_START_FAILED, error),
  );
  // Turns that the previous run left open at the backend (it died mid-turn) are finished from the log.
  if (signedInAccount()) {
    // Not awaited, so a slow backend does not delay the agent's start.
    void codeRuntime.finishOpenTurns().catch((error: unknown) => {
      console.error('[desktop-code] could not finish open turns', errorMessage(error));
    });
  }

  if (agentStartsAutomatically(settings.get(), env)) {
    // Awaited, so the self-test begins only once the agent has started or failed to.
    await agent.start().catch((error: unknown) => console.error(AGENT_START_FAILED, error));
  }

  // Only with VELKA_SMOKE_URL or VELKA_SMOKE_CAPTURE set; the client quits after it either way.
  try {
    // Returns at once when neither variable is set. Otherwise it is awaited, because the captures
    // and the report must be on disk before the quit below.
    await runUiSmoke({
      window,
      host: browserHost,
      env,
      cdpEndpoint,
      // Binds the browser host here, so the self-test passes on only the two URLs and the
      // endpoint.
      isolationCheck: (first, second, endpoint) =>
        runSessionIsolationCheck(browserHost, first, second, endpoint),
    });
  } catch (error) {
    console.error(SMOKE_FAILED, error);
  }
  // Depends on the environment and not on the outcome, so a failed self-test quits as well and
  // shows only in the log.
  if (smokeRequested(env)) app.quit();

  return { uiAddress, window, settings, launcher, steps };
}
