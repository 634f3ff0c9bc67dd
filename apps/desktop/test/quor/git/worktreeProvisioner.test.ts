/*
 * Exercises WorktreeProvisioner, which gives a draft its own detached git worktree below a managed
 * folder, against real repositories. prepare takes a source repository, a draft id and optionally
 * a full branch reference; it either creates the checkout or reuses the one at the path derived
 * from source and draft. The tests share one source and one managed root, so they use separate
 * draft ids wherever a worktree is created. Where git's own answer has to be wrong, a substitute
 * runner replaces selected replies and passes the others to the default runner.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  WORKSPACE_NOT_DIRECTORY,
  WORKTREE_DRAFT_REQUIRED,
  WORKTREE_HAS_BRANCH,
  WORKTREE_IDENTITY_MISMATCH,
  WORKTREE_INVALID_BASE_COMMIT,
  WORKTREE_PATH_NOT_DIRECTORY,
  WORKTREE_SOURCE_NOT_ROOT,
  WORKTREE_SOURCE_REF_UNSUPPORTED,
  WorktreeProvisioner,
  defaultWorktreeGitRunner,
  type WorktreeGitRunner,
} from '../../../main/quor/git/worktreeProvisioner.js';
import { GitSandbox, OBJECT_FORMATS } from '../support/gitSandbox.js';

describe('WorktreeProvisioner', () => {
  let sandbox: GitSandbox;
  let managedRoot: string;
  let provisioner: WorktreeProvisioner;
  let source: string;

  before(async () => {
    sandbox = await GitSandbox.create('worktrees');
    // Not created here, so the first prepare has to make the whole chain of folders.
    managedRoot = path.join(sandbox.dir, 'data', 'quor-runtime', 'worktrees');
    provisioner = new WorktreeProvisioner(managedRoot);
    source = await sandbox.repo('source');
    await mkdir(path.join(source, 'sub'));
    await writeFile(path.join(source, 'sub', 'file.txt'), 'x\n');
    await sandbox.git(source, 'add', '.');
    // A commit on top of the repository's first one, which gives HEAD~1 something to name in the
    // test with the older branch.
    await sandbox.git(source, 'commit', '-q', '-m', 'sub');
  });
  after(() => sandbox.dispose());

  for (const format of OBJECT_FORMATS) {
    it(`prepares a detached worktree at HEAD and reuses it (${format})`, async () => {
      const repo = await sandbox.repo(`repo-${format}`, format);
      const head = await sandbox.git(repo, 'rev-parse', 'HEAD');
      assert.equal(head.length, format === 'sha1' ? 40 : 64);

      const first = await provisioner.prepare(repo, 'draft-1');
      // The path is compared with itself, which leaves its exact form to the test of the
      // deterministic path below.
      assert.deepEqual(first, {
        path: first.path,
        baseCommit: head,
        sourceRef: 'HEAD',
        detached: true,
      });
      assert.equal(await sandbox.git(first.path, 'rev-parse', '--show-toplevel'), first.path);
      assert.equal(await sandbox.git(first.path, 'rev-parse', 'HEAD'), head);
      // A detached HEAD has no branch name for git to print.
      assert.equal(await sandbox.git(first.path, 'branch', '--show-current'), '');

      // The source moving on does not move an existing checkout.
      await writeFile(path.join(repo, 'README.md'), 'moved on\n');
      await sandbox.git(repo, 'commit', '-q', '-am', 'later');
      const second = await provisioner.prepare(repo, 'draft-1');
      // Equality covers baseCommit as well: on reuse it is the commit the worktree stands on, not
      // the source's new HEAD.
      assert.deepEqual(second, first);

      assert.equal(await provisioner.managesPath(first.path), true);
      assert.equal(await provisioner.managesPath(repo), false);
    });
  }

  it('places the worktree at the deterministic path with an owner-only suffix folder', async () => {
    // The id contains characters that are stripped and is too long. Without "/" and "." it is
    // 'abc-' plus 60 x, 64 characters in total; cut to 48, that leaves 'abc-' and 44 x.
    const draftId = `a/b.c-${'x'.repeat(60)}`;
    const prepared = await provisioner.prepare(source, draftId);
    // The hash covers the source path and the raw draft id, before stripping and cutting. Ids such
    // as 'a/b' and 'ab', which end in the same folder name, therefore still get different parent
    // folders.
    const suffix = createHash('sha256').update(`${source}:${draftId}`).digest('hex').slice(0, 10);
    const draft = `abc-${'x'.repeat(60)}`.slice(0, 48);
    assert.equal(prepared.path, path.join(managedRoot, suffix, draft));
    assert.equal(path.basename(prepared.path).length, 48);
    // The mask drops the file type bits from the mode; 0o700 gives access to the owner and to no
    // group or other user.
    assert.equal((await stat(path.join(managedRoot, suffix))).mode & 0o777, 0o700);
  });

  it('keeps equal draft names of different repositories apart', async () => {
    const other = await sandbox.repo('other-source');
    const a = await provisioner.prepare(source, 'same-draft');
    const b = await provisioner.prepare(other, 'same-draft');
    assert.notEqual(a.path, b.path);
    // The last folder is the same for both, so the hashed parent folder is what separates them.
    assert.equal(path.basename(a.path), path.basename(b.path));
  });

  it('accepts a full remote-branch reference and records it', async () => {
    const head = await sandbox.git(source, 'rev-parse', 'HEAD');
    await sandbox.git(source, 'update-ref', 'refs/remotes/origin/main', 'HEAD');
    // The spaces around the reference are deliberate: it is trimmed before it is checked and
    // recorded.
    const prepared = await provisioner.prepare(source, 'from-remote', ' refs/remotes/origin/main ');
    assert.equal(prepared.sourceRef, 'refs/remotes/origin/main');
    assert.equal(prepared.baseCommit, head);
  });

  it('starts from a local branch other than the current one', async () => {
    await sandbox.git(source, 'branch', 'older', 'HEAD~1');
    const older = await sandbox.git(source, 'rev-parse', 'older');
    const prepared = await provisioner.prepare(source, 'from-older', 'refs/heads/older');
    assert.equal(prepared.baseCommit, older);
    assert.equal(await sandbox.git(prepared.path, 'rev-parse', 'HEAD'), older);
  });

  // Each attempt is a function, because source and provisioner are not set until the before hook
  // has run; calling prepare while the table is built would use undefined values. The draft
  // '/./..' consists entirely of stripped characters, so no name is left for a folder.
  const refusals: Array<[string, () => Promise<unknown>, string | RegExp]> = [
    [
      'a repository subdirectory',
      () => provisioner.prepare(path.join(source, 'sub'), 'd'),
      WORKTREE_SOURCE_NOT_ROOT,
    ],
    ['a short branch name', () => provisioner.prepare(source, 'd', 'main'), WORKTREE_SOURCE_REF_UNSUPPORTED],
    [
      'a tag reference',
      () => provisioner.prepare(source, 'd', 'refs/tags/v1'),
      WORKTREE_SOURCE_REF_UNSUPPORTED,
    ],
    [
      'a bare refs/heads/',
      () => provisioner.prepare(source, 'd', 'refs/heads/'),
      WORKTREE_SOURCE_REF_UNSUPPORTED,
    ],
    [
      'an option-like reference',
      () => provisioner.prepare(source, 'd', '--all'),
      WORKTREE_SOURCE_REF_UNSUPPORTED,
    ],
    ['a draft of only "/" and "."', () => provisioner.prepare(source, '/./..'), WORKTREE_DRAFT_REQUIRED],
    [
      'a file as source',
      () => provisioner.prepare(path.join(source, 'README.md'), 'd'),
      WORKSPACE_NOT_DIRECTORY,
    ],
    ['a missing source', () => provisioner.prepare(path.join(source, 'nope'), 'd'), /ENOENT/],
    [
      'a missing branch',
      () => provisioner.prepare(source, 'd', 'refs/heads/none'),
      /Needed a single revision/,
    ],
  ];
  for (const [name, attempt, message] of refusals) {
    it(`refuses ${name}`, async () => {
      // A string has to equal the whole message, while a regular expression may match part of it.
      // That suits the rows whose text comes from the system or from git.
      await assert.rejects(attempt(), { message });
    });
  }

  it('creates nothing in the source repository when it refuses', async () => {
    // git lists the worktrees registered in the source, so an equal listing before and after shows
    // that neither refusal registered one.
    const before = await sandbox.git(source, 'worktree', 'list', '--porcelain');
    await assert.rejects(provisioner.prepare(source, '...'), { message: WORKTREE_DRAFT_REQUIRED });
    await assert.rejects(provisioner.prepare(source, 'refused', 'main'));
    assert.equal(await sandbox.git(source, 'worktree', 'list', '--porcelain'), before);
  });

  describe('reuse of an existing path', () => {
    // Rebuilds the path prepare will choose. It uses the id unchanged as the folder name, so it
    // holds for ids of at most 48 characters without "/" or ".".
    const pathFor = (draftId: string) =>
      path.join(
        managedRoot,
        createHash('sha256').update(`${source}:${draftId}`).digest('hex').slice(0, 10),
        draftId,
      );

    it('refuses a file in place of the worktree', async () => {
      // The parent folder has to exist before the file can be put exactly where the worktree would
      // go.
      await mkdir(path.dirname(pathFor('file-in-place')), { recursive: true });
      await writeFile(pathFor('file-in-place'), 'not a checkout');
      await assert.rejects(provisioner.prepare(source, 'file-in-place'), {
        message: WORKTREE_PATH_NOT_DIRECTORY,
      });
    });

    it('refuses a folder that is not the worktree itself', async () => {
      // A managed root inside another repository makes a plain folder there report that repository.
      const outer = await sandbox.repo('outer');
      const nested = new WorktreeProvisioner(path.join(outer, 'worktrees'));
      const suffix = createHash('sha256').update(`${source}:plain`).digest('hex').slice(0, 10);
      // The folder must already be at the derived path, or prepare would create a worktree instead
      // of examining what is there.
      await mkdir(path.join(outer, 'worktrees', suffix, 'plain'), { recursive: true });
      await assert.rejects(nested.prepare(source, 'plain'), { message: WORKTREE_IDENTITY_MISMATCH });
    });

    it('refuses a worktree that has gained a branch', async () => {
      const prepared = await provisioner.prepare(source, 'branched');
      // The checkout is still the right one, but new commits would now move a branch, so it no
      // longer counts as detached.
      await sandbox.git(prepared.path, 'switch', '-q', '-c', 'work');
      await assert.rejects(provisioner.prepare(source, 'branched'), { message: WORKTREE_HAS_BRANCH });
    });

    it('refuses a HEAD that is not a commit id', async () => {
      // Creates the worktree with real git first, so that the second prepare takes the reuse path.
      await provisioner.prepare(source, 'odd-head');
      // The second argument tells the two lookups apart. The one for the source still gets a real
      // commit; the one for the worktree gets a bare name.
      const runner: WorktreeGitRunner = async (args) =>
        args.includes('HEAD^{commit}') && args[1] !== source ? 'HEAD' : defaultWorktreeGitRunner(args);
      await assert.rejects(new WorktreeProvisioner(managedRoot, runner).prepare(source, 'odd-head'), {
        message: WORKTREE_INVALID_BASE_COMMIT,
      });
    });
  });

  // Among these are a symbolic name, a full id behind a warning line, 40 letters outside the
  // hexadecimal range and 39 digits, one short of a SHA-1 id. The warning row shows that the whole
  // output must be an id, not just its last line.
  const invalidBaseOutputs = ['', 'HEAD', 'warning: x\n' + 'a'.repeat(40), 'g'.repeat(40), 'a'.repeat(39)];
  for (const output of invalidBaseOutputs) {
    it(`refuses a base commit of ${JSON.stringify(output.slice(0, 16))}`, async () => {
      const runner: WorktreeGitRunner = async (args) =>
        args.includes('--verify') ? output : defaultWorktreeGitRunner(args);
      await assert.rejects(new WorktreeProvisioner(managedRoot, runner).prepare(source, 'never'), {
        message: WORKTREE_INVALID_BASE_COMMIT,
      });
    });
  }

  describe('managesPath', () => {
    // Candidates are functions of the root for the same reason as above: managedRoot is unset
    // while the table is built. The '-other' row rules out a plain prefix comparison, and the
    // missing path shows that a path need not exist to count as managed.
    const cases: Array<[string, (root: string) => string, boolean]> = [
      ['the managed root itself', (root) => root, false],
      ['a missing path inside', (root) => path.join(root, 'abc', 'missing'), true],
      ['a sibling whose name extends the root', (root) => `${root}-other`, false],
      ['the parent', (root) => path.dirname(root), false],
      ['a path that climbs out', (root) => path.join(root, '..', 'elsewhere'), false],
      ['a relative path', () => 'worktrees/x', false],
    ];
    for (const [name, candidate, expected] of cases) {
      it(`is ${expected} for ${name}`, async () => {
        assert.equal(await provisioner.managesPath(candidate(managedRoot)), expected);
      });
    }

    it('sees through a symbolic link to the managed root', async () => {
      const prepared = await provisioner.prepare(source, 'linked');
      const link = path.join(sandbox.dir, 'link-to-root');
      await symlink(managedRoot, link);
      // The same worktree, spelled through the link. The two checks put the link once in the
      // candidate and once in the root, so both sides have to be resolved before they are
      // compared.
      const viaLink = path.join(link, path.relative(managedRoot, prepared.path));
      assert.equal(await provisioner.managesPath(viaLink), true);
      assert.equal(await new WorktreeProvisioner(link).managesPath(prepared.path), true);
    });
  });
});
