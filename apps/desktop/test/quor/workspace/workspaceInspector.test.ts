/*
 * Runs the workspace inspector against real Git repositories and plain folders, and compares what
 * it reports with literal values. The tests build roots under one shared temporary directory,
 * change them through `write` and `git`, then call the full inspection, the summary or the branch
 * lookup. That base directory is made before the suite and removed after it, while the roots
 * inside have random suffixes, so tests don't see each other's files. The setup runs the installed
 * `git`, which must support SHA-256 repositories and `init -b`.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  MAX_DIFF_BYTES,
  WORKSPACE_DIRECTORY_UNAVAILABLE,
  inspectWorkspace,
  inspectWorkspaceBranch,
  inspectWorkspaceSummary,
} from '../../../main/quor/workspace/workspaceInspector.js';
import { MAX_TREE_ENTRIES } from '../../../main/quor/workspace/workspaceFileTree.js';

/**
 * Given as `-c` options ahead of the subcommand, so commits succeed on a machine with no
 * configured Git user and no configuration file is written.
 */
const IDENTITY = ['-c', 'user.name=Velka Test', '-c', 'user.email=test@example.invalid'];

/**
 * Runs without a shell, so arguments reach Git unchanged. A non-zero exit throws, which stops a
 * test at the broken setup step. The returned text keeps its final newline, so callers comparing a
 * commit id must trim it.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...IDENTITY, ...args], { cwd, encoding: 'utf8' });
}

/**
 * Creates missing parent folders first, so a test can name `src/new.txt` directly. An existing
 * file is replaced, which is how tracked files are modified; a Buffer allows binary content.
 */
async function write(root: string, relative: string, content: string | Buffer): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), content);
}

/**
 * The order counts as well: `deepEqual` on `Object.keys` fails if a field is added, removed or
 * moved. The same list is used with and without Git, so the result's shape must not depend on Git
 * being there.
 */
const INSPECTION_KEYS = [
  'generated_at',
  'branch',
  'files',
  'changes',
  'diff',
  'diff_truncated',
  'git_available',
  'head_commit',
  'upstream',
  'ahead',
  'behind',
  'remote_names',
];

describe('workspace inspector', () => {
  let base: string;
  before(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'velka-inspect-test-'));
  });
  // Returning the promise makes the runner wait for the removal, and `force` keeps it from failing
  // if the directory was never created.
  after(() => rm(base, { recursive: true, force: true }));

  // Puts all the given files into a single commit on `main` and returns the root. Whatever a test
  // writes afterwards therefore shows up as a change against that commit.
  async function repository(
    format: 'sha1' | 'sha256',
    files: Record<string, string | Buffer>,
  ): Promise<string> {
    const root = await mkdtemp(path.join(base, `repo-${format}-`));
    // Naming the branch here keeps the expected `main` independent of the machine's default branch
    // setting.
    git(root, 'init', '-q', `--object-format=${format}`, '-b', 'main');
    for (const [relative, content] of Object.entries(files)) await write(root, relative, content);
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '-m', 'initial');
    return root;
  }

  // The two object formats give commit ids of 40 and 64 hexadecimal digits, so code that assumes
  // one length fails in one of the runs.
  for (const format of ['sha1', 'sha256'] as const) {
    it(`shows a repository's tree, changes and diff without runtime artifacts (${format})`, async () => {
      const root = await repository(format, {
        'tracked.txt': 'old line\n',
        'logo.bin': Buffer.from([0, 1, 2, 3]),
        '.screens/keep.txt': 'committed artifact\n',
      });
      // One old line is replaced by two new ones, which gives `additions: 2, deletions: 1` below.
      // The zero bytes in `logo.bin` make Git treat it as binary, so it has no line counts. Under
      // `.screens` both a tracked file changes and an untracked one appears, so the exclusion has
      // to cover both kinds.
      await write(root, 'tracked.txt', 'first new line\nsecond new line\n');
      await write(root, 'logo.bin', Buffer.from([0, 9, 9, 9, 0]));
      await write(root, 'src/new.txt', 'brand new\n');
      await write(root, '.screens/profile/Web Data', Buffer.from([0, 0, 1]));
      await write(root, '.screens/keep.txt', 'changed artifact\n');

      const inspection = await inspectWorkspace(root);
      assert.deepEqual(Object.keys(inspection), INSPECTION_KEYS);
      assert.equal(inspection.git_available, true);
      assert.equal(inspection.branch, 'main');
      assert.equal(inspection.head_commit, git(root, 'rev-parse', 'HEAD').trim());
      assert.equal(inspection.head_commit.length, format === 'sha1' ? 40 : 64);
      // Tracked changes come first and untracked files after them, which is why `src/new.txt` is
      // last. Its counts are 0 although it holds one line; the binary file has null instead,
      // meaning that lines can't be counted.
      assert.deepEqual(inspection.changes, [
        { path: 'logo.bin', status: 'M', additions: null, deletions: null, binary: true },
        { path: 'tracked.txt', status: 'M', additions: 2, deletions: 1, binary: false },
        { path: 'src/new.txt', status: '??', additions: 0, deletions: 0, binary: false },
      ]);
      // A directory precedes the files of its level and is followed at once by its own content.
      // Depth counts from the root's direct children, so `src` is 0 and `src/new.txt` is 1.
      assert.deepEqual(inspection.files, [
        { path: 'src', kind: 'directory', depth: 0 },
        { path: 'src/new.txt', kind: 'file', depth: 1 },
        { path: 'logo.bin', kind: 'file', depth: 0 },
        { path: 'tracked.txt', kind: 'file', depth: 0 },
      ]);
      assert.match(inspection.diff, /^diff --git a\/tracked\.txt b\/tracked\.txt$/m);
      assert.doesNotMatch(inspection.diff, /\.screens/);
      assert.equal(inspection.diff_truncated, false);
      // Without an upstream the counts are null, which keeps this state apart from a branch that
      // is level with its upstream and would have 0 and 0.
      assert.equal(inspection.upstream, '');
      assert.equal(inspection.ahead, null);
      assert.equal(inspection.behind, null);
      assert.deepEqual(inspection.remote_names, []);
      // The timestamp is in milliseconds; a minute of tolerance leaves room for a slow machine.
      assert.ok(Math.abs(inspection.generated_at - Date.now()) < 60_000);
    });
  }

  it('reports an ordinary folder as without git and still lists its files', async () => {
    const root = await mkdtemp(path.join(base, 'plain-'));
    await write(root, 'only.txt', 'x\n');
    const inspection = await inspectWorkspace(root);
    assert.deepEqual(Object.keys(inspection), INSPECTION_KEYS);
    // The one field that changes between runs is overwritten, so everything else can be compared
    // exactly.
    assert.deepEqual(
      { ...inspection, generated_at: 0 },
      {
        generated_at: 0,
        branch: '',
        files: [{ path: 'only.txt', kind: 'file', depth: 0 }],
        changes: [],
        diff: '',
        diff_truncated: false,
        git_available: false,
        head_commit: '',
        upstream: '',
        ahead: null,
        behind: null,
        remote_names: [],
      },
    );
    const summary = await inspectWorkspaceSummary(root);
    assert.equal(summary.git_available, false);
    assert.equal(await inspectWorkspaceBranch(root), '');
    // Each answer has its own remote list: a caller that edits one never changes the next.
    summary.remote_names.push('edited by a caller');
    inspection.remote_names.push('edited by a caller');
    // Asks again after the edits above: an empty list shared between answers would now contain the
    // pushed text.
    assert.deepEqual((await inspectWorkspaceSummary(root)).remote_names, []);
    assert.deepEqual((await inspectWorkspace(root)).remote_names, []);
  });

  it('treats a repository without commits and a missing git as unavailable', async () => {
    const empty = await mkdtemp(path.join(base, 'empty-'));
    // Git runs here and `.git` exists, but HEAD points to no commit yet, and the inspector reports
    // that the same way as a folder without Git.
    git(empty, 'init', '-q');
    await write(empty, 'a.txt', 'a\n');
    assert.equal((await inspectWorkspace(empty)).git_available, false);

    const root = await repository('sha1', { 'a.txt': 'a\n' });
    const savedPath = process.env.PATH;
    // Points to a folder that doesn't exist, so the `git` executable can't be found. It has to
    // come after `repository`, which runs Git itself.
    process.env.PATH = path.join(base, 'no-git-here');
    try {
      const inspection = await inspectWorkspace(root);
      assert.equal(inspection.git_available, false);
      // The file list is read without Git, so it survives when Git can't be started.
      assert.deepEqual(inspection.files, [{ path: 'a.txt', kind: 'file', depth: 0 }]);
      assert.equal(await inspectWorkspaceBranch(root), '');
    } finally {
      // The environment belongs to the whole process; leaving the changed value would break each
      // later test that runs Git.
      process.env.PATH = savedPath;
    }
  });

  it('lists a staged rename once under its new path and unquotes unusual names', async () => {
    // Git by default prints a name such as `naïve.txt` in quotes with escaped bytes, so the
    // expected plain name shows that the inspector undoes or avoids that form.
    const root = await repository('sha1', { 'before.txt': 'same\n', 'naïve.txt': 'one\n' });
    // `git mv` stages the move, and the unchanged content lets Git pair both names as a rename.
    // One record with 0 additions and 0 deletions is expected, with no entry for `before.txt`.
    git(root, 'mv', 'before.txt', 'after.txt');
    await write(root, 'naïve.txt', 'one\ntwo\n');
    const { changes } = await inspectWorkspaceSummary(root);
    assert.deepEqual(changes, [
      { path: 'after.txt', status: 'R', additions: 0, deletions: 0, binary: false },
      { path: 'naïve.txt', status: 'M', additions: 1, deletions: 0, binary: false },
    ]);
  });

  it('gives the summary its own keys and the branch alone on request', async () => {
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    // The slash checks that the branch name is returned whole, not only its last part.
    git(root, 'switch', '-q', '-c', 'feature/x');
    await write(root, 'a.txt', 'b\n');
    const summary = await inspectWorkspaceSummary(root);
    // These are the inspection's keys without `files`, `diff` and `diff_truncated`, in the same
    // relative order.
    assert.deepEqual(Object.keys(summary), [
      'generated_at',
      'branch',
      'changes',
      'git_available',
      'head_commit',
      'upstream',
      'ahead',
      'behind',
      'remote_names',
    ]);
    assert.equal(summary.branch, 'feature/x');
    assert.equal(summary.changes.length, 1);
    assert.equal(await inspectWorkspaceBranch(root), 'feature/x');
  });

  it('counts commits ahead of and behind the upstream', async () => {
    const remote = path.join(base, `remote-${Date.now()}.git`);
    // A bare repository has no checked-out branch, so it accepts the push to `main`.
    execFileSync('git', ['init', '-q', '--bare', remote]);
    const root = await repository('sha1', { 'a.txt': 'a\n' });
    git(root, 'remote', 'add', 'origin', remote);
    git(root, 'remote', 'add', 'backup', remote);
    await write(root, 'a.txt', 'pushed\n');
    git(root, 'commit', '-q', '-am', 'pushed');
    // `-u` records `origin/main` as the upstream, which the later counts are measured against.
    git(root, 'push', '-q', '-u', 'origin', 'main');
    // Moves local `main` back to the initial commit while `origin/main` stays on the pushed one.
    // The two commits made next start from the initial one, so the branch ends 2 ahead and 1
    // behind.
    git(root, 'reset', '-q', '--hard', 'HEAD~1');
    await write(root, 'b.txt', 'local\n');
    git(root, 'add', 'b.txt');
    git(root, 'commit', '-q', '-m', 'local one');
    await write(root, 'c.txt', 'local\n');
    git(root, 'add', 'c.txt');
    git(root, 'commit', '-q', '-m', 'local two');
    const inspection = await inspectWorkspace(root);
    assert.equal(inspection.upstream, 'origin/main');
    assert.equal(inspection.ahead, 2);
    assert.equal(inspection.behind, 1);
    // `origin` was added first, yet `backup` is expected first: the names come sorted, not in the
    // order of creation.
    assert.deepEqual(inspection.remote_names, ['backup', 'origin']);
  });

  it('cuts a diff over the limit and says so', async () => {
    const root = await repository('sha1', { 'big.txt': 'small\n' });
    // 60,000 lines of 48 bytes make 2,880,000 bytes of new text.
    await write(root, 'big.txt', `${'a fairly long line of changed text for the diff\n'.repeat(60_000)}`);
    const inspection = await inspectWorkspace(root);
    assert.equal(inspection.git_available, true);
    assert.equal(inspection.diff_truncated, true);
    // The text is plain ASCII, so the string's length equals its number of bytes and can be
    // compared with a byte limit.
    assert.equal(inspection.diff.length, MAX_DIFF_BYTES);
    // The line count covers the whole change, so it must not be taken from the shortened diff.
    assert.equal(inspection.changes[0].additions, 60_000);
  });

  it('bounds the tree, skips dependency folders and links, and sorts directories first', async () => {
    const root = await mkdtemp(path.join(base, 'tree-'));
    let deep = '';
    // Builds `d0/d1/…/d14`, 15 nested folders, to go past the depth at which the tree stops.
    for (let level = 0; level < 15; level += 1) deep = deep ? `${deep}/d${level}` : `d${level}`;
    await write(root, `${deep}/leaf.txt`, 'deep\n');
    for (const skipped of [
      'node_modules',
      '.venv',
      'venv',
      'dist',
      'build',
      '__pycache__',
      '.git',
      '.screens',
    ]) {
      await write(root, `${skipped}/inside.txt`, 'hidden\n');
    }
    await write(root, 'nested/.screens/x.txt', 'artifact anywhere\n');
    // A file with the name of a skipped folder stays visible, so the name rule has to look at the
    // entry's kind too.
    await write(root, 'nested/dist', 'a file named dist is shown\n');
    await write(root, '.DS_Store', 'finder\n');
    await write(root, 'b.txt', 'b\n');
    await write(root, 'A.txt', 'A\n');
    await write(root, 'Zeta/z.txt', 'z\n');
    const outside = await mkdtemp(path.join(base, 'outside-'));
    await write(outside, 'secret.txt', 'outside\n');
    // Both links lead outside the root. The tree must leave them out; following the folder link
    // would list `secret.txt`, which is not part of the workspace.
    await symlink(outside, path.join(root, 'linked-dir'));
    await symlink(path.join(outside, 'secret.txt'), path.join(root, 'linked-file.txt'));

    const { files } = await inspectWorkspace(root);
    const paths = files.map((entry) => entry.path);
    assert.deepEqual(paths.slice(0, 2), ['d0', 'd0/d1']);
    // Depth 12 means a path of 13 segments, so `d0/…/d12` is the last folder listed, while `d13`,
    // `d14` and the leaf are left out.
    assert.equal(Math.max(...files.map((entry) => entry.depth)), 12);
    assert.ok(paths.includes(deep.split('/').slice(0, 13).join('/')));
    assert.ok(!paths.some((p) => p.endsWith('leaf.txt') || p.split('/').length > 13));
    // Folders come first, then files, each group ordered without regard to case: a plain character
    // comparison would put `Zeta` before `d0`. Since the list is exact, it also shows that the
    // skipped folders themselves are missing.
    assert.deepEqual(
      files.filter((entry) => entry.depth === 0).map((entry) => entry.path),
      ['d0', 'nested', 'Zeta', 'A.txt', 'b.txt'],
    );
    assert.deepEqual(
      paths.filter((p) => p.startsWith('nested')),
      ['nested', 'nested/dist'],
    );
    assert.ok(!paths.some((p) => /linked|inside\.txt|DS_Store|secret/.test(p)));
  });

  it(`stops the tree at ${MAX_TREE_ENTRIES} entries`, async () => {
    const root = await mkdtemp(path.join(base, 'many-'));
    await mkdir(path.join(root, 'many'));
    // With the folder `many` this makes 5,201 entries. Raising the limit to that number or higher
    // would need more files here.
    await Promise.all(
      Array.from({ length: 5_200 }, (_, i) => writeFile(path.join(root, 'many', `f${i}.txt`), '')),
    );
    const { files } = await inspectWorkspace(root);
    // The folder counts towards the limit as well, so it takes the first place and one file fewer
    // fits.
    assert.equal(files.length, MAX_TREE_ENTRIES);
    assert.equal(files[0].path, 'many');
  });

  it('refuses a root that is not a directory', async () => {
    const file = path.join(base, 'a-file.txt');
    await writeFile(file, 'x');
    // All three entry points must refuse alike. An existing file gets the inspector's own message,
    // while a missing path keeps the file system's `ENOENT` code, so callers can tell them apart.
    for (const inspect of [inspectWorkspace, inspectWorkspaceSummary, inspectWorkspaceBranch]) {
      await assert.rejects(inspect(file), { message: WORKSPACE_DIRECTORY_UNAVAILABLE });
      await assert.rejects(inspect(path.join(base, 'missing')), { code: 'ENOENT' });
    }
  });
});
