import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { assertNever, errorMessage } from './base/index.js';
import type { DesktopWindow } from './platform/index.js';
import type { ChromiumEngine } from './platform/chromium/chromiumEngine.js';
import { ChromiumStart } from './platform/chromium/chromiumStart.js';
import {
  hasDisplay,
  installedResourcesDir,
  QUOR_RUNTIME_SMOKE_SWITCH,
  remoteDebuggingPort,
} from './startup/startupEnvironment.js';
import { STARTUP_FAILED, StartupSteps } from './startup/startupSteps.js';
import { installWindowsSingleInstanceGuard } from './window/singleInstanceGuard.js';
import { installWindowsDevOutputGuard } from './window/windowsDevOutputGuard.js';

// Only what it takes to start the windows' browser is imported up front; the rest of the engine, the
// services, the self-tests and the updater load while that browser comes up.

type StartupMode = 'version' | 'quor-runtime-smoke' | 'main';

/** Prints the client's version and exits, so a person or a script can tell which release is installed. */
const VERSION_SWITCH = '--version';

// The application folder: the folder that holds the built main process (`main/index.js`).
const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// Told once, from where this process was started: an installed tree has its resources beside the application.
const resourcesDir = installedResourcesDir(appDir);
const installed = resourcesDir !== undefined;

function startupMode(argv: readonly string[]): StartupMode {
  if (argv.includes(VERSION_SWITCH)) return 'version';
  return argv.includes(QUOR_RUNTIME_SMOKE_SWITCH) ? 'quor-runtime-smoke' : 'main';
}

function finish(code: number): void {
  process.exitCode = code;
  // Idle keep-alive sockets must not hold a finished self-test open.
  setTimeout(() => process.exit(code), 1000).unref();
}

function clientVersion(): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appDir, '..', 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

async function runQuorRuntimeSmokeMode(): Promise<void> {
  // The self-test claims no single-instance lock and starts no window and no other service.
  const [{ QUOR_RUNTIME_SMOKE_FAILED, runQuorRuntimeSmoke }, { QuorRuntimeProcessFactory }] =
    await Promise.all([
      import('./smoke/quorRuntimeSmoke.js'),
      import('./quor/runtime/quorRuntimeProcessFactory.js'),
    ]);
  try {
    await runQuorRuntimeSmoke({
      processFactory: new QuorRuntimeProcessFactory({ appDir, installed, resourcesDir }),
    });
    finish(0);
  } catch (error) {
    console.error(QUOR_RUNTIME_SMOKE_FAILED, error);
    finish(1);
  }
}

/** Chromium only logs a taken debugging port and goes on without it; the client refuses to start instead. */
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `Port ${port} for --remote-debugging-port is already in use`
            : error.message,
        ),
      ),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

async function runMainMode(argv: readonly string[]): Promise<void> {
  const steps = new StartupSteps();
  // From the process start to here: Node's own start and the loading of the modules imported up front.
  steps.mark('entry');
  let debuggingPort: number | undefined;
  try {
    debuggingPort = remoteDebuggingPort(argv);
    if (debuggingPort) await assertPortFree(debuggingPort);
  } catch (error) {
    console.error(STARTUP_FAILED, errorMessage(error));
    process.exit(1);
  }
  // `--headless`, as Chromium spells it, keeps the window off a display that is there.
  const headless = argv.includes('--headless') || !hasDisplay(process.env, process.platform);
  if (process.platform === 'win32' && !installed) installWindowsDevOutputGuard();
  const engineModule = import('./platform/chromium/chromiumEngine.js');
  const sequence = import('./startup/mainSequence.js');
  const updater = import('./platform/feedUpdater/index.js');
  // Heard where they are awaited, after the engine; a failure meanwhile is no unhandled one.
  for (const loading of [sequence, updater]) loading.catch(() => undefined);
  let engine: ChromiumEngine;
  try {
    const start = new ChromiumStart({
      headless,
      ...(debuggingPort !== undefined ? { mainRemoteDebuggingPort: debuggingPort } : {}),
      trace: (moment) => steps.mark(moment),
    });
    // First, while the rest loads; it takes the instance lock, so a second instance starts no browser.
    start.startWindowBrowser();
    const { createChromiumEngine } = await engineModule;
    engine = createChromiumEngine({
      start,
      appDir,
      version: clientVersion(),
      isPackaged: installed,
      ...(resourcesDir !== undefined ? { resourcesDir } : {}),
    });
  } catch (error) {
    // No browser found, or its folders could not be made: said in one line, not as a stack trace.
    console.error(STARTUP_FAILED, errorMessage(error));
    process.exit(1);
  }
  const { app } = engine;

  let currentWindow: DesktopWindow | undefined;
  // Every platform: a second client on one data directory would share its browser profiles and its
  // runtime store, and Chromium itself refuses a second process on a profile.
  const guard = installWindowsSingleInstanceGuard(app, () => currentWindow, 'win32');
  if (!guard.acquired) {
    console.error('[desktop] Velka is already running; the running client was brought forward');
    return;
  }
  // macOS keeps running without windows; the main window only hides there.
  app.onAllWindowsClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });

  void Promise.all([sequence, updater, app.whenReady()])
    .then(([{ runMainSequence }, { FeedUpdater, feedUpdaterOptions }]) => {
      steps.mark('modules loaded');
      return runMainSequence({
        engine,
        appDir,
        env: process.env,
        guard,
        steps,
        createUpdater: () => new FeedUpdater(app, feedUpdaterOptions(app)),
        setCurrentWindow: (window) => {
          currentWindow = window;
        },
        onPageLoaded: (uiAddress) => {
          const mode = headless ? 'headless' : 'window';
          console.log(`[desktop] Velka is running (${mode}) at ${uiAddress}`);
          // For diagnosing a slow start: where the time went, from the process start on.
          if (process.env.VELKA_STARTUP_TRACE === 'true') {
            const trace = {
              sinceProcessStartMs: Math.round(performance.now()),
              marks: steps.marks.map(({ mark, atMs }) => ({ mark, atMs: Math.round(atMs) })),
              steps: steps.timings,
            };
            console.log(`[desktop] start-up steps ${JSON.stringify(trace)}`);
          }
        },
      });
    })
    .then(
      () => undefined,
      async (error: unknown) => {
        console.error(STARTUP_FAILED, errorMessage(error));
        // Nothing of a half-started client may stay behind: no browser, no listener, no runtime.
        await engine.dispose().catch(() => undefined);
        process.exit(1);
      },
    );
}

const argv = process.argv.slice(2);
const mode = startupMode(argv);
switch (mode) {
  case 'version':
    console.log(clientVersion());
    break;
  case 'quor-runtime-smoke':
    void runQuorRuntimeSmokeMode();
    break;
  case 'main':
    void runMainMode(argv);
    break;
  default:
    assertNever(mode, 'start-up mode');
}
