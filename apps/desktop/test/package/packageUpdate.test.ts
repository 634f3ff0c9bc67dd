import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import {
  freePort,
  noProcessMentions,
  processesWithArgument,
  startClient,
  type ClientRun,
} from '../support/clientProcess.js';
import { type BuiltPackage, buildPackage } from '../support/debianPackage.js';
import { dialogState } from '../support/engineDialog.js';
import {
  sha512Base64,
  startReleaseFeedServer,
  type ReleaseFeedServer,
} from '../support/releaseFeedServer.js';

const run = promisify(execFile);
const INSTALLED_ENTRY = '/usr/lib/velka/app/main/index.js';
/** Two runs of this file on one machine (two test runs at once) must not install over each other. */
const MACHINE_LOCK = '/run/lock/velka-package-update-test.lock';

async function installedVersion(): Promise<string | undefined> {
  try {
    const { stdout } = await run('dpkg-query', ['-W', '-f', '${db:Status-Status} ${Version}', 'velka']);
    const [status, version] = stdout.trim().split(' ');
    return status === 'installed' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Holds the machine lock while the returned child lives; ending its input releases it. */
async function takeMachineLock(): Promise<ChildProcess> {
  const holder = spawn('flock', [MACHINE_LOCK, 'sh', '-c', 'echo locked; exec cat'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.once('exit', (code) => reject(new Error(`flock ended (${code})`)));
    holder.stdout!.once('data', () => resolve());
  });
  return holder;
}

async function eventually<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  // Installing a package of this size on a loaded machine takes a while; wait by the wall clock.
  const until = Date.now() + 180000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > until) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * A check from the page, waited out: an automatic check under way when the page asks makes the page's
 * check return at once with `checking`.
 */
async function checkSettled(page: Page): Promise<Record<string, any>> {
  let state: Record<string, any> = await page.evaluate(() =>
    (window as any).__PRAXO_DESKTOP__.updates.check(),
  );
  while (state.phase === 'checking') {
    await new Promise((resolve) => setTimeout(resolve, 100));
    state = await page.evaluate(() => (window as any).__PRAXO_DESKTOP__.updates.state());
  }
  return state;
}

/** Whether one of the engine's own dialogs is open in the page. */
function openDialogs(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('velka-engine-dialog') !== null);
}

const skip =
  process.platform !== 'linux' || process.getuid?.() !== 0
    ? 'installs a package into the machine, which needs root on Linux'
    : false;

describe('an installed client updating itself from a release feed', { concurrency: false, skip }, () => {
  let lock: ChildProcess | undefined;
  let work: string;
  let home: string;
  let current: BuiltPackage;
  let next: BuiltPackage;
  let feed: ReleaseFeedServer;
  let client: ClientRun | undefined;
  let port: number;

  before(async () => {
    lock = await takeMachineLock();
    const already = await installedVersion();
    // A person's own installation is not this test's to replace.
    if (already) throw new Error(`velka ${already} is installed on this machine; remove it to run this test`);
    // Short: Chromium's sockets go below the client's temporary folder, and a socket path has a limit.
    work = await mkdtemp(path.join(tmpdir(), 'velka-up-'));
    home = path.join(work, 'home');
    await mkdir(home);
    [current, next] = await Promise.all([
      buildPackage(path.join(work, 'current'), '0.1.0'),
      buildPackage(path.join(work, 'next'), '0.1.1'),
    ]);
    await run('dpkg', ['-i', current.deb]);
    feed = await startReleaseFeedServer();
    port = await freePort();
  });

  after(async () => {
    await client?.stop();
    // The client the installer started again, should a failed assertion have left it running.
    for (const pid of await processesWithArgument(INSTALLED_ENTRY)) process.kill(pid, 'SIGTERM');
    await eventually('the installed clients stopped', async () =>
      (await processesWithArgument(INSTALLED_ENTRY)).length === 0 ? true : undefined,
    ).catch(() => undefined);

    await feed?.close();
    if (work) {
      await run('dpkg', ['--purge', 'velka']).catch(() => undefined);
      await rm(work, { recursive: true, force: true });
    }
    lock?.stdin?.end();
  });

  /** The installed client, as a person starts it; each run on the same per-user data. */
  const startInstalled = async () => {
    await client?.stop();
    client = await startClient({
      home,
      command: 'velka',
      debuggingPort: port,
      args: ['--headless'],
      env: { VELKA_UPDATE_BASE_URL: feed.baseUrl },
    });
    return (await client.mainPage()).page;
  };
  const settingsFile = () => path.join(home, 'config', 'Velka', 'settings.json');
  const staged = async () => readdir(path.join(home, 'config', 'Velka', 'updates')).catch(() => []);

  it('refuses a release whose SHA-512 does not match and leaves 0.1.0 as it was', async () => {
    const deb = await readFile(next.deb);
    const feedText = await readFile(next.feed, 'utf8');
    const wrong = sha512Base64(Buffer.concat([deb, Buffer.from('x')]));
    feed.serve('latest-linux.yml', feedText.replaceAll(sha512Base64(deb), wrong));
    feed.serve(path.basename(next.deb), deb);
    const page = await startInstalled();

    const checked = await checkSettled(page);
    const result = await page.evaluate(async () => {
      const updates = (window as any).__PRAXO_DESKTOP__.updates;
      const downloaded = await updates.download();
      const install = await updates.install();
      return { downloaded, install };
    });
    assert.equal(checked.phase, 'available');
    assert.equal(checked.current_version, '0.1.0');
    assert.equal(checked.available_version, '0.1.1');
    assert.equal(result.downloaded.phase, 'error');
    assert.match(result.downloaded.message, /sha-?512/i);
    assert.equal(result.install.installing, false);
    assert.equal(await installedVersion(), '0.1.0');
    assert.equal((await run('velka', ['--version'])).stdout.trim(), '0.1.0');
    assert.deepEqual(await staged(), [], 'nothing is left staged');
    assert.equal(await openDialogs(page), false, 'nobody was asked to restart');
  });

  it('finds 0.1.1, downloads it, and installs it through the shutdown coordinator, keeping the user data', async () => {
    // A run of its own: the automatic check of the run above may have found the refused release again.
    feed.serve('latest-linux.yml', await readFile(next.feed, 'utf8'));
    const page = await startInstalled();
    // The settings the person has, changed from the defaults, must survive the update as they are.
    await page.evaluate(async () => {
      const settings = (window as any).__PRAXO_DESKTOP__.settings;
      await settings.update({ ...(await settings.get()), language: 'en', timezone: 'Europe/Berlin' });
    });
    const settingsBefore = await readFile(settingsFile(), 'utf8');

    await checkSettled(page);
    const downloaded = await page.evaluate(async () => {
      const updates = (window as any).__PRAXO_DESKTOP__.updates;
      const state = await updates.download();
      // The client goes away while it installs, so the answer may never come.
      void updates.install();
      return state;
    });
    assert.equal(downloaded.phase, 'downloaded', downloaded.message);
    assert.equal(downloaded.available_version, '0.1.1');
    // Headless, the question is drawn in the window; the person takes its default button with Enter.
    const cdp = await page.context().newCDPSession(page);
    const asked = await eventually('the restart question', async () => {
      const state = await dialogState(cdp);
      return state.focused === 'button:Restart and install' ? state : undefined;
    });
    assert.deepEqual(asked.dialogs, ['Install Velka update']);
    assert.match(asked.description, /Restart Velka to install the downloaded update\?/);
    await page.keyboard.press('Enter');
    const { code } = await client!.exited();
    assert.equal(code, 0, client!.output());
    assert.doesNotMatch(client!.output(), /shutdown cleanup failed|failed to stop cleanly/);

    assert.equal(
      await eventually('0.1.1 installed', async () =>
        (await installedVersion()) === '0.1.1' ? true : undefined,
      ),
      true,
    );
    assert.equal((await run('velka', ['--version'])).stdout.trim(), '0.1.1');
    // The installer starts the client again: the new version, on the same data.
    const [relaunched] = await eventually('the client started again', async () => {
      const found = await processesWithArgument(INSTALLED_ENTRY);
      return found.length ? found : undefined;
    });
    const browser = await eventually('the new client answers', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined),
    );
    try {
      const page = await eventually('its main window', async () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().startsWith('http://127.0.0.1')),
      );
      const state = await eventually('its bridge', () =>
        page.evaluate(() => (window as any).__PRAXO_DESKTOP__?.updates.state()).catch(() => undefined),
      );
      assert.equal(state.current_version, '0.1.1');
    } finally {
      await browser.close();
    }
    process.kill(relaunched!, 'SIGTERM');
    await eventually('the new client stopped', async () =>
      (await processesWithArgument(INSTALLED_ENTRY)).length === 0 ? true : undefined,
    );
    assert.equal(
      await readFile(settingsFile(), 'utf8'),
      settingsBefore,
      'the per-user settings are unchanged',
    );
    assert.deepEqual(await staged(), [], 'the installer removed the staged package');
  });

  it('is removed again, leaving no process and no installed file behind', async () => {
    await client?.stop();
    await run('dpkg', ['--purge', 'velka']);
    assert.equal(await installedVersion(), undefined);
    assert.ok(!existsSync('/usr/lib/velka') && !existsSync('/usr/bin/velka'));
    assert.ok(existsSync(settingsFile()), 'removing the package leaves the per-user data alone');
    await noProcessMentions(home);
  });
});
