/*
 * Pins the order in which a git failure becomes one message: trimmed error output, then standard
 * output, then the error's own description, then a fixed fallback.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GitProcessError } from '../../../main/quor/git/gitProcess.js';
import {
  TASK_GIT_FAILED_MESSAGE,
  taskGitFailureMessage,
} from '../../../main/quor/taskChanges/taskChangeGit.js';

const failure = (kind: 'exit' | 'timeout' | 'output-limit' | 'spawn', stdout: string, stderr: string) =>
  new GitProcessError(`described ${kind}`, kind, Buffer.from(stdout), stderr, kind === 'exit' ? 1 : null);

describe('taskGitFailureMessage', () => {
  // Standard output counts only for the exit kind. After a timeout or an overflow it is cut off
  // partway, so `partial` is passed over for `described timeout`, while error output is still
  // used. A message of two blanks trims to nothing and gives the fallback.
  const cases: [string, unknown, string][] = [
    ['git error output first', failure('exit', 'out', '  fatal: bad tree\n'), 'fatal: bad tree'],
    ['standard output when git wrote no error', failure('exit', ' only out \n', ''), 'only out'],
    ['the description when git wrote nothing', failure('exit', '', ''), 'described exit'],
    [
      'never the partial output of an output overflow',
      failure('output-limit', 'diff --git a/x', ''),
      'described output-limit',
    ],
    ['never the partial output of a timeout', failure('timeout', 'partial', ''), 'described timeout'],
    ['the error output of a timeout', failure('timeout', 'partial', 'warning: slow'), 'warning: slow'],
    ['a plain error', new Error(' plain '), 'plain'],
    ['the fallback when nothing is left', new Error('  '), TASK_GIT_FAILED_MESSAGE],
  ];
  for (const [name, error, expected] of cases) {
    it(`reports ${name}`, () => assert.equal(taskGitFailureMessage(error), expected));
  }
});
