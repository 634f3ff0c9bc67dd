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
  headless: boolean;
  /** Headful main window only: the page it opens with. */
  appUrl?: string;
  extraArgs?: string[];
}

export function chromiumArguments(options: ChromiumLaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
    `--user-data-dir=${options.userDataDir}`,
  ];
  if (options.headless) args.push('--headless');
  // Chromium refuses to run as root with its sandbox; the warning bar of the switch is hidden too.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  args.push(...(options.extraArgs ?? []));
  return args;
}
