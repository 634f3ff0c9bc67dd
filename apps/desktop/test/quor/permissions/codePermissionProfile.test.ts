/*
 * Pins down how a permission mode turns into a profile of sandbox, approval policy and reviewer.
 * Three modes are fixed, while 'custom' is read from a small settings file that a strict parser
 * accepts or refuses with an exact message. CodePermissionConfig owns that file: it creates it on
 * first opening, hands it to an editor and reads it back when the mode is resolved. The file tests
 * share one folder and run in order, since the first of them creates it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  CodePermissionConfig,
  DEFAULT_CUSTOM_CONFIG,
  INCOMPLETE_CONFIG_MESSAGE,
  UNSUPPORTED_MODE_MESSAGE,
  codePermissionProfile,
  openCodeConfigInEditor,
  parseCustomCodeConfig,
  processEditorLauncher,
  type EditorLauncher,
} from '../../../main/quor/permissions/codePermissionProfile.js';

/**
 * Builds a complete file with a line end after every setting. The values go in unchecked, so the
 * refusal cases can use it for combinations and words the parser rejects.
 */
const config = (sandbox: string, policy: string, reviewer: string) =>
  `sandbox_mode = "${sandbox}"\napproval_policy = "${policy}"\napproval_reviewer = "${reviewer}"\n`;

describe('code permission modes', () => {
  it('gives three different fixed profiles and the "ask" profile for the default file', () => {
    const ask = codePermissionProfile('ask');
    assert.deepEqual(ask, {
      permissionPreset: 'workspace-write',
      approvalPolicy: 'ask',
      approvalReviewer: 'user',
    });
    // Differs from 'ask' in the reviewer alone; sandbox and approval policy are the same.
    assert.deepEqual(codePermissionProfile('auto'), {
      permissionPreset: 'workspace-write',
      approvalPolicy: 'ask',
      approvalReviewer: 'auto_review',
    });
    assert.deepEqual(codePermissionProfile('full'), {
      permissionPreset: 'danger-full-access',
      approvalPolicy: 'never',
      approvalReviewer: 'user',
    });
    // The default file has to mean the same as 'ask', so choosing 'custom' without editing
    // anything changes no permission.
    assert.deepEqual(codePermissionProfile('custom', DEFAULT_CUSTOM_CONFIG), ask);
    // The text ends in a line end, so seven parts are six lines and an empty rest.
    assert.equal(DEFAULT_CUSTOM_CONFIG.split('\n').length, 7);
  });

  it('refuses an unknown mode, and an absent custom file as incomplete', () => {
    assert.throws(() => codePermissionProfile('yolo'), { message: UNSUPPORTED_MODE_MESSAGE });
    // Without file text the settings are missing, which gives the same message as a file that
    // leaves some out.
    assert.throws(() => codePermissionProfile('custom'), { message: INCOMPLETE_CONFIG_MESSAGE });
  });
});

describe('parseCustomCodeConfig', () => {
  // Layout may vary: line ends, blank lines, indented comments and spacing around the equals sign.
  // A comment behind a value needs white space before the "#"; the refusals below include the same
  // line without it.
  const accepted: Array<[string, string]> = [
    ['read-only / never / user', config('read-only', 'never', 'user')],
    ['workspace-write / ask / auto_review', config('workspace-write', 'ask', 'auto_review')],
    ['CRLF line ends and blank lines', config('read-only', 'ask', 'user').replaceAll('\n', '\r\n\r\n')],
    [
      'a trailing comment after a value',
      config('read-only', 'ask', 'user').replace('"user"', '"user"   # me'),
    ],
    [
      'spaces around the equals sign missing',
      'sandbox_mode="read-only"\napproval_policy="ask"\napproval_reviewer="user"',
    ],
    ['an indented comment line', `   # note\n${config('read-only', 'ask', 'user')}`],
  ];
  for (const [name, text] of accepted) {
    it(`accepts ${name}`, () => {
      assert.doesNotThrow(() => parseCustomCodeConfig(text));
    });
  }

  // The messages show the order of the checks. Full access with 'never' and automatic review
  // breaks two rules, and the sandbox rule is the one reported. A known key with an unaccepted
  // value counts as incomplete, not as unsupported, whereas an unknown line is quoted back. The
  // long line has 206 characters and is cut to 80: the five of `x = "` and 75 letters.
  const refused: Array<[string, string, string]> = [
    [
      'danger-full-access with automatic review',
      config('danger-full-access', 'ask', 'auto_review'),
      'Automatic review requires a sandbox boundary',
    ],
    [
      'danger-full-access, never and automatic review (sandbox rule first)',
      config('danger-full-access', 'never', 'auto_review'),
      'Automatic review requires a sandbox boundary',
    ],
    [
      'never with automatic review',
      config('workspace-write', 'never', 'auto_review'),
      'Automatic review requires approval_policy ask',
    ],
    [
      'an unknown key after the defaults',
      `${DEFAULT_CUSTOM_CONFIG}network_access = true\n`,
      'Unsupported Code permission setting: network_access = true',
    ],
    ['only sandbox_mode', 'sandbox_mode = "read-only"\n', INCOMPLETE_CONFIG_MESSAGE],
    ['an unaccepted value', config('everything', 'ask', 'user'), INCOMPLETE_CONFIG_MESSAGE],
    [
      'a "#" right after the closing quote',
      config('read-only', 'ask', 'user').replace('"user"', '"user"#me'),
      'Unsupported Code permission setting: approval_reviewer = "user"#me',
    ],
    [
      'single quotes',
      "sandbox_mode = 'read-only'",
      "Unsupported Code permission setting: sandbox_mode = 'read-only'",
    ],
    ['a table header', '[sandbox]', 'Unsupported Code permission setting: [sandbox]'],
    [
      'an upper-case key',
      'Sandbox_mode = "read-only"',
      'Unsupported Code permission setting: Sandbox_mode = "read-only"',
    ],
    [
      'a duplicate key',
      `${config('read-only', 'ask', 'user')}sandbox_mode = "workspace-write"\n`,
      'Duplicate Code permission setting: sandbox_mode',
    ],
    [
      'a long unknown line, cut to 80 characters',
      `x = "${'a'.repeat(200)}"`,
      `Unsupported Code permission setting: ${`x = "${'a'.repeat(200)}"`.slice(0, 80)}`,
    ],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name}`, () => {
      // A string here has to equal the whole message, so wording and cut length are both fixed.
      assert.throws(() => parseCustomCodeConfig(text), { message });
    });
  }
});

describe('CodePermissionConfig file', () => {
  let dataDir: string;
  before(async () => {
    // The last two folders do not exist yet, so the configuration has to create them along with
    // the file.
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'velka-perm-')), 'nested', 'Velka');
  });
  // Two levels up from dataDir is the temporary folder itself; removing dataDir alone would leave
  // it and 'nested' behind.
  after(() => rm(path.dirname(path.dirname(dataDir)), { recursive: true, force: true }));

  it('creates the default file with mode 600 when opening, then never rewrites it', async () => {
    const opened: string[] = [];
    const file = new CodePermissionConfig({
      userDataDir: dataDir,
      platform: 'linux',
      // On Linux no editor is started directly, so the file goes to this callback, which records
      // the path it was given.
      openPath: async (p) => {
        opened.push(p);
        return '';
      },
    });
    const filePath = await file.openCodePermissionConfig();
    assert.equal(filePath, path.join(dataDir, 'config.toml'));
    assert.deepEqual(opened, [filePath]);
    assert.equal(await readFile(filePath, 'utf8'), DEFAULT_CUSTOM_CONFIG);
    // Masked to the permission bits: the owner may read and write, and nobody else has access.
    assert.equal((await stat(filePath)).mode & 0o777, 0o600);

    // Differs from the defaults in its settings and in a trailing comment, so a rewrite, even one
    // that kept the values, would show in the comparison.
    const edited = config('read-only', 'never', 'user') + '# mine\n';
    await writeFile(filePath, edited);
    await file.openCodePermissionConfig();
    assert.equal(await readFile(filePath, 'utf8'), edited);
    // Resolving after the edit gives the edited values, which shows that the mode follows the
    // file's present content.
    assert.deepEqual(await file.resolveCodePermissionMode('custom'), {
      permissionPreset: 'read-only',
      approvalPolicy: 'never',
      approvalReviewer: 'user',
    });
  });

  it('validates the file with the parse message and leaves a broken file as it is', async () => {
    const file = new CodePermissionConfig({ userDataDir: dataDir, openPath: async () => '' });
    // Written directly, without opening first. The folder exists because the previous test opened
    // the configuration there; writeFile does not create folders.
    await writeFile(file.filePath, 'sandbox_mode = "read-only"\n');
    await assert.rejects(file.validateCodePermissionConfig(), { message: INCOMPLETE_CONFIG_MESSAGE });
    await assert.rejects(file.resolveCodePermissionMode('custom'), { message: INCOMPLETE_CONFIG_MESSAGE });
    // Neither failure replaced the user's text with the defaults, so a mistake can still be
    // corrected by hand.
    assert.equal(await readFile(file.filePath, 'utf8'), 'sandbox_mode = "read-only"\n');
    await writeFile(file.filePath, DEFAULT_CUSTOM_CONFIG);
    // A valid file is answered with its path, not with the parsed profile.
    assert.equal(await file.validateCodePermissionConfig(), file.filePath);
  });

  it("fails with the desktop's error text when no editor opens the file", async () => {
    const file = new CodePermissionConfig({
      userDataDir: dataDir,
      platform: 'linux',
      // openPath reports a failure as text instead of throwing, so the caller has to turn that
      // text into an error.
      openPath: async () => 'No application knows this file',
    });
    await assert.rejects(file.openCodePermissionConfig(), { message: 'No application knows this file' });
  });
});

describe('openCodeConfigInEditor', () => {
  it("uses each platform's plain text editor", async () => {
    const calls: string[] = [];
    const launcher: EditorLauncher = {
      // `void` discards the number that push returns, so the call yields undefined. The prefix
      // records which launcher method was used.
      runAndWait: async (command, args) => void calls.push(`wait ${command} ${args.join(' ')}`),
      startDetached: async (command, args) => void calls.push(`detached ${command} ${args.join(' ')}`),
    };
    assert.equal(await openCodeConfigInEditor('/d/config.toml', 'darwin', launcher), true);
    assert.equal(await openCodeConfigInEditor('C:\\d\\config.toml', 'win32', launcher), true);
    // False means that no editor was started, so the caller has to open the file another way; the
    // call list accordingly has no third entry.
    assert.equal(await openCodeConfigInEditor('/d/config.toml', 'linux', launcher), false);
    assert.deepEqual(calls, [
      'wait /usr/bin/open -a TextEdit /d/config.toml',
      'detached notepad.exe C:\\d\\config.toml',
    ]);
  });

  it('fails when the editor command fails', async () => {
    const launcher: EditorLauncher = {
      // The macOS command is waited for, so its failure reaches the caller. The detached start
      // offers no such result once the editor is running.
      runAndWait: async () => {
        throw new Error('open: TextEdit not found');
      },
      startDetached: async () => {},
    };
    await assert.rejects(openCodeConfigInEditor('/d/config.toml', 'darwin', launcher), /TextEdit not found/);
  });

  it('waits for a real command, and answers as soon as a detached one has started', async () => {
    // `true` and `false` are small commands that exit with 0 and with 1. Waiting therefore
    // resolves on success and rejects on a failing exit code.
    await processEditorLauncher.runAndWait('true', []);
    await assert.rejects(processEditorLauncher.runAndWait('false', []));
    await processEditorLauncher.startDetached('true', []);
    // Being detached does not hide a failed start: spawn reports a missing program as ENOENT, and
    // the promise has to wait long enough to pass that on.
    await assert.rejects(processEditorLauncher.startDetached('velka-no-such-editor', []), /ENOENT/);
  });
});
