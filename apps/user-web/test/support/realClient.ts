// The real desktop client for browser tests of the web interface: the built entry with the real web
// bundle, the development service behind it, the reference runtime it starts itself, and a git project
// that the person answers the in-window folder chooser with. The test drives the main window over the
// debugging port.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import {
  type DevServiceHandle,
  startDevService,
  TEST_USERS,
} from '../../../desktop/test/quor/support/devServiceProcess';
import { answerFolderChoosers } from '../../../desktop/test/support/engineDialog';
import {
  CLIENT_ENTRY,
  type ClientRun,
  freePort,
  REPO_ROOT,
  startClient,
} from '../../../desktop/test/support/clientProcess';

export { TEST_USERS };

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8' });
}

export interface RealClient {
  client: ClientRun;
  service: DevServiceHandle;
  page: Page;
  /** The client's data folder; everything of this run lives under it. */
  home: string;
  /** The git project that the folder chooser answers with. */
  project: string;
  /** Stops the client and the service and removes every folder, checking that nothing is left running. */
  dispose(): Promise<void>;
}

/** A project with one commit on `main`. */
async function createProject(home: string): Promise<string> {
  const project = path.join(home, 'project');
  await mkdir(project);
  await writeFile(path.join(project, 'README.md'), '# Project\n\nThe original text.\n');
  git(project, 'init', '-q', '-b', 'main');
  // The client's home has no git identity of its own; a user's machine has one.
  git(project, 'config', 'user.name', 'Velka Test');
  git(project, 'config', 'user.email', 'test@example.invalid');
  git(project, 'add', '.');
  git(project, 'commit', '-qm', 'Initial commit');
  return project;
}

/**
 * Starts everything and returns the main window's page. Whatever fails half-way is released before
 * the failure is passed on.
 */
export async function startRealClient(options: { env?: NodeJS.ProcessEnv } = {}): Promise<RealClient> {
  assert.ok(existsSync(CLIENT_ENTRY), 'build the client first (npm run build)');
  assert.ok(
    existsSync(path.join(REPO_ROOT, 'apps', 'user-web', 'dist', 'index.html')),
    'build the web interface first (npm run build)',
  );
  const home = await mkdtemp(path.join(tmpdir(), 'velka-web-client-'));
  let service: DevServiceHandle | undefined;
  let client: ClientRun | undefined;
  let person: { stop(): void } | undefined;
  const dispose = async () => {
    person?.stop();
    await client?.stop();
    await service?.dispose();
    const left = await processesOf(home);
    await rm(home, { recursive: true, force: true });
    assert.deepEqual(left, [], 'every process of the client run has ended');
  };
  try {
    const project = await createProject(home);
    service = await startDevService();
    client = await startClient({
      home,
      debuggingPort: await freePort(),
      args: ['--headless'],
      env: {
        VELKA_DEV_BACKEND_URL: service.addresses.backend_url,
        // The login shell of project terminals; the test machine's own may be unset.
        SHELL: '/bin/bash',
        ...options.env,
      },
    });
    const page = await mainPageOf(client);
    // Headless the folder chooser is the engine's own, in the window: answered from the keyboard.
    person = answerFolderChoosers(page, project);
    return { client, service, page, home, project, dispose };
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
}

/** The main window's page; a loaded machine may take a while to list it, so it is asked for again. */
async function mainPageOf(client: ClientRun): Promise<Page> {
  let failure: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return (await client.mainPage()).page;
    } catch (error) {
      failure = error;
      if (client.child.exitCode !== null || client.child.signalCode !== null) break;
    }
  }
  throw new Error(`the main window's page never appeared: ${String(failure)}\n${client.output()}`);
}

/**
 * Processes that belong to a client run: its command line names the run's folder, or it inherited the
 * run's home (a terminal's shell names neither on its command line).
 */
export async function processesOf(home: string): Promise<string[]> {
  const found: string[] = [];
  const marker = `HOME=${home}\0`;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8');
      const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
      const cwd = await readlink(`/proc/${name}/cwd`).catch(() => '');
      if (cmdline.includes(home) || environ.includes(marker) || cwd.startsWith(home)) {
        found.push(`${name}: ${cmdline.replaceAll('\0', ' ').trim()}`);
      }
    } catch {
      // It ended while being looked at.
    }
  }
  return found;
}

/** The interface speaks Chinese until the user picks English in the title bar's language field. */
export async function chooseEnglish(page: Page): Promise<void> {
  await page.getByLabel('语言').selectOption('en');
  await page.getByLabel('Language').waitFor();
}

/** Signs in on the sign-in form as a person does, and waits for the signed-in screen. */
export async function signIn(page: Page, user: { username: string; password: string } = TEST_USERS.alice) {
  await page.getByLabel('User name').fill(user.username);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('button', { name: 'Add project' }).waitFor();
}

/** Makes a code session in the first project through the Add project dialog, and waits until it is open. */
export async function addProject(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Add project' }).click();
  await page.getByRole('dialog').getByLabel('Title').fill(title);
  await page.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
  await page.locator('main.conversation').getByRole('heading', { name: title }).waitFor();
}

/**
 * Presses Tab until the element has the focus, as a keyboard user would reach it; fails when it is not
 * reachable within a generous number of steps.
 */
export async function tabTo(page: Page, target: Locator, steps = 60): Promise<void> {
  await target.waitFor();
  const element = await target.elementHandle();
  for (let i = 0; i < steps; i++) {
    if (await element!.evaluate((node) => node === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  const focused = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200) ?? '');
  assert.fail(`never reached by Tab; the focus is on ${focused}`);
}

/** Whether the element holds the keyboard focus now. */
export function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement);
}

/** Waits until the check holds, polling; the message says what never happened. */
export async function eventually(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`never: ${what}`);
}
