import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  BRANCH_REQUIRED_FOR_WORKTREE,
  COMMIT_IN_PROGRESS,
  COMMIT_MESSAGE_INVALID_CHARACTER,
  COMMIT_MESSAGE_REQUIRED,
  GitCommitService,
  HEAD_CHANGED_AFTER_COMMIT,
  MULTIPLE_REMOTES,
  NO_CHANGES_TO_COMMIT,
  NO_REMOTE,
  OPERATION_IN_PROGRESS,
  PUSH_DETACHED_HEAD,
} from '../../../main/quor/git/gitCommitService.js';
import { GitHookBaselines } from '../../../main/quor/git/gitHookBaselines.js';
import { GitSandbox, OBJECT_FORMATS } from '../support/gitSandbox.js';
import { isRunning, killStragglers, pidsFromFile } from '../../support/processes.js';

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('GitCommitService', () => {
  const service = new GitCommitService();
  let sandbox: GitSandbox;
  let repoCount = 0;

  before(async () => {
    sandbox = await GitSandbox.create('commits');
  });
  after(() => sandbox.dispose());

  const newRepo = (format: 'sha1' | 'sha256' = 'sha1') => sandbox.repo(`repo-${++repoCount}`, format);
  const committedPaths = (repo: string, rev = 'HEAD') =>
    sandbox
      .git(repo, 'show', '--name-only', '--format=', rev)
      .then((out) => out.split('\n').filter(Boolean).sort());

  it('ends a pre-commit hook that hangs past the commit time-out, with everything it started', async () => {
    const repo = await newRepo();
    const pidFile = path.join(sandbox.dir, `hook-${repoCount}.pids`);
    // The hook and its child ignore the termination request, so only the kill after the grace ends them.
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    await mkdir(path.dirname(hook), { recursive: true });
    await writeFile(
      hook,
      `#!/bin/sh\ntrap '' TERM\necho $$ >> '${pidFile}'\nsleep 600 &\necho $! >> '${pidFile}'\nwait\n`,
    );
    await chmod(hook, 0o755);
    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    // The person's own hook, there before the session began.
    const hookBaselines = new GitHookBaselines(path.join(sandbox.dir, `baselines-${repoCount}`));
    await hookBaselines.record(repo);
    const quick = new GitCommitService({ commitTimeoutMs: 1500, hookBaselines });
    try {
      await assert.rejects(quick.commitAll(repo, 'Never finishes'), { message: 'git commit timed out' });
      const pids = await pidsFromFile(pidFile);
      assert.equal(pids.length, 2, 'the hook recorded itself and its child');
      assert.deepEqual(
        pids.filter((pid) => isRunning(pid)),
        [],
        'nothing of the hook is left',
      );
      assert.equal(existsSync(path.join(repo, '.git', 'index.lock')), false, 'git released its lock');
    } finally {
      killStragglers(await pidsFromFile(pidFile));
    }
  });

  for (const format of OBJECT_FORMATS) {
    it(`commits exactly the source changes, never runtime artifacts (${format})`, async () => {
      const repo = await newRepo(format);
      await writeFile(path.join(repo, '.gitignore'), '.screens/\n');
      await sandbox.git(repo, 'add', '.gitignore');
      await sandbox.git(repo, 'commit', '-q', '-m', 'ignore');
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      await sandbox.write(path.join(repo, 'src', 'new.ts'), 'export {};\n');
      await sandbox.write(path.join(repo, '.screens', 'profile', 'Web Data'), 'browser profile');

      const result = await service.commitAll(repo, '  Add the new module  ');
      const head = await sandbox.git(repo, 'rev-parse', 'HEAD');
      assert.equal(head.length, format === 'sha1' ? 40 : 64);
      assert.deepEqual(result, {
        commit_hash: head,
        short_hash: head.slice(0, 8),
        branch: 'main',
        message: 'Add the new module',
        changed_files: 2,
      });
      assert.deepEqual(await committedPaths(repo), ['README.md', 'src/new.ts']);
      assert.equal(await sandbox.git(repo, 'log', '-1', '--format=%s'), 'Add the new module');
      assert.equal(await sandbox.status(repo), '');
    });
  }

  it('leaves runtime artifacts out even when nothing ignores them', async () => {
    const repo = await newRepo();
    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    await sandbox.write(path.join(repo, '.screens', 'shot.png'), 'png');
    const result = await service.commitAll(repo, 'Edit');
    assert.equal(result.changed_files, 1);
    assert.deepEqual(await committedPaths(repo), ['README.md']);
    assert.equal(await sandbox.status(repo), '?? .screens/shot.png\n');
  });

  it('commits deletions and the files of many stage batches', async () => {
    const repo = await newRepo();
    await unlink(path.join(repo, 'README.md'));
    await Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        sandbox.write(path.join(repo, 'many', `file ${i}[*].txt`), `${i}\n`),
      ),
    );
    const result = await service.commitAll(repo, 'Many files');
    assert.equal(result.changed_files, 601);
    assert.equal((await committedPaths(repo)).length, 601);
    assert.equal(await sandbox.status(repo), '');
  });

  it('commits only the changes inside a subdirectory workspace', async () => {
    const repo = await newRepo();
    const workspace = path.join(repo, 'packages', 'app');
    await sandbox.write(path.join(workspace, 'kept.txt'), 'v1\n');
    await sandbox.write(path.join(repo, 'outside.txt'), 'v1\n');
    await sandbox.git(repo, 'add', '.');
    await sandbox.git(repo, 'commit', '-q', '-m', 'layout');

    await writeFile(path.join(workspace, 'kept.txt'), 'v2\n');
    await sandbox.write(path.join(workspace, 'added.txt'), 'new\n');
    await sandbox.write(path.join(workspace, '.screens', 'x'), 'artifact');
    await writeFile(path.join(repo, 'outside.txt'), 'v2\n');
    await sandbox.write(path.join(repo, 'packages', 'appendix.txt'), 'sibling with a shared prefix\n');

    const result = await service.commitAll(workspace, 'Workspace only');
    assert.equal(result.changed_files, 2);
    assert.deepEqual(await committedPaths(repo), ['packages/app/added.txt', 'packages/app/kept.txt']);
    assert.equal(
      await sandbox.status(repo),
      ' M outside.txt\n?? packages/app/.screens/x\n?? packages/appendix.txt\n',
    );
  });

  it('treats the message literally, even when it looks like an option', async () => {
    const repo = await newRepo();
    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    await service.commitAll(repo, '--amend\n\n# not a comment');
    assert.equal(await sandbox.git(repo, 'log', '-1', '--format=%B'), '--amend\n\n# not a comment');
    assert.equal(await sandbox.git(repo, 'rev-list', '--count', 'HEAD'), '2');
  });

  const badMessages: Array<[string, string]> = [
    ['   \n\t', COMMIT_MESSAGE_REQUIRED],
    ['x'.repeat(2001), 'Commit message must not exceed 2000 characters'],
    ['before\0after', COMMIT_MESSAGE_INVALID_CHARACTER],
  ];
  for (const [message, expected] of badMessages) {
    it(`refuses the message ${JSON.stringify(message.slice(0, 12))} before staging anything`, async () => {
      const repo = await newRepo();
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      await sandbox.write(path.join(repo, 'new.txt'), 'new\n');
      await assert.rejects(service.commitAll(repo, message), { message: expected });
      assert.equal(await sandbox.status(repo), ' M README.md\n?? new.txt\n');
    });
  }

  it('accepts a message of exactly 2000 characters after trimming', async () => {
    const repo = await newRepo();
    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    const result = await service.commitAll(repo, ` ${'m'.repeat(2000)} `);
    assert.equal(result.message.length, 2000);
  });

  it('refuses a clean repository and a folder outside git', async () => {
    const repo = await newRepo();
    await assert.rejects(service.commitAll(repo, 'Nothing'), { message: NO_CHANGES_TO_COMMIT });
    const plain = path.join(sandbox.dir, 'plain');
    await mkdir(plain);
    await assert.rejects(service.commitAll(plain, 'Nothing'), /not a git repository/);
  });

  describe('a detached worktree', () => {
    async function detachedRepo() {
      const repo = await newRepo();
      await sandbox.git(repo, 'switch', '-q', '--detach', 'HEAD');
      return repo;
    }

    it('refuses without changes and creates no branch', async () => {
      const repo = await detachedRepo();
      await assert.rejects(service.commitAll(repo, 'Nothing', false, 'task/one'), {
        message: NO_CHANGES_TO_COMMIT,
      });
      assert.equal(await sandbox.git(repo, 'branch', '--list', 'task/one'), '');
    });

    it('needs a branch name once there are changes', async () => {
      const repo = await detachedRepo();
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      await assert.rejects(service.commitAll(repo, 'Change', false, '  '), {
        message: BRANCH_REQUIRED_FOR_WORKTREE,
      });
      assert.equal(await sandbox.git(repo, 'branch', '--show-current'), '');
      await assert.rejects(service.commitAll(repo, 'Change', false, '-b'), /'-b' is not a valid branch name/);
      await assert.rejects(
        service.commitAll(repo, 'Change', false, 'a..b'),
        /'a\.\.b' is not a valid branch name/,
      );
      assert.equal(await sandbox.status(repo), ' M README.md\n');
    });

    it('commits on the new branch, which starts at the detached commit', async () => {
      const repo = await detachedRepo();
      const base = await sandbox.git(repo, 'rev-parse', 'HEAD');
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      const result = await service.commitAll(repo, 'Task work', false, ' task/one ');
      assert.equal(result.branch, 'task/one');
      assert.equal(await sandbox.git(repo, 'branch', '--show-current'), 'task/one');
      assert.equal(await sandbox.git(repo, 'rev-parse', 'HEAD~1'), base);
      assert.equal(await sandbox.git(repo, 'rev-parse', 'task/one'), result.commit_hash);
    });

    it('works in a managed-style git worktree', async () => {
      const repo = await newRepo('sha256');
      const worktree = path.join(sandbox.dir, `wt-${repoCount}`);
      await sandbox.git(repo, 'worktree', 'add', '-q', '--detach', worktree, 'HEAD');
      await writeFile(path.join(worktree, 'README.md'), 'in worktree\n');
      const result = await service.commitAll(worktree, 'From worktree', false, 'wt/branch');
      assert.equal(result.commit_hash.length, 64);
      assert.equal(await sandbox.git(repo, 'rev-parse', 'refs/heads/wt/branch'), result.commit_hash);
      assert.equal(await sandbox.git(repo, 'branch', '--show-current'), 'main');
    });
  });

  describe('pushing', () => {
    for (const format of OBJECT_FORMATS) {
      it(`pushes to origin without an upstream and then through the upstream (${format})`, async () => {
        const repo = await sandbox.repo(`push-${format}`, format);
        const remote = await sandbox.bareRepo(`push-${format}.git`, format);
        await sandbox.git(repo, 'remote', 'add', 'origin', remote);
        await writeFile(path.join(repo, 'README.md'), 'first push\n');
        const first = await service.commitAll(repo, 'First', true);
        assert.deepEqual(first.push, {
          commit_hash: first.commit_hash,
          branch: 'main',
          remote: 'origin',
          upstream: 'origin/main',
        });
        assert.equal(first.push_error, undefined);
        assert.equal(await sandbox.git(remote, 'rev-parse', 'refs/heads/main'), first.commit_hash);

        await writeFile(path.join(repo, 'README.md'), 'second push\n');
        const second = await service.commitAll(repo, 'Second', true);
        assert.equal(second.push?.upstream, 'origin/main');
        assert.equal(await sandbox.git(remote, 'rev-parse', 'refs/heads/main'), second.commit_hash);
      });
    }

    it('keeps the commit when no remote exists, and pushes it later', async () => {
      const repo = await newRepo();
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      const result = await service.commitAll(repo, 'Local first', true);
      assert.equal(result.push, undefined);
      assert.match(result.push_error ?? '', new RegExp(NO_REMOTE));
      assert.equal(await sandbox.git(repo, 'rev-parse', 'HEAD'), result.commit_hash);

      const remote = await sandbox.bareRepo(`later-${repoCount}.git`);
      await sandbox.git(repo, 'remote', 'add', 'origin', remote);
      const pushed = await service.push(repo, result.commit_hash);
      assert.deepEqual(pushed, {
        commit_hash: result.commit_hash,
        branch: 'main',
        remote: 'origin',
        upstream: 'origin/main',
      });
      assert.equal(await sandbox.git(repo, 'config', '--get', 'branch.main.remote'), 'origin');
    });

    it('uses the single remote whatever its name, and the upstream remote afterwards', async () => {
      const repo = await newRepo();
      await sandbox.git(
        repo,
        'remote',
        'add',
        'upstream-only',
        await sandbox.bareRepo(`single-${repoCount}.git`),
      );
      const pushed = await service.push(repo);
      assert.equal(pushed.remote, 'upstream-only');
      assert.equal(pushed.upstream, 'upstream-only/main');
      await sandbox.git(repo, 'remote', 'add', 'origin', await sandbox.bareRepo(`single-o-${repoCount}.git`));
      assert.equal((await service.push(repo)).remote, 'upstream-only');
    });

    it('refuses several remotes without origin, a detached HEAD and a moved HEAD', async () => {
      const repo = await newRepo();
      const head = await sandbox.git(repo, 'rev-parse', 'HEAD');
      await sandbox.git(repo, 'remote', 'add', 'one', await sandbox.bareRepo(`one-${repoCount}.git`));
      await sandbox.git(repo, 'remote', 'add', 'two', await sandbox.bareRepo(`two-${repoCount}.git`));
      await assert.rejects(service.push(repo), { message: MULTIPLE_REMOTES });
      await assert.rejects(service.push(repo, 'f'.repeat(40)), { message: HEAD_CHANGED_AFTER_COMMIT });
      await sandbox.git(repo, 'switch', '-q', '--detach');
      await assert.rejects(service.push(repo, head), { message: PUSH_DETACHED_HEAD });
    });

    it('keeps the commit when the push fails, and never shows the remote password', async () => {
      const repo = await newRepo();
      const url = `http://velka-user:velka-s3cret@127.0.0.1:${await closedPort()}/x.git`;
      await sandbox.git(repo, 'remote', 'add', 'origin', url);
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      const result = await service.commitAll(repo, 'Push will fail', true);
      assert.equal(result.push, undefined);
      assert.ok(result.push_error);
      assert.doesNotMatch(result.push_error, /velka-s3cret|velka-user/);
      assert.equal(await sandbox.git(repo, 'rev-parse', 'HEAD'), result.commit_hash);
      assert.equal(await sandbox.status(repo), '');

      await assert.rejects(service.push(repo, result.commit_hash), (error: Error) => {
        assert.doesNotMatch(error.message, /velka-s3cret/);
        assert.doesNotMatch(JSON.stringify({ ...error, stack: error.stack }), /velka-s3cret/);
        return true;
      });
      // The remote really carries the password, so the checks above can fail.
      assert.match(await readFile(path.join(repo, '.git', 'config'), 'utf8'), /velka-s3cret/);
    });
  });

  it("masks credentials in git's own failure output, here a hook that prints the remote", async () => {
    const repo = await newRepo();
    await sandbox.git(repo, 'remote', 'add', 'origin', 'https://hook-user:hook-s3cret@example.invalid/r.git');
    const hook = path.join(repo, '.git', 'hooks', 'pre-commit');
    await writeFile(hook, '#!/bin/sh\necho "cannot commit for $(git remote get-url origin)" >&2\nexit 1\n', {
      mode: 0o755,
    });
    await writeFile(path.join(repo, 'README.md'), 'changed\n');
    const hookBaselines = new GitHookBaselines(path.join(sandbox.dir, `baselines-${repoCount}`));
    await hookBaselines.record(repo);
    await assert.rejects(new GitCommitService({ hookBaselines }).commitAll(repo, 'Blocked by hook'), {
      message: 'cannot commit for https://***:***@example.invalid/r.git',
    });
  });

  describe('busy roots', () => {
    it('refuses a second commit on the same root while the first runs', async () => {
      const repo = await newRepo();
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      const first = service.commitAll(repo, 'First');
      await assert.rejects(service.commitAll(repo, 'Second'), { message: COMMIT_IN_PROGRESS });
      await assert.rejects(service.push(repo), { message: OPERATION_IN_PROGRESS });
      const result = await first;
      assert.equal(await sandbox.git(repo, 'log', '-1', '--format=%s'), 'First');
      assert.equal(result.changed_files, 1);
      // The mark is gone once the commit has settled, whatever its outcome.
      await assert.rejects(service.commitAll(repo, 'Again'), { message: NO_CHANGES_TO_COMMIT });
      await assert.rejects(service.commitAll(repo, 'Again'), { message: NO_CHANGES_TO_COMMIT });
    });

    it('refuses a commit while a push runs', async () => {
      const repo = await newRepo();
      await sandbox.git(repo, 'remote', 'add', 'origin', await sandbox.bareRepo(`busy-${repoCount}.git`));
      const pushing = service.push(repo);
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      await assert.rejects(service.commitAll(repo, 'During push'), { message: COMMIT_IN_PROGRESS });
      assert.equal((await pushing).remote, 'origin');
    });

    it('lets different roots commit at the same time', async () => {
      const [a, b] = await Promise.all([newRepo(), newRepo()]);
      await writeFile(path.join(a, 'README.md'), 'a\n');
      await writeFile(path.join(b, 'README.md'), 'b\n');
      const results = await Promise.all([service.commitAll(a, 'In a'), service.commitAll(b, 'In b')]);
      assert.deepEqual(
        results.map((r) => r.message),
        ['In a', 'In b'],
      );
    });

    it('validates the message before looking at the busy mark', async () => {
      const repo = await newRepo();
      await writeFile(path.join(repo, 'README.md'), 'changed\n');
      const first = service.commitAll(repo, 'First');
      await assert.rejects(service.commitAll(repo, ' '), { message: COMMIT_MESSAGE_REQUIRED });
      await first;
    });
  });
});
