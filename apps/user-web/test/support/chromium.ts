// Debian's Chromium for browser tests, started without any background traffic of its own.
import { type Browser, chromium } from 'playwright-core';

export const CHROMIUM_PATH = process.env.VELKA_CHROMIUM ?? '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-dev-shm-usage',
    ],
  });
}

/**
 * Functions handed to the page are serialised from the test's compiled source, which names functions
 * through a `__name` helper; the page gets a harmless one.
 */
export const NAME_HELPER_SCRIPT = 'globalThis.__name = globalThis.__name || ((target) => target);';
