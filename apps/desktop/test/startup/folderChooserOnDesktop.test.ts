import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, realpath, rm, symlink } from 'node:fs/promises';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, startClient, type ClientRun } from '../support/clientProcess.js';
import { dialogState, until } from '../support/engineDialog.js';
import { keysToWindow, startXDisplay, xDisplaySkipReason, type XDisplay } from '../support/xDisplay.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';
const DIALOG_PROGRAMS = ['zenity', 'kdialog'];

/** This machine's PATH as a desktop without a dialog program has it: each folder, less those programs. */
async function pathWithoutDialogPrograms(home: string): Promise<string> {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const kept: string[] = [];
  for (const [index, dir] of dirs.entries()) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (!names.some((name) => DIALOG_PROGRAMS.includes(name))) {
      kept.push(dir);
      continue;
    }
    const copy = path.join(home, `path-${index}`);
    await mkdir(copy);
    for (const name of names.filter((name) => !DIALOG_PROGRAMS.includes(name))) {
      await symlink(path.join(dir, name), path.join(copy, name));
    }
    kept.push(copy);
  }
  return kept.join(path.delimiter);
}

/** Signs the page in and starts "Add project"; the chosen folder (or the failure) lands in `__chosen`. */
async function startAddingProject(page: Page, token: string): Promise<void> {
  await page.evaluate(
    async ({ token }) => {
      const desktop = (window as any).__PRAXO_DESKTOP__;
      const settings = await desktop.settings.get();
      await desktop.settings.update({ ...settings, user_id: 'alice', auth_token: token });
      (window as any).__chosen = desktop.quorWorkspace.select().then(
        (workspace: { path: string }) => workspace.path,
        (error: Error) => `failed: ${error.message}`,
      );
    },
    { token },
  );
}

const chosenFolder = (page: Page) => page.evaluate(() => (window as any).__chosen as Promise<string>);

/**
 * The built client under a real X server with zenity installed: adding a project asks the desktop's
 * own dialog program, in a window of its own beside the client's, and takes the folder a person picks.
 */
describe(
  'choosing a project folder on a desktop',
  { skip: xDisplaySkipReason(['xdotool', 'zenity']), concurrency: false },
  () => {
    let x: XDisplay | undefined;
    let service: DevServiceHandle | undefined;
    let client: ClientRun | undefined;

    before(async () => {
      x = await startXDisplay();
      service = await startDevService();
      client = await startClient({
        page: PAGE,
        debuggingPort: await freePort(),
        // GTK's settings store would need a session bus; the memory one keeps zenity quiet without one.
        env: { ...x.env, GSETTINGS_BACKEND: 'memory', VELKA_DEV_BACKEND_URL: service.addresses.backend_url },
      });
    });
    after(async () => {
      try {
        await client?.stop();
        await service?.dispose();
      } finally {
        await x?.stop();
      }
    });

    it('answers the folder picked in zenity, and draws no dialog of its own', async () => {
      const { page } = await client!.mainPage();
      // Two folders inside, so GTK's location field offers no single completion to append.
      const project = path.join(client!.home, 'project');
      await mkdir(path.join(project, 'src'), { recursive: true });
      await mkdir(path.join(project, 'docs'));
      await startAddingProject(page, await service!.signIn(TEST_USERS.alice));
      await keysToWindow(x!, 'Choose a folder');
      const names = (await x!.viewableWindows()).map((window) => window.name);
      assert.ok(names.includes('Choose a folder'), names.join(', '));
      assert.ok(names.includes(await page.title()), 'beside the main window');
      assert.equal(
        await page.evaluate(() => document.querySelector('velka-engine-dialog')),
        null,
        'no dialog in the window',
      );

      await keysToWindow(x!, 'Choose a folder', 'ctrl+l', { type: project }, 'Delete', 'Return');
      assert.equal(await realpath(await chosenFolder(page)), await realpath(project));
    });
  },
);

describe(
  'choosing a project folder on a desktop without a dialog program',
  { skip: xDisplaySkipReason(['xdotool']), concurrency: false },
  () => {
    let x: XDisplay | undefined;
    let service: DevServiceHandle | undefined;
    let client: ClientRun | undefined;
    let home: string;

    before(async () => {
      x = await startXDisplay();
      service = await startDevService();
      // A short name: Chromium's socket under the client's TMPDIR must fit a socket address (108 bytes).
      home = await mkdtemp(path.join(tmpdir(), 'velka-nd-'));
      client = await startClient({
        home,
        page: PAGE,
        debuggingPort: await freePort(),
        env: {
          ...x.env,
          PATH: await pathWithoutDialogPrograms(home),
          VELKA_DEV_BACKEND_URL: service.addresses.backend_url,
        },
      });
    });
    after(async () => {
      try {
        await client?.stop();
        await service?.dispose();
        await rm(home, { recursive: true, force: true });
      } finally {
        await x?.stop();
      }
    });

    it("answers the folder a person types into the window's own dialog", async () => {
      const { page } = await client!.mainPage();
      const project = path.join(home, 'project');
      await mkdir(project);
      await startAddingProject(page, await service!.signIn(TEST_USERS.alice));
      const cdp = await page.context().newCDPSession(page);
      await until(
        async () => (await dialogState(cdp)).focused === 'combobox:Folder',
        'the folder chooser in the window, its path field focused',
      );
      const names = (await x!.viewableWindows()).map((window) => window.name);
      assert.deepEqual(names, [await page.title()], "no window but the client's own");
      // Keys from the X server, as a person's: the field starts with the home folder and a separator.
      await keysToWindow(x!, await page.title(), 'ctrl+a', { type: project }, 'Return');
      assert.equal(await realpath(await chosenFolder(page)), await realpath(project));
    });
  },
);
