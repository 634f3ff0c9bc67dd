import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  GIT_COMMIT_FAILED,
  commitGitFailureMessage,
  maskGitCredentials,
  runCommitGit,
} from '../../../main/quor/git/gitCommitRunner.js';
import { GIT_MISSING_MESSAGE, GitProcessError } from '../../../main/quor/git/gitProcess.js';

describe('maskGitCredentials', () => {
  const cases: Array<[string, string]> = [
    [
      "fatal: unable to access 'https://alice:hunter2@git.example.com/repo.git/': 403",
      "fatal: unable to access 'https://***:***@git.example.com/repo.git/': 403",
    ],
    ['To HTTP://bob:p:a:ss@host:8080/x', 'To HTTP://***:***@host:8080/x'],
    ['http://u:p@ss@host/x and http://v:w@other/y', 'http://***:***@host/x and http://***:***@other/y'],
    ['remote: https://x-access-token:ghp_abc@github.com/o/r', 'remote: https://***:***@github.com/o/r'],
    ['https://ghp_tokenonly@github.com/o/r', 'https://***@github.com/o/r'],
    ['https://github.com/o/r and ssh://git:pw@host/x', 'https://github.com/o/r and ssh://git:pw@host/x'],
    ['mail me at a:b@example.com', 'mail me at a:b@example.com'],
  ];
  for (const [input, expected] of cases) {
    it(`masks ${JSON.stringify(input.slice(0, 40))}`, () => {
      assert.equal(maskGitCredentials(input), expected);
    });
  }
});

describe('commitGitFailureMessage', () => {
  const url = 'https://user:secret@example.com/r.git';
  const failure = (kind: GitProcessError['kind'], stderr: string, stdout = '', message = 'described') =>
    new GitProcessError(message, kind, Buffer.from(stdout), stderr, kind === 'exit' ? 1 : null);

  const cases: Array<[string, unknown, string]> = [
    [
      "git's error output first",
      failure('exit', `  fatal: ${url}\n`, 'out'),
      'fatal: https://***:***@example.com/r.git',
    ],
    [
      'standard output when the error output is empty',
      failure('exit', ' ', `nothing to commit ${url}\n`),
      'nothing to commit https://***:***@example.com/r.git',
    ],
    [
      'the description when both are empty',
      failure('exit', '', '', `git exited with 1 ${url}`),
      'git exited with 1 https://***:***@example.com/r.git',
    ],
    [
      'the description of a timeout, not partial output',
      failure('timeout', '', 'partial', 'git push timed out'),
      'git push timed out',
    ],
    [
      'the description of an output overflow',
      failure('output-limit', '', 'x'.repeat(100), 'git output exceeded 100 bytes'),
      'git output exceeded 100 bytes',
    ],
    ['a generic error', new Error(`boom ${url}`), 'boom https://***:***@example.com/r.git'],
    ['a fixed text when nothing remains', failure('exit', '', '', '  '), GIT_COMMIT_FAILED],
  ];
  for (const [name, error, expected] of cases) {
    it(`uses ${name}`, () => {
      assert.equal(commitGitFailureMessage(error), expected);
    });
  }
});

describe('runCommitGit', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-commit-runner-'));
    await runCommitGit(dir, ['init', '-q']);
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('runs without a pager and returns output unchanged', async () => {
    assert.equal(await runCommitGit(dir, ['rev-parse', '--is-inside-work-tree']), 'true\n');
  });

  it('fails with a plain error that keeps none of the raw output', async () => {
    await assert.rejects(
      runCommitGit(dir, ['remote', 'add', 'bad name', 'https://user:secret@example.com/x']),
      (error: unknown) => {
        assert.ok(error instanceof Error && !(error instanceof GitProcessError));
        assert.match(error.message, /not a valid remote name/);
        assert.equal(Object.keys(error).length, 0);
        return true;
      },
    );
  });

  it('tells a missing folder from a missing git', async () => {
    await assert.rejects(runCommitGit(path.join(dir, 'missing'), ['status']), {
      message: /ENOENT.*missing/,
    });
    const savedPath = process.env.PATH;
    process.env.PATH = path.join(dir, 'no-binaries');
    try {
      await assert.rejects(runCommitGit(dir, ['status']), { message: GIT_MISSING_MESSAGE });
    } finally {
      process.env.PATH = savedPath;
    }
  });
});
