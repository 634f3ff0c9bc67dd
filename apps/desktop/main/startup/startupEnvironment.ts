import { statSync } from 'node:fs';
import path from 'node:path';

/** The command-line switch that selects the runtime self-test instead of the client. */
export const QUOR_RUNTIME_SMOKE_SWITCH = '--quor-runtime-smoke';

/** An environment value, with an empty one counted as unset. */
export function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** The per-user files and folders of the client, by their fixed names inside the data directory. */
export interface UserPaths {
  dataDir: string;
  settingsDir: string;
  runtimeStorage: string;
  runtimeControl: string;
  deviceId: string;
  worktrees: string;
  taskChanges: string;
  openTurns: string;
  sessionModes: string;
  gitHooks: string;
}

export function userPaths(dataDir: string): UserPaths {
  const runtime = path.join(dataDir, 'quor-runtime');
  return {
    dataDir,
    settingsDir: dataDir,
    runtimeStorage: path.join(runtime, 'storage'),
    runtimeControl: path.join(runtime, 'control'),
    deviceId: path.join(runtime, 'device-id'),
    worktrees: path.join(runtime, 'worktrees'),
    taskChanges: path.join(runtime, 'task-changes'),
    openTurns: path.join(runtime, 'open-turns'),
    sessionModes: path.join(runtime, 'session-modes.json'),
    gitHooks: path.join(runtime, 'git-hooks'),
  };
}

/** The source tree of a development run: `VELKA_SOURCE_DIR`, else three levels above the application. */
export function sourceTree(appDir: string, env: NodeJS.ProcessEnv): string {
  return envValue(env, 'VELKA_SOURCE_DIR') ?? path.resolve(appDir, '..', '..', '..');
}

/** The folder beside the application directory that an installed package puts the client's resources in. */
export const RESOURCES_FOLDER = 'resources';

/**
 * The resources directory when the client runs from an installed tree: its package lays the application
 * directory and `resources` side by side (`/usr/lib/velka/app`, `/usr/lib/velka/resources`), while a
 * source tree has no `resources` beside `apps/desktop/dist`. Undefined in a development run.
 */
export function installedResourcesDir(appDir: string): string | undefined {
  const candidate = path.join(path.dirname(appDir), RESOURCES_FOLDER);
  try {
    return statSync(candidate).isDirectory() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/** Where an installed build keeps its resources, and where a development run finds its source tree. */
export interface ApplicationLocation {
  packaged: boolean;
  resourcesDir: string;
  appDir: string;
  env: NodeJS.ProcessEnv;
}

export function uiBundleDir(options: ApplicationLocation): string {
  return options.packaged
    ? path.join(options.resourcesDir, 'user-web')
    : path.join(sourceTree(options.appDir, options.env), 'apps', 'user-web', 'dist');
}

export function logoFile(options: ApplicationLocation): string {
  return options.packaged
    ? path.join(options.resourcesDir, 'user-web', 'velka-logo.png')
    : path.join(sourceTree(options.appDir, options.env), 'apps', 'user-web', 'public', 'velka-logo.png');
}

export function developmentIcon(appDir: string, platform: NodeJS.Platform): string {
  return path.join(appDir, 'build', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

function isLoopbackPort3000(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const rest = address.replace(/^http:\/\/(127\.0\.0\.1|localhost):3000/i, '');
  return (
    url.protocol === 'http:' &&
    (url.hostname === '127.0.0.1' || url.hostname === 'localhost') &&
    url.port === '3000' &&
    (rest === '' || rest === '/')
  );
}

/**
 * The backend a development run is pointed at: `VELKA_DEV_BACKEND_URL`, or one derived from a local
 * runtime host beside a development UI on loopback port 3000; none otherwise.
 */
export function developmentBackendAddress(uiAddress: string, env: NodeJS.ProcessEnv): string | undefined {
  const explicit = envValue(env, 'VELKA_DEV_BACKEND_URL');
  if (explicit) return explicit;
  if (envValue(env, 'QUOR_RUNTIME_HOST_URL') && isLoopbackPort3000(uiAddress)) {
    return `http://127.0.0.1:${envValue(env, 'BACKEND_PORT') ?? '8000'}`;
  }
  return undefined;
}

/** The service address stored with a development backend. */
export function developmentServiceAddress(
  uiAddress: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string {
  return (platform === 'win32' ? envValue(env, 'VELKA_DEV_SERVICE_URL') : undefined) ?? uiAddress;
}

/** Whether a main window can be shown on a display of this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(envValue(env, 'DISPLAY') ?? envValue(env, 'WAYLAND_DISPLAY'));
}

/** The port of Chromium's own `--remote-debugging-port=N` switch, when it was given. */
export function remoteDebuggingPort(argv: readonly string[]): number | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    let value: string | undefined;
    if (arg.startsWith('--remote-debugging-port=')) value = arg.slice('--remote-debugging-port='.length);
    else if (arg === '--remote-debugging-port') value = argv[i + 1];
    if (value === undefined) continue;
    const port = Number(value);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`--remote-debugging-port needs a port number, not "${value}"`);
    }
    return port;
  }
  return undefined;
}

/** Whether the UI self-test runs after start-up. */
export function smokeRequested(env: NodeJS.ProcessEnv): boolean {
  return Boolean(envValue(env, 'VELKA_SMOKE_URL') ?? envValue(env, 'VELKA_SMOKE_CAPTURE'));
}
