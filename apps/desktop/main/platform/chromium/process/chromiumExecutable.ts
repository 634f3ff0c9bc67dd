import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Debian's `chromium` is a shell wrapper; the browser itself lies here. */
const DEBIAN_BINARY = '/usr/lib/chromium/chromium';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isDebianWrapper(path: string): boolean {
  try {
    const head = readFileSync(path).subarray(0, 200).toString('utf8');
    return head.startsWith('#!') && head.includes('Chromium launcher');
  } catch {
    return false;
  }
}

/** The browser to run: `VELKA_CHROMIUM_PATH`, else the first Chromium-family browser on PATH. */
export function findChromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VELKA_CHROMIUM_PATH?.trim();
  if (named) {
    if (!isExecutable(named)) throw new Error(`Chromium not found at VELKA_CHROMIUM_PATH: ${named}`);
    return named;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (!isExecutable(path)) continue;
      if (isDebianWrapper(path) && isExecutable(DEBIAN_BINARY)) return DEBIAN_BINARY;
      return path;
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set VELKA_CHROMIUM_PATH');
}

export interface ChromiumLaunchOptions {
  userDataDir: string;
  /**
   * The process shows its windows on the display: it starts without any window (its windows are opened
   * one by one as application windows, see `forwardAppWindow`). Otherwise it runs headless.
   */
  windows: boolean;
  extraArgs?: string[];
}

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
