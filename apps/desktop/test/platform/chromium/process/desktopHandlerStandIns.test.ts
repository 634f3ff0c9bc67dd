/*
 * Exercises a folder of small programs that take the place of the desktop's launchers, first
 * through the engine that creates it and then directly. The programs are run as real child
 * processes: a request given to `xdg-email` comes back into this process as an `onDidRefuse`
 * event, while `xdg-settings` answers on its standard output. Disposing the object is what removes
 * its folder, so each test ends with a dispose.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { nextEvent } from '../../../../main/base/index.js';
import { ChromiumEngine } from '../../../../main/platform/chromium/chromiumEngine.js';
import { DesktopHandlerStandIns } from '../../../../main/platform/chromium/process/desktopHandlerStandIns.js';

const run = promisify(execFile);

describe('the desktop handler stand-ins', () => {
  const platforms: Array<[NodeJS.Platform, boolean]> = [
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ];
  for (const [platform, made] of platforms) {
    it(`are ${made ? '' : 'not '}made by the engine on ${platform}`, async (t) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velka-standins-engine-'));
      t.after(() => rmSync(dataDir, { recursive: true, force: true }));
      // The engine is only constructed here and opens no window, so /bin/false will do as its
      // browser.
      const engine = new ChromiumEngine({
        platform,
        dataDir,
        executable: '/bin/false',
        handleSignals: false,
      });
      try {
        assert.equal(engine.standIns !== undefined, made);
      } finally {
        // Runs before the `after` hook, so the engine is gone by the time its data directory is
        // removed.
        await engine.dispose();
      }
    });
  }

  it('survive a socket that cannot be bound (a temporary folder too deep for a socket path)', async (t) => {
    // The 120 letters alone exceed the 108 bytes of a socket path, so a path inside this folder is
    // too long wherever the temporary folder lies.
    const deep = mkdtempSync(join(tmpdir(), `velka-deep-${'d'.repeat(120)}-`));
    const previous = process.env.TMPDIR;
    // `tmpdir()` reads TMPDIR at each call, so this has to follow the `mkdtempSync` above and
    // precede the constructor below.
    process.env.TMPDIR = deep;
    t.after(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
      rmSync(deep, { recursive: true, force: true });
    });
    // Where a socket path cut at the system's limit would put it: beside the folder, not in it.
    // (Node keeps the 108 bytes a socket path has on Linux.)
    const cut = deep.slice(0, 108);
    rmSync(cut, { force: true }); // left by an earlier run that bound it there
    const standIns = new DesktopHandlerStandIns();
    // A failing bind fails after the constructor returns; an unheard failure would end this process here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(standIns.directory.startsWith(deep));
    assert.equal(existsSync(cut), false, 'no socket bound at a cut path');
    standIns.dispose();
  });

  it('hand a launcher request back to the engine and answer the handler check without the desktop', async (t) => {
    const standIns = new DesktopHandlerStandIns();
    t.after(() => standIns.dispose());
    // Subscribed before the launcher runs; a request fired with nobody listening would leave the
    // await below hanging.
    const refused = nextEvent(standIns.onDidRefuse);
    await run(join(standIns.directory, 'xdg-email'), ['mailto:someone@example.com']);
    assert.deepEqual(await refused, { program: 'xdg-email', args: ['mailto:someone@example.com'] });
    // Output is compared to the byte: a check answers "no" and a newline, a get prints nothing.
    // `run` rejects on a non-zero exit, so both must also end with status 0.
    const checks: Array<[string[], string]> = [
      [['check', 'default-url-scheme-handler', 'mailto', 'chromium.desktop'], 'no\n'],
      [['get', 'default-url-scheme-handler', 'mailto'], ''],
    ];
    for (const [args, expected] of checks) {
      const { stdout } = await run(join(standIns.directory, 'xdg-settings'), args);
      assert.equal(stdout, expected, args.join(' '));
    }
  });

  it('remove their folder when disposed', () => {
    const standIns = new DesktopHandlerStandIns();
    standIns.dispose();
    // `directory` can still be read after the dispose; only the folder on disk is gone.
    assert.equal(existsSync(standIns.directory), false);
  });
});
