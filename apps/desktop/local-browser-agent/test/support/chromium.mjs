// @ts-check
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RawCdp } from './rawCdp.mjs';

export const CHROMIUM = process.env.VELKA_CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * A headless Chromium on a fresh profile with its DevTools on a system-chosen loopback port.
 * `close` ends it (politely, then by force) and removes the profile.
 */
export async function startChromium() {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velka-agent-chromium-'));
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${dataDir}`,
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
    'about:blank',
  ];
  const child = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  /** Kills the whole process group: Chromium's helpers must not outlive the test. */
  const killGroup = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  // Should the test process end without running its clean-up, Chromium and its profile must not
  // outlive it.
  const onExit = () => {
    killGroup();
    rmSync(dataDir, { recursive: true, force: true });
  };
  process.once('exit', onExit);
  let browserUrl;
  try {
    browserUrl = await new Promise((resolve, reject) => {
      let text = '';
      child.stderr?.on('data', (chunk) => {
        text += chunk;
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}: ${text}`)));
      child.once('error', reject);
    });
  } catch (error) {
    killGroup();
    process.off('exit', onExit);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  child.stderr?.resume();
  const browser = await RawCdp.open(browserUrl);
  const origin = new URL(browserUrl).host;
  return {
    browser,
    /** @param {string} targetId */
    pageUrl: (targetId) => `ws://${origin}/devtools/page/${targetId}`,
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await browser.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(killGroup, 3000);
        await exited;
        clearTimeout(timer);
      }
      killGroup();
      process.off('exit', onExit);
      await browser.close();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
