import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { nextEvent } from '../../../../main/base/index.js';
import { DesktopHandlerStandIns } from '../../../../main/platform/chromium/process/desktopHandlerStandIns.js';

const run = promisify(execFile);

describe('the desktop handler stand-ins', () => {
  it('hand a launcher request back to the engine and answer the handler check without the desktop', async (t) => {
    const standIns = new DesktopHandlerStandIns();
    t.after(() => standIns.dispose());
    const refused = nextEvent(standIns.onDidRefuse);
    await run(join(standIns.directory, 'xdg-email'), ['mailto:someone@example.com']);
    assert.deepEqual(await refused, { program: 'xdg-email', args: ['mailto:someone@example.com'] });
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
    assert.equal(existsSync(standIns.directory), false);
  });
});
