/*
 * Tests the Linux file dialogs against a shell script named zenity, placed in a temporary folder
 * that serves as PATH. The script appends its arguments to a log and picks its answer from them,
 * so one test can check both what `ZenityDialogs` asked for and how it read the reply. The
 * environment is passed to the constructor, which lets the failure cases leave out the display or
 * the program.
 */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { NO_DIALOG_PROGRAM, ZenityDialogs } from '../../../../main/platform/chromium/process/linuxDesktop.js';

describe('dialogs on Linux', () => {
  let bin: string;
  let log: string;

  before(async () => {
    bin = await mkdtemp(join(tmpdir(), 'velka-desktop-bin-'));
    log = join(bin, 'calls.log');
    // Stand-ins that record their arguments and answer as the real programs do.
    await writeFile(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$*" >> ${JSON.stringify(log)}\ncase "$*" in *--directory*) echo /chosen/folder;; *cancel-me*) exit 1;; *--save*) echo /chosen/file.txt;; esac\n`,
    );
    // Without the execute bit the script could not be started as a program.
    await chmod(join(bin, 'zenity'), 0o755);
  });

  after(async () => {
    await rm(bin, { recursive: true, force: true });
  });

  it('fails plainly without a desktop session or without zenity', async () => {
    // Each environment lacks one thing: the first has zenity but no DISPLAY, the second a DISPLAY
    // but no zenity. Both must end in the same message.
    for (const env of [{ PATH: bin }, { PATH: '/nonexistent', DISPLAY: ':0' }]) {
      const dialogs = new ZenityDialogs(env);
      await assert.rejects(dialogs.saveFile(undefined, { defaultPath: '/tmp/a.txt' }), {
        message: NO_DIALOG_PROGRAM,
      });
      await assert.rejects(dialogs.chooseFolder(undefined, {}), { message: NO_DIALOG_PROGRAM });
    }
  });

  it('asks zenity for a save path and a folder, and reads a cancel as none', async () => {
    const dialogs = new ZenityDialogs({ PATH: bin, DISPLAY: ':0' });
    assert.equal(
      await dialogs.saveFile(undefined, { defaultPath: '/home/u/Downloads/a.txt' }),
      '/chosen/file.txt',
    );
    // A folder choice comes back as a list, a save path as a single string.
    assert.deepEqual(await dialogs.chooseFolder(undefined, { allowCreate: true }), ['/chosen/folder']);
    // The script takes its first matching case. This call also carries --save, but "cancel-me" is
    // tested earlier, so it exits with 1 and prints no path.
    assert.equal(await dialogs.saveFile(undefined, { defaultPath: '/tmp/cancel-me' }), undefined);
    // The script joins its arguments with spaces, one line for each call, so the patterns below
    // also fix the order of the options.
    const calls = await readFile(log, 'utf8');
    assert.match(
      calls,
      /--file-selection --save --confirm-overwrite --filename=\/home\/u\/Downloads\/a\.txt/,
    );
    assert.match(calls, /--file-selection --directory/);
  });
});
