import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BRANCH_NAME_REQUIRED,
  GitBranchService,
  INVALID_COMMIT,
  REMOTE_BRANCH_REFERENCE_INVALID,
  UNSUPPORTED_BRANCH_REFERENCE,
  dirtyWorkspaceMessage,
  parseBranchList,
  validateBranchReference,
  type BranchGitRunner,
} from '../../../main/quor/git/gitBranchService.js';
import { GitSandbox, OBJECT_FORMATS } from '../support/gitSandbox.js';

describe('GitBranchService', () => {
  const service = new GitBranchService();
  let sandbox: GitSandbox;

  before(async () => {
    sandbox = await GitSandbox.create('branches');
  });
  after(() => sandbox.dispose());

  /** A repository with topic/alpha, and a remote "origin" that has main and feature/x plus its symbolic HEAD. */
  async function repoWithRemote(name: string, format: 'sha1' | 'sha256' = 'sha1') {
    const remote = await sandbox.bareRepo(`${name}-remote.git`, format);
    const repo = await sandbox.repo(name, format);
    await sandbox.git(repo, 'branch', 'topic/alpha');
    await sandbox.git(repo, 'remote', 'add', 'origin', remote);
    await sandbox.git(repo, 'push', '-q', 'origin', 'main', 'main:feature/x');
    await sandbox.git(repo, 'fetch', '-q', 'origin');
    await sandbox.git(repo, 'remote', 'set-head', 'origin', 'main');
    return repo;
  }

  for (const format of OBJECT_FORMATS) {
    it(`inspects local and remote branches in git's order (${format})`, async () => {
      const repo = await repoWithRemote(`inspect-${format}`, format);
      const head = await sandbox.git(repo, 'rev-parse', 'HEAD');
      assert.equal(head.length, format === 'sha1' ? 40 : 64);
      assert.deepEqual(await service.inspect(repo), {
        currentBranch: 'main',
        headCommit: head,
        detached: false,
        dirty: false,
        branches: [
          { name: 'main', fullRef: 'refs/heads/main', kind: 'local', commit: head, current: true },
          {
            name: 'topic/alpha',
            fullRef: 'refs/heads/topic/alpha',
            kind: 'local',
            commit: head,
            current: false,
          },
          {
            name: 'origin/feature/x',
            fullRef: 'refs/remotes/origin/feature/x',
            kind: 'remote',
            commit: head,
            current: false,
          },
          {
            name: 'origin/main',
            fullRef: 'refs/remotes/origin/main',
            kind: 'remote',
            commit: head,
            current: false,
          },
        ],
      });
      assert.equal(await service.resolveCommit(repo, 'refs/remotes/origin/main'), head);
      assert.equal(await service.resolveCommit(repo, ''), head);
    });
  }

  it('switches to a local branch and refuses to leave a modified tree', async () => {
    const repo = await repoWithRemote('switching');
    const switched = await service.switchTo(repo, 'refs/heads/topic/alpha');
    assert.equal(switched.currentBranch, 'topic/alpha');
    assert.deepEqual(
      switched.branches.filter((b) => b.current).map((b) => b.name),
      ['topic/alpha'],
    );

    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    await assert.rejects(service.switchTo(repo, 'refs/heads/main'), {
      message: 'Commit or stash local changes before you switch branches',
    });
    assert.equal(await sandbox.git(repo, 'branch', '--show-current'), 'topic/alpha');
    assert.equal((await service.inspect(repo)).dirty, true);

    // "HEAD" changes nothing, so it is allowed on a dirty tree.
    assert.equal((await service.switchTo(repo, 'HEAD')).currentBranch, 'topic/alpha');
  });

  it('does not count runtime artifacts as local changes', async () => {
    const repo = await sandbox.repo('artifacts');
    await sandbox.git(repo, 'branch', 'other');
    await mkdir(path.join(repo, '.screens', 'profile'), { recursive: true });
    await writeFile(path.join(repo, '.screens', 'profile', 'Web Data'), 'cache');
    assert.equal((await service.inspect(repo)).dirty, false);
    assert.equal((await service.switchTo(repo, 'refs/heads/other')).currentBranch, 'other');

    await mkdir(path.join(repo, 'src', '.screens'), { recursive: true });
    await writeFile(path.join(repo, 'src', '.screens', 'x'), 'not top level');
    assert.equal((await service.inspect(repo)).dirty, true);
  });

  it('creates a tracking branch from a remote branch, then switches to it plainly', async () => {
    const repo = await repoWithRemote('tracking');
    const snapshot = await service.switchTo(repo, 'refs/remotes/origin/feature/x');
    assert.equal(snapshot.currentBranch, 'feature/x');
    assert.ok(snapshot.branches.some((b) => b.fullRef === 'refs/heads/feature/x' && b.current));
    assert.equal(
      await sandbox.git(repo, 'rev-parse', '--abbrev-ref', 'feature/x@{upstream}'),
      'origin/feature/x',
    );

    await service.switchTo(repo, 'refs/heads/main');
    await sandbox.git(repo, 'commit', '-q', '--allow-empty', '-m', 'local only');
    const localOnly = await sandbox.git(repo, 'rev-parse', 'main');
    await sandbox.git(repo, 'update-ref', 'refs/heads/feature/x', localOnly);
    // An existing local branch is reused, not recreated from the remote.
    const again = await service.switchTo(repo, 'refs/remotes/origin/feature/x');
    assert.equal(again.currentBranch, 'feature/x');
    assert.equal(again.headCommit, localOnly);
  });

  it('creates a branch from HEAD or from a start point and checks it out', async () => {
    const repo = await repoWithRemote('creating');
    const first = await sandbox.git(repo, 'rev-parse', 'HEAD');
    await sandbox.git(repo, 'commit', '-q', '--allow-empty', '-m', 'second');

    const beta = await service.create(repo, ' topic/beta ');
    assert.equal(beta.currentBranch, 'topic/beta');
    assert.ok(beta.branches.some((b) => b.fullRef === 'refs/heads/topic/beta' && b.current));

    const fromRemote = await service.create(repo, 'from-remote', 'refs/remotes/origin/main');
    assert.equal(fromRemote.headCommit, first);
  });

  const badNames: Array<[string, string | RegExp]> = [
    ['   ', BRANCH_NAME_REQUIRED],
    ['a..b', /'a\.\.b' is not a valid branch name/],
    ['-f', /'-f' is not a valid branch name/],
    ['has space', /not a valid branch name/],
  ];
  for (const [name, message] of badNames) {
    it(`refuses to create the branch ${JSON.stringify(name)}`, async () => {
      const repo = await sandbox.repo(`bad-name-${badNames.findIndex(([n]) => n === name)}`);
      const refsBefore = await sandbox.git(repo, 'for-each-ref');
      await assert.rejects(service.create(repo, name), { message });
      assert.equal(await sandbox.git(repo, 'for-each-ref'), refsBefore);
    });
  }

  it('refuses to create a branch on a modified tree', async () => {
    const repo = await sandbox.repo('create-dirty');
    await writeFile(path.join(repo, 'new.txt'), 'untracked counts\n');
    await assert.rejects(service.create(repo, 'topic/gamma'), {
      message: 'Commit or stash local changes before you create a branch',
    });
    assert.equal(await sandbox.git(repo, 'branch', '--list', 'topic/gamma'), '');
    assert.equal(
      dirtyWorkspaceMessage('create a branch'),
      'Commit or stash local changes before you create a branch',
    );
  });

  it('reports a detached HEAD', async () => {
    const repo = await sandbox.repo('detached');
    await sandbox.git(repo, 'switch', '-q', '--detach', 'HEAD');
    const snapshot = await service.inspect(repo);
    assert.equal(snapshot.currentBranch, '');
    assert.equal(snapshot.detached, true);
    assert.ok(snapshot.branches.every((b) => !b.current));
  });

  it('fails to inspect a folder outside git and an unborn repository', async () => {
    const plain = path.join(sandbox.dir, 'plain');
    await mkdir(plain);
    await assert.rejects(service.inspect(plain), /not a git repository/);
    const unborn = path.join(sandbox.dir, 'unborn');
    await mkdir(unborn);
    await sandbox.git(unborn, 'init', '-q');
    await assert.rejects(service.inspect(unborn), /Needed a single revision/);
    await assert.rejects(service.inspect(path.join(sandbox.dir, 'vanished')), /ENOENT.*vanished/);
  });

  it('refuses malformed references before touching the repository', async () => {
    const repo = await repoWithRemote('references');
    for (const ref of [
      'main',
      'refs/heads',
      'refs/heads/',
      'refs/tags/v1',
      'refs/heads/-f',
      'refs/remotes/origin/-f',
      '--orphan',
      '',
    ]) {
      await assert.rejects(service.switchTo(repo, ref), { message: UNSUPPORTED_BRANCH_REFERENCE }, ref);
      await assert.rejects(service.resolveCommit(repo, ref === '' ? 'main' : ref), {
        message: UNSUPPORTED_BRANCH_REFERENCE,
      });
    }
    await assert.rejects(service.create(repo, 'ok-name', 'main'), { message: UNSUPPORTED_BRANCH_REFERENCE });
    for (const ref of ['refs/remotes/origin', 'refs/remotes//x', 'refs/remotes/origin/']) {
      await assert.rejects(service.switchTo(repo, ref), { message: REMOTE_BRANCH_REFERENCE_INVALID }, ref);
    }
    assert.equal(await sandbox.git(repo, 'branch', '--show-current'), 'main');
    assert.equal(await sandbox.git(repo, 'branch', '--list', 'ok-name'), '');
  });

  it('accepts references with surrounding white space', () => {
    assert.equal(validateBranchReference('  refs/heads/main\n'), 'refs/heads/main');
    assert.equal(validateBranchReference('HEAD '), 'HEAD');
  });

  describe('runner output', () => {
    const runnerWith =
      (revParse: string, branch = 'main\n'): BranchGitRunner =>
      async (_root, args) => {
        if (args[0] === 'rev-parse') return revParse;
        if (args[0] === 'branch') return branch;
        return '';
      };

    for (const output of [
      '',
      'HEAD',
      'fatal: ambiguous argument',
      `warning: refname is ambiguous\n${'a'.repeat(40)}`,
    ]) {
      it(`rejects a head commit of ${JSON.stringify(output.slice(0, 24))}`, async () => {
        await assert.rejects(new GitBranchService(runnerWith(output)).inspect('/unused'), {
          message: INVALID_COMMIT,
        });
      });
    }

    const accepted: Array<[string, string]> = [
      [`${'a'.repeat(40)}\r\n`, 'a'.repeat(40)],
      [`${'ABCDEF0123'.repeat(6)}ABCD\r\n`, `${'ABCDEF0123'.repeat(6)}ABCD`],
    ];
    for (const [output, commit] of accepted) {
      it(`accepts a head commit of ${commit.length} digits with a Windows line end`, async () => {
        const snapshot = await new GitBranchService(runnerWith(output, 'main\r\n')).inspect('/unused');
        assert.equal(snapshot.headCommit, commit);
        assert.equal(snapshot.currentBranch, 'main');
        assert.equal(snapshot.detached, false);
      });
    }
  });

  it('parses branch lines, skipping incomplete ones and symbolic remote heads', () => {
    const output = [
      'refs/heads/main\tmain\tabc\t*',
      'refs/heads/topic\ttopic\tdef\t ',
      'refs/remotes/origin/HEAD\torigin\tabc\t ',
      '\tnameless\tabc\t ',
      'refs/heads/no-commit\tno-commit\t\t ',
      '',
      'refs/remotes/up/dev\tup/dev\t123\r',
    ].join('\n');
    assert.deepEqual(parseBranchList(output), [
      { name: 'main', fullRef: 'refs/heads/main', kind: 'local', commit: 'abc', current: true },
      { name: 'topic', fullRef: 'refs/heads/topic', kind: 'local', commit: 'def', current: false },
      { name: 'up/dev', fullRef: 'refs/remotes/up/dev', kind: 'remote', commit: '123', current: false },
    ]);
  });
});
