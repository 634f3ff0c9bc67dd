/*
 * Runs real git, and shell scripts in its place, to pin down how git commands are started, stopped
 * and reported. The lower layer, runGitProcess, yields raw output or a typed GitProcessError;
 * runGit adds a family's settings on top, such as its time limit, environment and error style.
 * Small helpers for labels, failure texts and status arguments are checked through tables. The
 * runGit tests share one repository and a logging git placed first on the search path, which is
 * put back afterwards.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  GIT_FAILED_MESSAGE,
  GIT_MISSING_MESSAGE,
  GitProcessError,
  gitCommandLabel,
  gitFailureMessage,
  porcelainStatusArgs,
  runGit,
  runGitProcess,
} from '../../../main/quor/git/gitProcess.js';
import {
  disposeTaskSnapshotContext,
  taskSnapshotContext,
} from '../../../main/quor/taskChanges/taskSnapshot.js';
import { inspectWorkspaceFileDiff } from '../../../main/quor/workspace/workspaceFileDiff.js';
import { inspectWorkspace } from '../../../main/quor/workspace/workspaceInspector.js';
import { GitSandbox } from '../support/gitSandbox.js';
import { isRunning, killStragglers, pidsFromFile } from '../../support/processes.js';

describe('runGitProcess', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-git-'));
    await runGitProcess(['init', '-q'], { cwd: dir });
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('returns standard output unchanged and passes input', async () => {
    // The expected text is the blob id of "hello\n" in a SHA-1 repository, with git's line end
    // still attached, since the output is not trimmed.
    const { stdout } = await runGitProcess(['hash-object', '--stdin'], { cwd: dir, input: 'hello\n' });
    assert.equal(stdout.toString(), 'ce013625030ba8dba906f756967f9e9ca394464a\n');
  });

  it('carries git message and kind on failure', async () => {
    await assert.rejects(runGitProcess(['rev-parse', 'no-such-ref'], { cwd: dir }), (error: unknown) => {
      assert.ok(error instanceof GitProcessError);
      assert.equal(error.kind, 'exit');
      assert.match(error.message, /no-such-ref/);
      return true;
    });
  });

  it('stops at the output limit and keeps what arrived', async () => {
    await assert.rejects(
      runGitProcess(['version', '--build-options'], { cwd: dir, maxOutputBytes: 5 }),
      (error: unknown) =>
        error instanceof GitProcessError && error.kind === 'output-limit' && error.stdout.length === 5,
    );
  });

  it('reports a missing executable clearly', async () => {
    await assert.rejects(runGitProcess(['version'], { cwd: dir, executable: 'velka-no-such-git' }), {
      message: GIT_MISSING_MESSAGE,
    });
  });

  // Node reports ENOENT from spawn for a missing working folder as well as for a missing
  // executable. The message therefore has to name the folder, or the user would be told that git
  // is not installed.
  it('tells a missing working folder apart from a missing git', async () => {
    const gone = path.join(dir, 'gone');
    await assert.rejects(runGitProcess(['status'], { cwd: gone }), (error: unknown) => {
      assert.ok(error instanceof GitProcessError);
      assert.equal(error.kind, 'spawn');
      assert.match(error.message, /ENOENT.*gone/);
      return true;
    });
  });

  it('ends a stopped command when git exits, even while a descendant keeps its output open', async () => {
    // Stands in for git leaving a remote helper behind that still holds the inherited pipes.
    const fakeGit = path.join(dir, 'fake-git');
    const pidFile = path.join(dir, 'helper.pid');
    // The script leaves one sleep in the background, records its pid through $!, and then becomes
    // a second sleep through exec. The background one inherits the output pipes, so waiting for
    // those to close would take 30 seconds.
    await writeFile(fakeGit, `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\nexec sleep 30\n`);
    await chmod(fakeGit, 0o755);
    const started = Date.now();
    try {
      await assert.rejects(runGitProcess(['push'], { cwd: dir, timeoutMs: 300, executable: fakeGit }), {
        message: 'git push timed out',
      });
      // Ten seconds leaves a slow machine ample room above the 300 ms limit, yet stays well below
      // the 30 seconds the helper would sleep.
      assert.ok(Date.now() - started < 10_000, 'the timeout must not wait for the descendant');
      const [helper] = await pidsFromFile(pidFile);
      assert.ok(helper, 'the helper recorded itself');
      assert.equal(isRunning(helper), false, "the helper ended with git's process group");
    } finally {
      // Runs after a failed assertion too, so that no sleep outlives the test.
      killStragglers(await pidsFromFile(pidFile));
    }
  });
});

describe('gitFailureMessage', () => {
  // Builds an error as runGitProcess would raise it. An exit code goes with the 'exit' kind alone;
  // a command that was stopped has none.
  const failure = (kind: GitProcessError['kind'], stdout: string, stderr: string, message = 'described') =>
    new GitProcessError(message, kind, Buffer.from(stdout), stderr, kind === 'exit' ? 1 : null);
  const shout = {
    failedMessage: 'Nothing to say',
    redact: (text: string) => text.replaceAll('secret', '***'),
  };
  // Columns: test name, error, family, expected text. Error output wins, trimmed and redacted: '
  // fatal: secret \n' becomes 'fatal: ***'. Standard output counts for a command that ran to its
  // end; after a timeout it may be cut off, so 'partial' is passed over for the description.
  const cases: Array<[string, unknown, typeof shout | undefined, string]> = [
    ['error output first', failure('exit', 'out', ' fatal: secret \n'), shout, 'fatal: ***'],
    ['standard output of a command that ran to its end', failure('exit', ' out ', ''), shout, 'out'],
    ['the description when git wrote nothing', failure('exit', '', ''), shout, 'described'],
    ['never the partial output of a timeout', failure('timeout', 'partial', ''), shout, 'described'],
    ['the error output of a timeout', failure('timeout', 'partial', 'warning'), shout, 'warning'],
    ['the family text when redaction leaves nothing', new Error('secret'), shout, '***'],
    ['the family text when nothing is left', new Error('  '), shout, 'Nothing to say'],
    ['a fixed text without a family', new Error(''), undefined, GIT_FAILED_MESSAGE],
  ];
  for (const [name, error, family, expected] of cases) {
    it(`reports ${name}`, () => assert.equal(gitFailureMessage(error, family), expected));
  }
});

describe('gitCommandLabel', () => {
  // The options -c and -C take the following argument as their value, so both have to be skipped
  // together. Otherwise 'core.autocrlf=false' or '/repo' would be reported as the command. With
  // nothing left after the options, the label is plain 'git'.
  const cases: Array<[string[], string]> = [
    [['--no-pager', 'push'], 'git push'],
    [['--no-pager', '-c', 'core.autocrlf=false', 'add', '--all'], 'git add'],
    [['-C', '/repo', 'rev-parse', 'HEAD'], 'git rev-parse'],
    [['--no-pager'], 'git'],
  ];
  for (const [args, expected] of cases) {
    it(`names ${JSON.stringify(args)} as ${expected}`, () => assert.equal(gitCommandLabel(args), expected));
  }
});

describe('porcelainStatusArgs', () => {
  it('builds the machine-readable listing, with renames switched off when asked', () => {
    assert.deepEqual(porcelainStatusArgs(['.']), [
      'status',
      '--porcelain=v1',
      '-z',
      '--untracked-files=all',
      '--',
      '.',
    ]);
    // The rename switch must come before "--", because git reads whatever follows that as a path.
    assert.deepEqual(porcelainStatusArgs([':(top,literal)sub', 'x'], { noRenames: true }), [
      'status',
      '--porcelain=v1',
      '-z',
      '--untracked-files=all',
      '--no-renames',
      '--',
      ':(top,literal)sub',
      'x',
    ]);
  });
});

describe('runGit', () => {
  let sandbox: GitSandbox;
  let repo: string;
  let logFile: string;
  let savedPath: string | undefined;
  before(async () => {
    sandbox = await GitSandbox.create('git-family');
    repo = path.join(sandbox.dir, 'repo');
    await sandbox.git(sandbox.dir, 'init', '-q', repo);
    await writeFile(path.join(repo, 'a.txt'), 'one\n');
    await sandbox.git(repo, 'add', 'a.txt');
    await sandbox.git(repo, 'commit', '-q', '-m', 'first');
    // An uncommitted change gives the inspector and the file diff something to report.
    await writeFile(path.join(repo, 'a.txt'), 'two\n');
    // A git first on the search path that notes what each call was started with, then runs the real one.
    const bin = path.join(sandbox.dir, 'bin');
    logFile = path.join(sandbox.dir, 'calls.log');
    await mkdir(bin);
    // Asked before the search path changes. The script below needs the real program's full path; a
    // plain `git` in it would find the script again and loop.
    const realGit = (await runGitProcess(['--exec-path'], { cwd: sandbox.dir })).stdout.toString().trim();
    // The escaped \${...} is left for the shell to expand at each call, while logFile and realGit
    // are filled in now. A call without the variable would be logged as prompt=unset and so fail
    // the pattern below.
    await writeFile(
      path.join(bin, 'git'),
      `#!/bin/sh\necho "prompt=\${GIT_TERMINAL_PROMPT:-unset} $*" >> '${logFile}'\nexec '${realGit}/git' "$@"\n`,
    );
    await chmod(path.join(bin, 'git'), 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
  });
  after(async () => {
    process.env.PATH = savedPath;
    await sandbox.dispose();
  });

  // Returns the logged calls, one per line, and empties the log, so that the next reading covers
  // later calls alone. A log that does not exist yet counts as no calls.
  const readCalls = async () => {
    const text = await readFile(logFile, 'utf8').catch(() => '');
    await writeFile(logFile, '');
    return text.split('\n').filter(Boolean);
  };

  const families: Array<[string, () => Promise<unknown>]> = [
    ['the inspector', () => inspectWorkspace(repo)],
    ['the file diff', () => inspectWorkspaceFileDiff(repo, 'a.txt')],
    [
      'the task snapshot context',
      async () =>
        disposeTaskSnapshotContext(await taskSnapshotContext(repo, path.join(sandbox.dir, 'stores'))),
    ],
  ];
  for (const [name, run] of families) {
    it(`never lets git ask for credentials in ${name}, and runs it without a pager`, async () => {
      // Throws away what earlier tests logged.
      await readCalls();
      await run();
      const calls = await readCalls();
      assert.ok(calls.length > 0, 'git was called');
      // The anchored pattern also fixes the position: --no-pager has to be the first argument,
      // ahead of the command.
      for (const call of calls) assert.match(call, /^prompt=0 --no-pager /);
    });
  }

  it("applies the family's environment, the call's own and its global options", async () => {
    // An alias starting with "!" runs in a shell, which makes the environment git received
    // visible. The three words come from the family, the call and runGit itself, in that order.
    const stdout = await runGit({ timeoutMs: 10_000, env: { VELKA_FAMILY: 'family' } }, ['show-env'], {
      cwd: repo,
      env: { VELKA_CALL: 'call' },
      globalArgs: ['-c', 'alias.show-env=!echo "$VELKA_FAMILY $VELKA_CALL $GIT_TERMINAL_PROMPT"'],
    });
    assert.equal(stdout.toString(), 'family call 0\n');
  });

  it('takes an input that fails before git starts as an empty one, with no rejection left unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // A folder git has not been asked about yet, so its configuration is listed before the command.
      const fresh = path.join(sandbox.dir, 'fresh');
      await sandbox.git(sandbox.dir, 'init', '-q', fresh);
      // Already rejected when it is passed in, while git is not running yet. Unless runGit
      // attaches a handler at once, Node reports the rejection as unhandled during the wait.
      const input = Promise.reject(new Error('the input could not be worked out'));
      const stdout = await runGit({ timeoutMs: 10_000 }, ['hash-object', '--stdin'], { cwd: fresh, input });
      // The hash of no bytes at all.
      assert.equal(stdout.toString(), 'e69de29bb2d1d6434b8b29ae775ad8c2e48c5391\n');
      // Node raises unhandledRejection after the pending microtasks, so one turn of the event loop
      // lets a late report arrive before the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(unhandled, []);
    } finally {
      process.off('unhandledRejection', note);
    }
  });

  it("fails with a plain error for a family that keeps git's output to itself", async () => {
    await assert.rejects(
      runGit({ timeoutMs: 10_000, plainErrors: true }, ['rev-parse', 'no-such-ref'], { cwd: repo }),
      (error: unknown) => {
        // GitProcessError is itself an Error, so it has to be ruled out explicitly. The message
        // still carries git's text; what is withheld is the type with its captured output.
        assert.ok(error instanceof Error && !(error instanceof GitProcessError));
        assert.match(error.message, /no-such-ref/);
        return true;
      },
    );
    await assert.rejects(
      runGit({ timeoutMs: 10_000 }, ['rev-parse', 'no-such-ref'], { cwd: repo }),
      (error: unknown) => error instanceof GitProcessError && error.kind === 'exit',
    );
  });

  it('names the command, not the pager switch, in a time-out, and ends what the command started', async () => {
    const pidFile = path.join(sandbox.dir, 'alias.pid');
    try {
      await assert.rejects(
        runGit({ timeoutMs: 1000 }, ['hang'], {
          cwd: repo,
          globalArgs: ['-c', `alias.hang=!echo $$ > '${pidFile}'; exec sleep 30`],
        }),
        { message: 'git hang timed out' },
      );
      const [shell] = await pidsFromFile(pidFile);
      assert.ok(shell, 'the alias recorded itself');
      assert.equal(isRunning(shell), false);
    } finally {
      killStragglers(await pidsFromFile(pidFile));
    }
  });
});
