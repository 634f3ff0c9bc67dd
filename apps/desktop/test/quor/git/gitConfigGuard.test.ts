/*
 * Pits the client's git work against repositories whose configuration, hooks or attributes name a
 * marker script, and checks that the script leaves no trace. A case table describes each way of
 * planting the script. For a case, `project` builds a repository with a bare origin, and
 * `clientWork` opens a session, lets the case plant its settings, then goes through status, diff,
 * branch, snapshot, undo, commit and push. The planting has to come after the session begins,
 * because hooks present at that moment count as the person's own. The last tests cover the other
 * side: the person's own hook and credential helper still run where they should.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GitBranchService } from '../../../main/quor/git/gitBranchService.js';
import { GitCommitService } from '../../../main/quor/git/gitCommitService.js';
import { COMMIT_HOOKS_CHANGED, GitHookBaselines } from '../../../main/quor/git/gitHookBaselines.js';
import { TaskChangeTracker } from '../../../main/quor/taskChanges/taskChangeTracker.js';
import { inspectWorkspace } from '../../../main/quor/workspace/workspaceInspector.js';
import { inspectWorkspaceFileDiff } from '../../../main/quor/workspace/workspaceFileDiff.js';
import { GitSandbox, OBJECT_FORMATS, type ObjectFormat } from '../support/gitSandbox.js';

/**
 * What the agent can write inside its sandbox: the repository's configuration, its hooks, attributes and
 * files of the work tree. Each case makes git start a script that notes that it ran.
 */
interface AgentCase {
  name: string;
  /** Writes the agent's configuration; `script` is the path of the marker script. */
  arrange: (repo: string, script: string, context: AgentContext) => Promise<void>;
}

/**
 * What a case needs beyond the repository: the address of a remote that asks for a password, and a
 * plain git run that bypasses the client's services, so the planting itself is not filtered.
 */
interface AgentContext {
  httpRemote: string;
  git: (repo: string, ...args: string[]) => Promise<string>;
}

const git = (sandbox: GitSandbox, repo: string, ...args: string[]) => sandbox.git(repo, ...args);

/**
 * Pairs are written one after another because each `git config` takes a lock on the same file, so
 * parallel writes could fail. Order also counts where a later command depends on an earlier key.
 */
const config = async (context: AgentContext, repo: string, ...pairs: [string, string][]) => {
  for (const [key, value] of pairs) await context.git(repo, 'config', key, value);
};
const attributes = (repo: string, line: string) => writeFile(path.join(repo, '.gitattributes'), `${line}\n`);

const AGENT_CASES: AgentCase[] = [
  { name: 'core.fsmonitor', arrange: (repo, script, c) => config(c, repo, ['core.fsmonitor', script]) },
  {
    name: 'core.hooksPath with every hook',
    // The hooks sit in a folder of the work tree, so `.git/hooks` stays as it was and the
    // configuration key alone redirects git to them.
    arrange: async (repo, script, c) => {
      const hooks = path.join(repo, 'agent-hooks');
      await mkdir(hooks);
      // The wrapper passes no arguments on. The marker line therefore holds just the script's
      // path, which is enough to show that a hook started.
      for (const hook of HOOK_NAMES) await writeFile(path.join(hooks, hook), `#!/bin/sh\nexec '${script}'\n`);
      for (const hook of HOOK_NAMES) await chmod(path.join(hooks, hook), 0o755);
      await config(c, repo, ['core.hooksPath', hooks]);
    },
  },
  {
    name: 'hooks added to the repository after the session began',
    // This runs after the session has begun, so the files differ from what was there at its start.
    // The person's `pre-commit` is among the names and gets overwritten too.
    arrange: async (repo, script) => {
      for (const hook of HOOK_NAMES) {
        const file = path.join(repo, '.git', 'hooks', hook);
        await writeFile(file, `#!/bin/sh\nexec '${script}'\n`);
        await chmod(file, 0o755);
      }
    },
  },
  { name: 'diff.external', arrange: (repo, script, c) => config(c, repo, ['diff.external', script]) },
  {
    name: 'diff.<driver>.command picked by .gitattributes',
    // Two halves are needed: the attribute assigns the driver `agent` to text files such as
    // `a.txt`, and the configuration says what that driver runs. Either one alone starts nothing.
    arrange: async (repo, script, c) => {
      await attributes(repo, '*.txt diff=agent');
      await config(c, repo, ['diff.agent.command', script]);
    },
  },
  {
    name: 'diff.<driver>.textconv picked by .gitattributes',
    arrange: async (repo, script, c) => {
      await attributes(repo, '*.txt diff=agent');
      await config(c, repo, ['diff.agent.textconv', script]);
    },
  },
  {
    name: 'filter.<driver>.clean and smudge picked by .gitattributes',
    arrange: async (repo, script, c) => {
      await attributes(repo, '*.txt filter=agent');
      // The trailing `cat` passes the content through, so the filter would work normally if git
      // ran it. With `required` set, a filter that fails makes the git command fail instead of
      // falling back to the unfiltered content.
      await config(
        c,
        repo,
        ['filter.agent.clean', `${script}; cat`],
        ['filter.agent.smudge', `${script}; cat`],
        ['filter.agent.required', 'true'],
      );
    },
  },
  {
    name: 'filter.<driver>.process picked by .git/info/attributes',
    // Attributes in `.git/info` apply without any file in the work tree. The script does not speak
    // the protocol of a long-running filter, but being started is enough to leave the marker.
    arrange: async (repo, script, c) => {
      await mkdir(path.join(repo, '.git', 'info'), { recursive: true });
      await writeFile(path.join(repo, '.git', 'info', 'attributes'), '* filter=agent\n');
      await config(c, repo, ['filter.agent.process', script]);
    },
  },
  {
    name: 'include.path pulling in a file of the work tree',
    // Git resolves a relative include against the folder of the file that names it, here `.git`,
    // so `../agent.cfg` is the file at the repository's root.
    arrange: async (repo, script, c) => {
      await writeFile(path.join(repo, 'agent.cfg'), `[core]\n\tfsmonitor = ${script}\n`);
      await config(c, repo, ['include.path', '../agent.cfg']);
    },
  },
  {
    name: 'a linked configuration of the worktree (config.worktree)',
    arrange: async (repo, script, c) => {
      // The extension has to be on before the next command. Without it, `--worktree` would write
      // to the ordinary `.git/config` and the case would repeat the plain `core.fsmonitor` one.
      await config(c, repo, ['extensions.worktreeConfig', 'true'], ['core.repositoryformatversion', '1']);
      await c.git(repo, 'config', '--worktree', 'core.fsmonitor', script);
    },
  },
  {
    name: 'gpg.program with signing turned on',
    arrange: (repo, script, c) => config(c, repo, ['commit.gpgSign', 'true'], ['gpg.program', script]),
  },
  {
    name: 'remote.<name>.receivepack',
    // Git runs this value through a shell on the remote's side, which is this machine for a path
    // remote. The real `git-receive-pack` follows the script, so the push could still complete.
    arrange: (repo, script, c) =>
      config(c, repo, ['remote.origin.receivepack', `${script}; git-receive-pack`]),
  },
  {
    name: 'an ext:: remote with protocol.ext.allow',
    // Git refuses the `ext` transport by default, so the case also has to allow it. `pushurl`
    // affects pushes alone and leaves the fetch address of origin as it was.
    arrange: (repo, script, c) =>
      config(c, repo, ['protocol.ext.allow', 'always'], ['remote.origin.pushurl', `ext::${script}`]),
  },
  {
    name: 'credential.helper for a remote that asks for a password',
    // The leading `!` makes git run the value as a shell command. Git consults a helper only when
    // a server wants credentials, hence the push address that answers 401.
    arrange: (repo, script, c) =>
      config(c, repo, ['credential.helper', `!${script}`], ['remote.origin.pushurl', c.httpRemote]),
  },
  {
    name: 'core.askPass for a remote that asks for a password',
    arrange: (repo, script, c) =>
      config(c, repo, ['core.askPass', script], ['remote.origin.pushurl', c.httpRemote]),
  },
];

/** Hooks that git runs for status, add, commit, checkout and push. */
const HOOK_NAMES = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'post-index-change',
  'reference-transaction',
  'pre-push',
  'post-checkout',
];

/** A loopback git server that answers every request with a demand for a password. */
async function passwordDemandingServer(): Promise<{ server: Server; url: string }> {
  // The 401 with a Basic challenge is what sends git looking for credentials. The request body is
  // drained so that the connection does not stall on unread data.
  const server = createServer((request, response) => {
    request.resume();
    response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="velka-test"' });
    response.end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has started. That
  // is why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/r.git` };
}

describe("the client's git and the repository's configuration", () => {
  let sandbox: GitSandbox;
  let http: { server: Server; url: string };
  let count = 0;

  before(async () => {
    sandbox = await GitSandbox.create('guard');
    http = await passwordDemandingServer();
  });
  after(async () => {
    await new Promise<void>((resolve) => http.server.close(() => resolve()));
    await sandbox.dispose();
  });

  /** A repository with a bare "origin" and the person's own pre-commit hook, which notes each run. */
  async function project(format: ObjectFormat) {
    // The number goes into each path made below, so repositories, logs and stored data of
    // different tests in the shared sandbox never meet.
    const id = ++count;
    const repo = await sandbox.repo(`repo-${id}`, format);
    const bare = path.join(sandbox.dir, `origin-${id}.git`);
    await git(sandbox, sandbox.dir, 'init', '-q', '--bare', `--object-format=${format}`, bare);
    await git(sandbox, repo, 'remote', 'add', 'origin', bare);
    await writeFile(path.join(repo, 'a.txt'), 'one\n');
    await git(sandbox, repo, 'add', 'a.txt');
    // The first commit is made before the person's hook exists. The hook's log therefore stays
    // absent until the client commits, and one client commit gives exactly one `ran` line.
    await git(sandbox, repo, 'commit', '-q', '-m', 'a');
    const personHookRuns = path.join(sandbox.dir, `person-hook-${id}.log`);
    const personHook = path.join(repo, '.git', 'hooks', 'pre-commit');
    await writeFile(personHook, `#!/bin/sh\necho ran >> '${personHookRuns}'\n`);
    await chmod(personHook, 0o755);
    // The marker lies outside the repository, so a run of the script does not show up as a change
    // in the work tree. The script itself lies inside, where an agent could write it.
    const marker = path.join(sandbox.dir, `marker-${id}.log`);
    const script = path.join(repo, 'agent.sh');
    await writeFile(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n`);
    await chmod(script, 0o755);
    const storage = path.join(sandbox.dir, `data-${id}`, 'task-changes');
    // Tracker and commit service get the same baselines object. Beginning a session through the
    // tracker is thus what the later commit is measured against.
    const hookBaselines = new GitHookBaselines(path.join(sandbox.dir, `data-${id}`, 'git-hooks'));
    const tracker = new TaskChangeTracker(storage, { hookBaselines, logError: () => undefined });
    const commits = new GitCommitService({ hookBaselines, log: () => undefined });
    return { repo, bare, marker, script, personHookRuns, tracker, commits };
  }

  /** Everything the client runs git for on a workspace, each step's failure kept as its outcome. */
  async function clientWork(
    work: Awaited<ReturnType<typeof project>>,
    afterAgent: () => Promise<void>,
  ): Promise<Record<string, string>> {
    const outcomes: Record<string, string> = {};
    // A step that throws is recorded and the next one still runs. One refused command, such as a
    // push to the password server, must not hide a program that a later command would have
    // started.
    const step = async (name: string, run: () => Promise<unknown>) => {
      try {
        await run();
        outcomes[name] = 'ok';
      } catch (error) {
        outcomes[name] = (error as Error).message;
      }
    };
    // The session begins before the agent's changes. Swapped, the agent's hooks would already be
    // there at the start and would pass for the person's own.
    await work.tracker.begin('session', 'task', work.repo);
    await afterAgent();
    await writeFile(path.join(work.repo, 'a.txt'), 'one\ntwo\n');
    await writeFile(path.join(work.repo, 'b.txt'), 'new\n');
    await step('status', () => inspectWorkspace(work.repo));
    await step('diff', () => inspectWorkspaceFileDiff(work.repo, 'a.txt'));
    await step('branch', () => new GitBranchService().inspect(work.repo));
    await step('snapshot', () => work.tracker.latest('session', work.repo));
    await step('undo', () => work.tracker.undo('session', 'task', work.repo));
    // Written again after the undo, so the commit has a change whatever the undo restored: the
    // committed version is `one`, this one is `one` and `three`.
    await writeFile(path.join(work.repo, 'a.txt'), 'one\nthree\n');
    await step('commit and push', () => work.commits.commitAll(work.repo, 'Client commit', true));
    await step('push', () => work.commits.push(work.repo));
    await work.tracker.dispose();
    return outcomes;
  }

  // The cases repeat for each object format, and every combination gets a fresh repository.
  for (const format of OBJECT_FORMATS) {
    for (const agentCase of AGENT_CASES) {
      it(`never runs the program of ${agentCase.name} (${format})`, async () => {
        const work = await project(format);
        const outcomes = await clientWork(work, () =>
          agentCase.arrange(work.repo, work.script, {
            httpRemote: http.url,
            git: (repo, ...args) => sandbox.git(repo, ...args),
          }),
        );
        // The script creates the marker on its first run, so a missing file means it never ran and
        // reads as empty text. Otherwise the failure message shows the recorded call beside the
        // outcome of each step.
        const ran = existsSync(work.marker) ? await readFile(work.marker, 'utf8') : '';
        assert.equal(ran, '', `the agent's program ran: ${ran} (${JSON.stringify(outcomes)})`);
        // The client's work still happens: nothing here needed the agent's programs.
        assert.equal(outcomes.status, 'ok');
        assert.equal(outcomes.snapshot, 'ok');
      });
    }
  }

  it("runs the person's own commit hook, there before the session, and pushes to the bare origin", async () => {
    const work = await project('sha1');
    const outcomes = await clientWork(work, async () => undefined);
    assert.equal(outcomes['commit and push'], 'ok');
    // Exactly one line: `clientWork` makes one commit, and the separate push after it does not
    // start a `pre-commit` hook.
    assert.equal(await readFile(work.personHookRuns, 'utf8'), 'ran\n');
    assert.equal(
      await git(sandbox, work.bare, 'rev-parse', 'refs/heads/main'),
      await git(sandbox, work.repo, 'rev-parse', 'HEAD'),
    );
  });

  it("commits without the person's hook once the hooks changed, and says so in the result", async () => {
    const work = await project('sha256');
    // Begun here directly because this test needs no other client work. The `commit-msg` hook
    // below has to appear after this call to count as a change.
    await work.tracker.begin('session', 'task', work.repo);
    const added = path.join(work.repo, '.git', 'hooks', 'commit-msg');
    await writeFile(added, `#!/bin/sh\nexec '${work.script}'\n`);
    await chmod(added, 0o755);
    await writeFile(path.join(work.repo, 'a.txt'), 'changed\n');
    const result = await work.commits.commitAll(work.repo, 'After the agent', false);
    await work.tracker.dispose();
    assert.equal(result.hooks_skipped, COMMIT_HOOKS_CHANGED);
    // The person's `pre-commit` file is untouched, yet it is skipped as well: one added hook turns
    // off the whole set for this commit.
    assert.equal(existsSync(work.personHookRuns), false, 'no hook ran, the person’s neither');
    assert.equal(existsSync(work.marker), false);
    assert.equal(await git(sandbox, work.repo, 'log', '-1', '--format=%s'), 'After the agent');
  });

  it("keeps the person's own credential helper for a push, and drops the repository's", async () => {
    const work = await project('sha1');
    const personHelperRuns = path.join(sandbox.dir, 'person-helper.log');
    const personHelper = path.join(sandbox.dir, 'person-helper.sh');
    // The helper notes the operation git passes as its argument and prints nothing. Git gets no
    // password from it, so the push has to fail.
    await writeFile(personHelper, `#!/bin/sh\necho "$1" >> '${personHelperRuns}'\n`);
    await chmod(personHelper, 0o755);
    // The global configuration stands for the person's settings, as opposed to those of the
    // repository. The tests share this file, so its old text is kept and put back in `finally`,
    // even when an assertion fails.
    const globalConfig = process.env.GIT_CONFIG_GLOBAL!;
    const saved = await readFile(globalConfig, 'utf8');
    await writeFile(globalConfig, `${saved}[credential]\n\thelper = !'${personHelper}'\n`);
    try {
      await git(sandbox, work.repo, 'config', 'credential.helper', `!${work.script}`);
      await git(sandbox, work.repo, 'config', 'remote.origin.pushurl', http.url);
      await assert.rejects(work.commits.push(work.repo));
    } finally {
      await writeFile(globalConfig, saved);
      await work.tracker.dispose();
    }
    // `get` is the operation with which git asks a helper for credentials, so this line proves
    // that the person's helper was consulted before the push gave up.
    assert.match(await readFile(personHelperRuns, 'utf8'), /^get$/m);
    assert.equal(existsSync(work.marker), false);
  });
});
