/*
 * Tests the diff of one workspace file against the last commit, run on a real git repository. The
 * before hook commits a baseline and then changes, deletes and adds files, so each kind of change
 * is ready to be inspected. The tests share this repository: a setting made by one must be undone
 * before the next, and files added later must not disturb the names used elsewhere. Expected
 * results fall into three groups: a patch, an empty diff when there is nothing to show, and a
 * refusal for a path that is malformed or leaves the workspace.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  INVALID_CHANGED_FILE_PATH,
  MAX_FILE_DIFF_BYTES,
  inspectWorkspaceFileDiff,
} from '../../../main/quor/workspace/workspaceFileDiff.js';
import {
  WORKSPACE_PATH_ESCAPES,
  WORKSPACE_PATH_NOT_RELATIVE,
} from '../../../main/quor/workspace/workspacePaths.js';
import { GitSandbox } from '../support/gitSandbox.js';

describe('inspectWorkspaceFileDiff', () => {
  let sandbox: GitSandbox;
  let repo: string;

  before(async () => {
    sandbox = await GitSandbox.create('file-diff');
    repo = await sandbox.repo('repo');
    await writeFile(path.join(repo, '.gitignore'), 'ignored.txt\n');
    await sandbox.write(path.join(repo, 'src', 'a.txt'), 'a1\n');
    await sandbox.write(path.join(repo, 'src', 'b.txt'), 'b1\n');
    // The zero bytes are what make git treat the file as binary.
    await sandbox.write(path.join(repo, 'image.bin'), Buffer.from([0, 1, 2, 3, 0, 255]));
    await sandbox.write(path.join(repo, 'gone.txt'), 'soon deleted\n');
    await sandbox.write(path.join(repo, 'big.txt'), 'original line\n'.repeat(10));
    await sandbox.git(repo, 'add', '.');
    await sandbox.git(repo, 'commit', '-q', '-m', 'fixture');

    // From here on nothing is staged or committed, so the differences exist in the working tree
    // alone.
    await writeFile(path.join(repo, 'src', 'a.txt'), 'a2\n');
    await writeFile(path.join(repo, 'src', 'b.txt'), 'b2\n');
    await writeFile(path.join(repo, 'image.bin'), Buffer.from([0, 9, 9, 9, 0, 255]));
    await unlink(path.join(repo, 'gone.txt'));
    await sandbox.write(path.join(repo, 'fresh', 'new.txt'), 'line one\nline two\n');
    await sandbox.write(path.join(repo, 'ignored.txt'), 'ignored\n');
    await sandbox.write(path.join(repo, 'star[1].txt'), 'literal name\n');
    await sandbox.write(path.join(repo, 'untracked.bin'), Buffer.from([0, 0, 1]));
    await sandbox.write(path.join(repo, 'big.txt'), 'changed line of the large file\n'.repeat(60_000));
    // 70,000 lines of 25 bytes make 1,750,000 bytes, and the diff adds a plus sign per line. The
    // file below has 15,200 lines of 100 bytes, so its diff is a little over 1,535,200 bytes. The
    // two sizes reach the cut by different ways.
    await sandbox.write(path.join(repo, 'big-untracked.txt'), 'new line of a large file\n'.repeat(70_000));
    // Its diff fits git's output limit but not the diff limit.
    await sandbox.write(path.join(repo, 'mid-untracked.txt'), `${'x'.repeat(99)}\n`.repeat(15_200));
  });
  after(() => sandbox.dispose());

  it('shows one of two modified files only', async () => {
    const result = await inspectWorkspaceFileDiff(repo, 'src/a.txt');
    assert.equal(result.path, 'src/a.txt');
    assert.match(result.diff, /^diff --git a\/src\/a\.txt b\/src\/a\.txt$/m);
    assert.match(result.diff, /^-a1$/m);
    assert.match(result.diff, /^\+a2$/m);
    // src/b.txt is modified as well, so a diff taken of the whole tree or folder would show up
    // here.
    assert.doesNotMatch(result.diff, /b\.txt|b2/);
    assert.equal(result.truncated, false);
    assert.equal(result.binary, false);
  });

  // A configured diff.external replaces git's own patch output; with echo the result would be a
  // line of arguments instead of a patch. The first pass runs without the setting, the second with
  // it.
  it('shows an untracked file as wholly added, also when an external diff tool is configured', async () => {
    for (const external of [undefined, 'echo']) {
      if (external) await sandbox.git(repo, 'config', 'diff.external', external);
      try {
        const result = await inspectWorkspaceFileDiff(repo, 'fresh/new.txt');
        assert.match(result.diff, /^new file mode/m);
        assert.match(result.diff, /^\+\+\+ b\/fresh\/new\.txt$/m);
        assert.match(result.diff, /^\+line one\n\+line two$/m);
        assert.equal(result.truncated, false);
      } finally {
        // The repository is shared, so a setting left behind by a failed assertion would also
        // affect the tests after this one.
        if (external) await sandbox.git(repo, 'config', '--unset', 'diff.external');
      }
    }
  });

  it('shows a deleted file', async () => {
    const result = await inspectWorkspaceFileDiff(repo, 'gone.txt');
    assert.match(result.diff, /^deleted file mode/m);
    assert.match(result.diff, /^-soon deleted$/m);
  });

  it('marks binary changes, tracked and untracked', async () => {
    assert.equal((await inspectWorkspaceFileDiff(repo, 'image.bin')).binary, true);
    const untracked = await inspectWorkspaceFileDiff(repo, 'untracked.bin');
    // An untracked file has no earlier version, so it is compared with /dev/null.
    assert.match(untracked.diff, /^Binary files \/dev\/null and b\/untracked\.bin differ$/m);
    assert.equal(untracked.binary, true);
  });

  // Read as patterns, the first two would match both files in src and show their changes; taken
  // literally they name no file and the diff is empty. In 'star[1].txt' the brackets belong to the
  // name, though in a pattern they would stand for the single character 1.
  it('takes the path literally, without wildcards or pathspec magic', async () => {
    assert.equal((await inspectWorkspaceFileDiff(repo, 'src/*.txt')).diff, '');
    assert.equal((await inspectWorkspaceFileDiff(repo, ':(glob)src/*')).diff, '');
    assert.match((await inspectWorkspaceFileDiff(repo, 'star[1].txt')).diff, /^\+literal name$/m);
  });

  // No change and no such file look the same to the caller: an empty diff with both flags false,
  // not an error.
  it('is empty for an ignored, an unchanged or a missing file', async () => {
    for (const file of ['ignored.txt', 'README.md', 'no/such/file.txt']) {
      assert.deepEqual(await inspectWorkspaceFileDiff(repo, file), {
        path: file,
        diff: '',
        truncated: false,
        binary: false,
      });
    }
  });

  it('cuts a diff over the limit and says so', async () => {
    for (const file of ['big.txt', 'big-untracked.txt', 'mid-untracked.txt']) {
      const result = await inspectWorkspaceFileDiff(repo, file);
      // The limit counts bytes and length counts characters; they agree because these diffs are
      // pure ASCII. The last argument names the file in the failure message, since one loop covers
      // three.
      assert.equal(result.diff.length, MAX_FILE_DIFF_BYTES, file);
      assert.equal(result.truncated, true, file);
      assert.ok(result.diff.startsWith('diff --git'), file);
    }
  });

  // A leading dash is refused because git could read the path as an option, such as --output,
  // which writes to a file. A NUL character cannot be passed in a process argument. In
  // 'src/../../outside.txt' the first '..' cancels src and the second leaves the workspace.
  const refusals: Array<[string, string]> = [
    ['', INVALID_CHANGED_FILE_PATH],
    ['-p', INVALID_CHANGED_FILE_PATH],
    ['--output=/tmp/x', INVALID_CHANGED_FILE_PATH],
    ['src/a\0.txt', INVALID_CHANGED_FILE_PATH],
    ['/etc/hosts', WORKSPACE_PATH_NOT_RELATIVE],
    ['../outside.txt', WORKSPACE_PATH_ESCAPES],
    ['src/../../outside.txt', WORKSPACE_PATH_ESCAPES],
  ];
  // JSON.stringify keeps the test names readable for the empty path and the one with a NUL
  // character.
  for (const [requested, message] of refusals) {
    it(`refuses ${JSON.stringify(requested)}`, async () => {
      await assert.rejects(inspectWorkspaceFileDiff(repo, requested), { message });
    });
  }

  // The requested path is relative to the workspace, not to the repository root: b.txt here is
  // src/b.txt to git.
  it('keeps a subdirectory workspace to its own files', async () => {
    const workspace = path.join(repo, 'src');
    const inside = await inspectWorkspaceFileDiff(workspace, 'b.txt');
    assert.match(inside.diff, /^\+b2$/m);
    // Inside the repository but outside the workspace: refused, not shown.
    await assert.rejects(inspectWorkspaceFileDiff(workspace, '../fresh/new.txt'), {
      message: WORKSPACE_PATH_ESCAPES,
    });
  });

  it('never follows a symbolic link to a file outside', async () => {
    const outside = path.join(sandbox.dir, 'outside-secret.txt');
    await writeFile(outside, 'outside secret\n');
    // An untracked link is shown as git stores it, with mode 120000 and the target path as its
    // content. That path contains 'outside-secret' with a hyphen, so the pattern 'outside secret'
    // with a blank matches nothing but the text of the target file.
    await symlink(outside, path.join(repo, 'link-out'));
    await mkdir(path.join(sandbox.dir, 'outside-dir'));
    await writeFile(path.join(sandbox.dir, 'outside-dir', 'f.txt'), 'outside dir secret\n');
    await symlink(path.join(sandbox.dir, 'outside-dir'), path.join(repo, 'dir-link'));

    const link = await inspectWorkspaceFileDiff(repo, 'link-out');
    assert.match(link.diff, /^new file mode 120000$/m);
    assert.doesNotMatch(link.diff, /outside secret/);
    // Here the link is a folder in the middle of the path, so the file itself is an ordinary one
    // and a check of the last part alone would not notice it.
    assert.doesNotMatch((await inspectWorkspaceFileDiff(repo, 'dir-link/f.txt')).diff, /outside dir secret/);
  });

  // Two ways of having no commit to compare with: a folder without a repository, and a repository
  // freshly initialised. Both count as nothing to show, so a workspace without history does not
  // lead to an error.
  it('is empty in an ordinary folder and before the first commit', async () => {
    const plain = path.join(sandbox.dir, 'plain');
    await sandbox.write(path.join(plain, 'file.txt'), 'text\n');
    const unborn = path.join(sandbox.dir, 'unborn');
    await sandbox.write(path.join(unborn, 'file.txt'), 'text\n');
    await sandbox.git(unborn, 'init', '-q');
    for (const root of [plain, unborn]) {
      assert.deepEqual(await inspectWorkspaceFileDiff(root, 'file.txt'), {
        path: 'file.txt',
        diff: '',
        truncated: false,
        binary: false,
      });
    }
  });
});
