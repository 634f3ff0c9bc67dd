import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** Names of Chromium-family browsers looked for on PATH, by platform. */
const PATH_NAMES: Record<string, string[]> = {
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
  darwin: ['chromium', 'google-chrome', 'google-chrome-stable'],
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
};
/** Debian's `chromium` is a shell wrapper; the browser itself lies here. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';
/** The executables a Windows installer registers under App Paths. */
const WINDOWS_APP_PATHS = ['chrome.exe', 'msedge.exe'];
const MAC_BUNDLES: Array<[string, string]> = [
  ['Google Chrome.app', 'Google Chrome'],
  ['Chromium.app', 'Chromium'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
];

/** What the lookup needs of the machine, so that each platform's rules can be shown on any. */
export interface ExecutableLookupHost {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  isExecutable(file: string): boolean;
  /** The first bytes of a file as text, to recognise a launcher script. */
  head(file: string): string;
  /** Windows: the path registered for an executable under App Paths (per user, then per machine). */
  registeredAppPath(executable: string): string | undefined;
}

function readRegisteredAppPath(executable: string): string | undefined {
  for (const hive of ['HKCU', 'HKLM']) {
    const key = `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${executable}`;
    try {
      // The key's default value is the executable's full path.
      const output = execFileSync('reg', ['query', key, '/ve'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
        timeout: 5000,
      });
      const match = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(output);
      if (match) return match[1]!.trim().replace(/^"|"$/g, '');
    } catch {
      // Not registered in this hive.
    }
  }
  return undefined;
}

export const machineLookupHost = (): ExecutableLookupHost => ({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  isExecutable(file) {
    try {
      // Windows has no execute bit: an existing file is as runnable as it gets.
      if (process.platform !== 'win32') accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  },
  head(file) {
    try {
      return readFileSync(file).subarray(0, 200).toString('utf8');
    } catch {
      return '';
    }
  },
  registeredAppPath: (executable) =>
    process.platform === 'win32' ? readRegisteredAppPath(executable) : undefined,
});

/** Where each platform's installers put a Chromium-family browser, per machine and per user. */
function installedLocations(host: ExecutableLookupHost): string[] {
  const { env } = host;
  if (host.platform === 'win32') {
    const join = path.win32.join;
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    const places = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    return places.flatMap((parts) => roots.map((root) => join(root, ...parts)));
  }
  if (host.platform === 'darwin') {
    const join = path.posix.join;
    return ['/Applications', join(host.home, 'Applications')].flatMap((folder) =>
      MAC_BUNDLES.map(([bundle, binary]) => join(folder, bundle, 'Contents', 'MacOS', binary)),
    );
  }
  return ['/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

export function chromiumNotFoundMessage(tried: string[]): string {
  return (
    'No Chromium-family browser (Chromium, Google Chrome or Microsoft Edge) was found; install one or ' +
    `set VELKA_CHROMIUM_PATH to its executable. Looked at: ${tried.join('; ')}`
  );
}

/**
 * The browser to run: `VELKA_CHROMIUM_PATH`; else a Chromium-family browser on PATH; else where the
 * platform's installers put one (on Windows also the registry's App Paths).
 */
export function findChromiumExecutable(host: ExecutableLookupHost = machineLookupHost()): string {
  const named = host.env.VELKA_CHROMIUM_PATH?.trim();
  if (named) {
    if (!host.isExecutable(named)) throw new Error(`Chromium not found at VELKA_CHROMIUM_PATH: ${named}`);
    return named;
  }
  const paths = host.platform === 'win32' ? path.win32 : path.posix;
  const names = PATH_NAMES[host.platform] ?? PATH_NAMES.linux!;
  const searchPath = host.env.PATH ?? host.env.Path ?? '';
  for (const dir of searchPath.split(paths.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = paths.join(dir, name);
      if (!host.isExecutable(file)) continue;
      const head = host.head(file);
      if (head.startsWith('#!') && head.includes('Chromium launcher') && host.isExecutable(DEBIAN_BINARY))
        return DEBIAN_BINARY;
      return file;
    }
  }
  const tried = [`PATH (${names.join(', ')})`];
  if (host.platform === 'win32') {
    for (const executable of WINDOWS_APP_PATHS) {
      const registered = host.registeredAppPath(executable);
      tried.push(`App Paths\\${executable}`);
      if (registered && host.isExecutable(registered)) return registered;
    }
  }
  for (const location of installedLocations(host)) {
    tried.push(location);
    if (host.isExecutable(location)) return location;
  }
  throw new Error(chromiumNotFoundMessage(tried));
}

export interface ChromiumLaunchOptions {
  userDataDir: string;
  /**
   * The process shows its windows on the display: it starts without any window (its windows are opened
   * one by one as application windows, see `forwardAppWindow`). Otherwise it runs headless.
   */
  windows: boolean;
  extraArgs?: string[];
  platform?: NodeJS.Platform;
}

/**
 * The X window class of the client's windows on Linux, which desktops match against the desktop entry's
 * `StartupWMClass` to group the windows under the client's icon instead of Chromium's.
 */
export const LINUX_WINDOW_CLASS = 'Velka';

/**
 * What keeps Chromium's own offers and notices off the client's windows: translation, the crash
 * restore bubble, first-run and default-browser questions. The profile's preferences switch off the
 * rest (see `quietProfilePreferences`).
 */
const QUIET_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--hide-crash-restore-bubble',
  '--disable-features=Translate,MediaRouter,GlobalMediaControls,PrivacySandboxSettings4',
  '--disable-search-engine-choice-screen',
];

/** Running as root needs Chromium's sandbox off; `--test-type` hides the warning bar that says so. */
function rootArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
}

export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--disable-quic',
    ...QUIET_ARGS,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    `--user-data-dir=${options.userDataDir}`,
  ];
  args.push(options.windows ? '--no-startup-window' : '--headless');
  if (options.windows && (options.platform ?? process.platform) === 'linux')
    args.push(`--class=${LINUX_WINDOW_CLASS}`);
  args.push(...rootArgs());
  args.push(...(options.extraArgs ?? []));
  return args;
}

/**
 * A second Chromium on a running profile hands its command line to the running process and exits:
 * with `--app`, the running process opens an application window (no tab strip, no address bar).
 */
export function appWindowForwardArguments(userDataDir: string, url: string): string[] {
  return [`--user-data-dir=${userDataDir}`, ...rootArgs(), `--app=${url}`];
}
