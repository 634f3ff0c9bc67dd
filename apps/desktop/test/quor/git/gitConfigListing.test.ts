/*
 * Counts how often the client's git lists a repository's configuration, using a wrapper script
 * that logs its arguments before handing over to the real git. Commands go through `runGit` with
 * that wrapper as the executable, and `listings` reads the log and empties it, so each count
 * covers just the time since the previous call. Unchanged configuration must be listed once, a
 * change must cause a new listing whose result is neutralised, and a conditional include forces a
 * listing per command.
 */
import assert from 'node:assert/strict';
import { appendFile, chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runGit, runGitProcess, type GitFamily } from '../../../main/quor/git/gitProcess.js';
import { GitSandbox } from '../support/gitSandbox.js';

const FAMILY: GitFamily = { timeoutMs: 0 };

describe("the client's git lists a repository's configuration once while it stays the same", () => {
  let sandbox: GitSandbox;
  let git: string;
  let log: string;
  let count = 0;

  before(async () => {
    sandbox = await GitSandbox.create('config-listing');
    // A git that notes each command it runs (listing or not), then runs the real one.
    log = path.join(sandbox.dir, 'calls.log');
    // `--exec-path` gives the folder of git's own programs, so the wrapper can call the real git
    // by its full path instead of finding one through `PATH`.
    const realGit = (await runGitProcess(['--exec-path'], { cwd: sandbox.dir })).stdout.toString().trim();
    git = path.join(sandbox.dir, 'noting-git');
    // `$*` puts a call on one log line, while `"$@"` hands over the arguments unchanged. `exec`
    // lets the caller see the real exit status.
    await writeFile(git, `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realGit}/git' "$@"\n`);
    await chmod(git, 0o755);
  });
  after(() => sandbox.dispose());

  // Reading also resets the count, so a bare call serves to discard earlier entries. A log not yet
  // written counts as zero.
  const listings = async () => {
    const text = await readFile(log, 'utf8').catch(() => '');
    await writeFile(log, '');
    return text.split('\n').filter((line) => / config --list /.test(line)).length;
  };
  /** `git var GIT_EDITOR` through the guard: what the client's git would start as the editor. */
  const editor = async (cwd: string) =>
    (await runGit(FAMILY, ['var', 'GIT_EDITOR'], { cwd, executable: git })).toString().trim();
  /** `git config core.fsmonitor` through the guard: the repository's value must never come through. */
  const fsmonitor = async (cwd: string) =>
    (await runGit(FAMILY, ['config', '--get', 'core.fsmonitor'], { cwd, executable: git })).toString().trim();

  async function repository(): Promise<string> {
    const repo = await sandbox.repo(`repo-${++count}`);
    await listings();
    return repo;
  }

  it('lists once for commands in an unchanged repository', async () => {
    const repo = await repository();
    // Four commands run but one listing is expected, so the later three must reuse the first
    // result.
    for (let i = 0; i < 4; i += 1) assert.equal(await editor(repo), ':');
    assert.equal(await listings(), 1);
  });

  const changes: Array<{ name: string; change: (repo: string) => Promise<void> }> = [
    {
      name: "a key appended to the repository's file",
      // For a single-valued key git takes the last value it reads, so this appended section would
      // win over the included `false`.
      change: (repo) => appendFile(path.join(repo, '.git', 'config'), '[core]\n\tfsmonitor = /bin/agent-a\n'),
    },
    {
      name: 'a file the configuration includes, changed without changing its size',
      // `.git/config` itself stays the same here; noticing the change requires watching included
      // files too.
      change: async (repo) => {
        await writeFile(path.join(repo, 'inc.cfg'), '[core]\n\tfsmonitor = /bin/agent-b\n');
      },
    },
    {
      name: 'a repository made in the folder the command runs in',
      // Git uses the nearest repository above the working folder, so from `sub` the new one
      // replaces the outer one along with its configuration.
      change: async (repo) => {
        await sandbox.git(path.join(repo, 'sub'), 'init', '-q');
        await sandbox.git(path.join(repo, 'sub'), 'config', 'core.fsmonitor', '/bin/agent-c');
      },
    },
  ];
  for (const { name, change } of changes) {
    it(`lists again after ${name}, and neutralises what it set`, async () => {
      const repo = await repository();
      await mkdir(path.join(repo, 'sub'));
      // An included file of the same size as the agent's later version.
      await writeFile(path.join(repo, 'inc.cfg'), '[core]\n\tfsmonitor = false\n\t\t\t\t\t\t\t\t\t\t\t\n');
      await sandbox.git(repo, 'config', 'include.path', '../inc.cfg');
      const cwd = path.join(repo, 'sub');
      assert.equal(await fsmonitor(cwd), 'false');
      // The repeat runs against unchanged files, before the log is emptied and the change made.
      assert.equal(await fsmonitor(cwd), 'false');
      await listings();
      await change(repo);
      assert.equal(await fsmonitor(cwd), 'false');
      assert.equal(await listings(), 1, 'the configuration was listed again');
    });
  }

  it('lists for every command where a conditional include decides what git reads', async () => {
    const repo = await repository();
    // Which branch is checked out can change without any configuration file changing, so an
    // earlier listing cannot be relied on. `branch.cfg` is never created; git ignores an include
    // whose file is absent.
    await sandbox.git(repo, 'config', 'includeIf.onbranch:main.path', '../branch.cfg');
    await listings();
    assert.equal(await editor(repo), ':');
    assert.equal(await editor(repo), ':');
    assert.equal(await listings(), 2);
  });
});
