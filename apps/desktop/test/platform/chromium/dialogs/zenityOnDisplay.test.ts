/*
 * Drives the installed zenity on an X server of its own and answers it with key presses, to
 * confirm what scripted answers cannot: that real windows open with the expected titles and that
 * their real output is read correctly. Each test starts a dialog, sends keys to the window with
 * that title and then awaits the result. All tests share one display and one home folder, made
 * before the first and removed after the last; the suite is skipped where its tools are lacking.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DialogProgramError, runProgram } from '../../../../main/platform/chromium/dialogs/dialogProgram.js';
import { DIALOG_TEXTS, dialogTexts } from '../../../../main/platform/chromium/dialogs/dialogTexts.js';
import { ZenityDialogs } from '../../../../main/platform/chromium/dialogs/zenityDialogs.js';
import {
  keysToWindow,
  startXDisplay,
  xDisplaySkipReason,
  type XDisplay,
  type XKeys,
} from '../../../support/xDisplay.js';

/** The real zenity on a private X server, answered with a person's keys through xdotool. */
describe(
  'zenity on a display',
  { skip: xDisplaySkipReason(['xdotool', 'zenity']), concurrency: false },
  () => {
    // Assigned in the before hook, so it is still undefined while the tests are being declared.
    let x: XDisplay | undefined;
    let home: string;
    let zenity: ZenityDialogs;

    before(async () => {
      x = await startXDisplay();
      home = await realpath(await mkdtemp(path.join(tmpdir(), 'velka-zenity-home-')));
      // Two folders inside, so GTK's location field offers no single completion to append.
      for (const folder of ['project/src', 'project/docs', 'other']) {
        await mkdir(path.join(home, folder), { recursive: true });
      }
      await writeFile(path.join(home, 'notes.txt'), 'notes\n');
      // GTK's settings store would need a session bus; the memory one keeps its warnings out of stderr.
      zenity = new ZenityDialogs(
        'zenity',
        { ...process.env, ...x.env, GSETTINGS_BACKEND: 'memory' },
        runProgram,
      );
    });
    after(async () => {
      await x?.stop();
      await rm(home, { recursive: true, force: true });
    });

    // A function, so that the display is read when a test runs and not while the suite is being
    // declared.
    const answer = (name: string, ...keys: XKeys) => keysToWindow(x!, name, ...keys);
    const EN = dialogTexts('en');

    // The window is found by its title, so each language's own title must be the one on screen.
    for (const [language, texts] of Object.entries(DIALOG_TEXTS)) {
      it(`answers the folder a person types into its location field, from the home folder (${language})`, async () => {
        // The promise is kept and not awaited yet: the dialog waits for the keys sent below, so
        // awaiting it here would never end.
        const chosen = zenity.chooseFolder({ allowCreate: true }, home, texts);
        const target = path.join(home, 'project');
        // Ctrl+L opens the location field for typing. Delete clears a completion the field may
        // have added behind the typed path, so that Return confirms the path itself.
        await answer(texts.folderTitle, 'ctrl+l', { type: target }, 'Delete', 'Return');
        assert.deepEqual(await chosen, [target]);
      });
    }

    it('reads a cancel as no folder', async () => {
      const chosen = zenity.chooseFolder({ title: 'Pick the project' }, home, EN);
      await answer('Pick the project', 'Escape');
      assert.deepEqual(await chosen, []);
    });

    it('saves under the proposed name in its folder', async () => {
      const saved = zenity.saveFile(
        { title: 'Save the report', defaultPath: path.join(home, 'report.txt') },
        home,
        EN,
      );
      // Return alone accepts the proposal, which shows that folder and name were already filled
      // in.
      await answer('Save the report', 'Return');
      assert.equal(await saved, path.join(home, 'report.txt'));
    });

    const update = {
      type: 'warning' as const,
      title: 'Install update',
      message: 'Restart to install the downloaded update?',
      buttons: ['Later', 'Restart and install', 'Cancel'],
      defaultId: 1,
      cancelId: 2,
    };
    // Neither expected index is 0, so an answer that merely fell back to the first button would
    // not pass.
    const cases: Array<[string, string[], number]> = [
      ['Enter presses the default button', ['Return'], 1],
      ['Escape answers the cancel button', ['Escape'], 2],
    ];
    for (const [what, keys, expected] of cases) {
      it(`asks with its buttons: ${what}`, async () => {
        const pressed = zenity.messageBox(update, EN);
        await answer('Install update', ...keys);
        assert.equal(await pressed, expected);
      });
    }

    it('fails as a program failure where it cannot open its display', async () => {
      // The display number replaces the inherited one, so zenity starts but finds no server there.
      const nowhere = new ZenityDialogs('zenity', { ...process.env, DISPLAY: ':65000' }, runProgram);
      // A validation function given to assert.rejects has to return true; its own assertions give
      // the more precise message when one fails.
      await assert.rejects(nowhere.chooseFolder({}, home, EN), (error: Error) => {
        assert.ok(error instanceof DialogProgramError);
        assert.match(error.message, /cannot open display/);
        return true;
      });
    });
  },
);
