import assert from 'node:assert/strict';
import { mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, startClient, type ClientRun } from '../support/clientProcess.js';
import { keysToWindow, startXDisplay, xDisplaySkipReason, type XDisplay } from '../support/xDisplay.js';

const PAGE = '<!doctype html><title>Velka test page</title><p>ready</p>';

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
      const token = await service!.signIn(TEST_USERS.alice);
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
      const chosen = await page.evaluate(() => (window as any).__chosen as Promise<string>);
      assert.equal(await realpath(chosen), await realpath(project));
    });
  },
);
