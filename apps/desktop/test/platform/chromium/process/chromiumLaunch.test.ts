/*
 * Checks how a Chromium process is set up before it runs: its command line, the descriptors handed
 * to it, the folder for its socket and the preferences written into its profile. No browser is
 * started. The argument tests look for switches in the returned arrays, passing a platform where
 * the result depends on it, while the socket and preference tests work on real temporary folders
 * that are removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  appWindowForwardArguments,
  chromiumArguments,
} from '../../../../main/platform/chromium/process/chromiumExecutable.js';
import {
  fitsSocketPath,
  socketsFolderWithin,
} from '../../../../main/platform/chromium/process/chromiumProcess.js';
import { quietProfilePreferences } from '../../../../main/platform/chromium/process/chromiumPreferences.js';
import { CHROMIUM_STDIO } from '../../../../main/platform/chromium/process/chromiumProcess.js';

describe('how Chromium is launched', () => {
  // Tests add the folders they create, and the hook below removes them even when an assertion has
  // failed.
  const folders: string[] = [];
  after(() => Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true }))));

  it('starts the windows browser with no window and every other one headless', () => {
    const cases = [
      { windows: true, has: '--no-startup-window', lacks: '--headless' },
      { windows: false, has: '--headless', lacks: '--no-startup-window' },
    ];
    for (const { windows, has, lacks } of cases) {
      const args = chromiumArguments({ userDataDir: '/profile', windows, extraArgs: ['--x'] });
      assert.ok(args.includes(has), `${windows}: ${has}`);
      assert.ok(!args.includes(lacks), `${windows}: no ${lacks}`);
      assert.ok(args.includes('--user-data-dir=/profile'));
      assert.ok(args.includes('--hide-crash-restore-bubble'));
      // The disabled features share one switch as a list, so the name is searched for inside its
      // value.
      assert.ok(args.some((arg) => arg.startsWith('--disable-features=') && arg.includes('Translate')));
      // Chromium takes the last value of a repeated switch, so extra arguments must come at the
      // end to override the defaults.
      assert.equal(args.at(-1), '--x', 'the caller has the last word');
    }
  });

  it('talks to the browser over the pipe on descriptors 3 and 4 on every platform, in JSON', () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const args = chromiumArguments({ userDataDir: '/profile', windows: true, platform });
      assert.ok(args.includes('--remote-debugging-pipe'), platform);
      // The CBOR variant of the switch would change the framing the transport reads.
      assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-pipe=')), platform);
      // Matched by prefix, so a debugging port of any number fails the test.
      assert.ok(!args.some((arg) => arg.startsWith('--remote-debugging-port')), `${platform}: no port`);
    }
    // The position in the array is the descriptor number in the child: entries 3 and 4 are the
    // pipes, and a length of 5 means that nothing follows them.
    assert.deepEqual(CHROMIUM_STDIO.slice(3), ['pipe', 'pipe']);
    assert.equal(CHROMIUM_STDIO.length, 5, 'nothing else is handed down');
  });

  it('names the windows by the client on Linux, where desktops group windows by their class', () => {
    // An expected value of undefined means that no --class switch may be present at all.
    const cases: Array<{ platform: NodeJS.Platform; windows: boolean; expected: string | undefined }> = [
      { platform: 'linux', windows: true, expected: '--class=Velka' },
      { platform: 'linux', windows: false, expected: undefined },
      { platform: 'darwin', windows: true, expected: undefined },
      { platform: 'win32', windows: true, expected: undefined },
    ];
    for (const { platform, windows, expected } of cases) {
      const args = chromiumArguments({ userDataDir: '/profile', windows, platform });
      assert.equal(
        args.find((arg) => arg.startsWith('--class=')),
        expected,
        `${platform}, ${windows ? 'windows' : 'headless'}`,
      );
    }
  });

  it("moves Chromium's socket folder only where the socket's path stays within the system's limit", () => {
    // The folders are 31, 75 and 66 characters long. A Unix socket path may have only a little
    // over a hundred bytes, and Chromium adds names of its own below the folder, so 66 is already
    // too much.
    const cases = [
      { folder: '/tmp/velka-chromium-4242-AbCdEf', fits: true },
      // A macOS user temporary directory with the folder inside it.
      { folder: '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/velka-chromium-4242-AbCdEf', fits: false },
      { folder: '/tmp/velka-client-no-dialogs-amPrGE/tmp/velka-chromium-4242-AbCdEf', fits: false },
    ];
    for (const { folder, fits } of cases) assert.equal(fitsSocketPath(folder), fits, folder);
  });

  it('puts the socket folder in the first place where it fits, and leaves nothing where it does not', async () => {
    // The 60 filler letters make this folder too long under any temporary directory. The short one
    // sits directly in /tmp because the system's temporary directory can itself be long, as on
    // macOS.
    const long = await mkdtemp(path.join(tmpdir(), `velka-long-${'x'.repeat(60)}-`));
    const short = await mkdtemp('/tmp/velka-s-');
    folders.push(long, short);
    const cases = [
      { places: [long, short], under: short },
      { places: [short, long], under: short },
      { places: [long], under: undefined },
      { places: [path.join(short, 'missing'), short], under: short },
    ];
    for (const { places, under } of cases) {
      const folder = socketsFolderWithin(places);
      // With no fitting place the result is undefined and is compared as such; otherwise the
      // parent of the new folder tells which place was chosen. A place that does not exist is
      // passed over like one that is too long.
      assert.equal(folder && path.dirname(folder), under, places.join(' then '));
      assert.deepEqual(await readdir(long), [], 'nothing left where the folder did not fit');
      // The function really creates the folder it returns, and removing it is left to the caller.
      if (folder) await rm(folder, { recursive: true });
    }
  });

  it('hands a window to the running browser by its profile, as an application window', () => {
    // The profile folder is how Chromium finds the instance already running, so it must be the
    // same one that instance was started with.
    const args = appWindowForwardArguments('/profile', 'data:text/html,x');
    assert.equal(args[0], '--user-data-dir=/profile');
    assert.equal(args.at(-1), '--app=data:text/html,x');
    assert.ok(!args.includes('--remote-debugging-pipe'), 'the forwarder is no browser of ours');
  });

  it('writes the quiet preferences into a profile, keeping what Chromium stored there', async () => {
    const cases: Array<{ name: string; before: string | undefined }> = [
      { name: 'a new profile', before: undefined },
      { name: 'a file Chromium would not read', before: '{not json' },
      {
        name: 'a used profile',
        before: JSON.stringify({
          profile: { exit_type: 'Crashed', name: 'Person 1' },
          translate: { enabled: true },
          homepage: 'https://example.invalid/',
        }),
      },
    ];
    for (const { name, before } of cases) {
      const dir = await mkdtemp(path.join(tmpdir(), 'velka-prefs-'));
      folders.push(dir);
      // For a new profile not even the Default folder exists, so the function has to create it.
      if (before !== undefined) {
        await mkdir(path.join(dir, 'Default'));
        await writeFile(path.join(dir, 'Default', 'Preferences'), before);
      }
      // Nothing is awaited here, so the file must be fully written by the time the call returns.
      quietProfilePreferences(dir);
      const prefs = JSON.parse(await readFile(path.join(dir, 'Default', 'Preferences'), 'utf8'));
      assert.equal(prefs.credentials_enable_service, false, name);
      assert.equal(prefs.profile.password_manager_enabled, false, name);
      assert.equal(prefs.translate.enabled, false, name);
      assert.equal(prefs.profile.exit_type, 'Normal', `${name}: no restore bubble after a killed run`);
      assert.equal(prefs.profile.default_content_setting_values.notifications, 2, name);
      // Only this case had values to keep. The name sits in the same profile object as the
      // replaced exit_type, so the preferences must be merged at that depth and not object by
      // object.
      if (name === 'a used profile') {
        assert.equal(prefs.profile.name, 'Person 1');
        assert.equal(prefs.homepage, 'https://example.invalid/');
      }
    }
  });
});
