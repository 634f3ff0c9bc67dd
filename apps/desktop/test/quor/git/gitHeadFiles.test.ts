/*
 * Compares the answers of headFromFiles with those of git for repositories in different states.
 * The answer is three-way: a commit id, null for a branch without a commit, or undefined when the
 * files do not settle it and git has to be asked. A table of cases arranges a new repository and
 * returns the folder to look in; the loop at the end runs the table once per object format.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { headFromFiles } from '../../../main/quor/git/gitHeadFiles.js';
import { GitSandbox, OBJECT_FORMATS } from '../support/gitSandbox.js';

describe("HEAD read from a repository's files", () => {
  let sandbox: GitSandbox;
  let count = 0;
  before(async () => {
    sandbox = await GitSandbox.create('head-files');
  });
  after(() => sandbox.dispose());

  /** The repository's git directory and common directory as git names them. */
  const dirs = async (cwd: string) => {
    // rev-parse answers one line per option in the order asked, so this destructuring depends on
    // that order. In a linked worktree the two differ: HEAD lies in the worktree's own git
    // directory, branch refs in the common one.
    const [gitDir, commonDir] = (
      await sandbox.git(cwd, 'rev-parse', '--path-format=absolute', '--absolute-git-dir', '--git-common-dir')
    ).split('\n');
    return [gitDir, commonDir] as const;
  };
  const head = async (cwd: string) => headFromFiles(...(await dirs(cwd)));

  const cases: {
    name: string;
    arrange: (repo: string) => Promise<string>;
    /**
     * 'git' is a marker, replaced at run time by what `git rev-parse HEAD` prints; null and
     * undefined are compared as they stand.
     */
    expected: 'git' | null | undefined;
  }[] = [
    { name: 'gives the commit of a branch with a loose ref', arrange: async (repo) => repo, expected: 'git' },
    {
      name: 'gives the commit of a branch whose ref is packed',
      arrange: async (repo) => {
        // Packing also removes the loose ref file, so the id has to come from packed-refs.
        await sandbox.git(repo, 'pack-refs', '--all');
        return repo;
      },
      expected: 'git',
    },
    {
      name: 'gives the commit of a nested branch name',
      arrange: async (repo) => {
        await sandbox.git(repo, 'switch', '-q', '-c', 'feature/deep');
        await sandbox.git(repo, 'commit', '-q', '--allow-empty', '-m', 'on feature');
        return repo;
      },
      expected: 'git',
    },
    {
      name: "gives the commit of a linked worktree's branch",
      arrange: async (repo) => {
        const worktree = `${repo}-linked`;
        await sandbox.git(repo, 'worktree', 'add', '-q', '-b', 'side', worktree);
        // The extra commit sets this branch apart from the main checkout's, so reading the wrong
        // HEAD would show.
        await sandbox.git(worktree, 'commit', '-q', '--allow-empty', '-m', 'on side');
        return worktree;
      },
      expected: 'git',
    },
    {
      name: 'says there is no commit on a branch without one yet',
      arrange: async (repo) => {
        await sandbox.git(repo, 'switch', '-q', '--orphan', 'empty');
        return repo;
      },
      expected: null,
    },
    {
      name: 'leaves a detached HEAD to git',
      arrange: async (repo) => {
        await sandbox.git(repo, 'switch', '-q', '--detach');
        return repo;
      },
      expected: undefined,
    },
    {
      name: 'leaves a branch ref that names another ref to git',
      arrange: async (repo) => {
        await writeFile(path.join(repo, '.git', 'refs', 'heads', 'main'), 'ref: refs/heads/other\n');
        return repo;
      },
      expected: undefined,
    },
    {
      name: 'leaves a reference table to git',
      arrange: async (repo) => {
        await mkdir(path.join(repo, '.git', 'reftable'));
        return repo;
      },
      expected: undefined,
    },
  ];

  for (const format of OBJECT_FORMATS) {
    for (const { name, arrange, expected } of cases) {
      it(`${name} (${format})`, async () => {
        // Cases change their repository, so the shared counter gives each test a new one.
        const cwd = await arrange(await sandbox.repo(`repo-${++count}`, format));
        const want = expected === 'git' ? await sandbox.git(cwd, 'rev-parse', 'HEAD') : expected;
        assert.equal(await head(cwd), want);
      });
    }
  }
});
