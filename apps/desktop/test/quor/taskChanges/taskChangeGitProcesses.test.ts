/*
 * Counts the git processes behind a task change set by putting a logging wrapper named git first
 * on PATH. Each change set runs begin, file edits and latest; the test then reads the log and
 * empties it. Both tests share one tracker, and what it learned about a folder carries over to
 * later change sets, so a warm-up run comes before each measured one.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runGitProcess } from '../../../main/quor/git/gitProcess.js';
import { TaskChangeTracker } from '../../../main/quor/taskChanges/taskChangeTracker.js';
import { GitSandbox } from '../support/gitSandbox.js';

/** What one change set (begin and latest) may start at most, once the repository is known. */
const MAX_PROCESSES_PER_CHANGE_SET = 12;

describe('a task change set starts few git processes', () => {
  let sandbox: GitSandbox;
  let tracker: TaskChangeTracker;
  let log: string;
  let savedPath: string | undefined;

  before(async () => {
    sandbox = await GitSandbox.create('task-processes');
    // Asked before PATH changes. The wrapper must call the real git by absolute path, since a bare
    // `git` would find the wrapper again and never end.
    const realGit = (await runGitProcess(['--exec-path'], { cwd: sandbox.dir })).stdout.toString().trim();
    // A git first on PATH that notes each command line, then runs the real one.
    const bin = path.join(sandbox.dir, 'bin');
    log = path.join(sandbox.dir, 'calls.log');
    await mkdir(bin);
    // `$*` joins the arguments, so one process gives one log line as long as no argument holds a
    // newline; `"$@"` passes them on unaltered.
    await writeFile(path.join(bin, 'git'), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${realGit}/git' "$@"\n`);
    await chmod(path.join(bin, 'git'), 0o755);
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${savedPath ?? ''}`;
    tracker = new TaskChangeTracker(path.join(sandbox.dir, 'task-changes'));
  });
  after(async () => {
    process.env.PATH = savedPath;
    await tracker.dispose();
    await sandbox.dispose();
  });

  const calls = async () => {
    // Reading also empties the log, so a call returns what ran since the previous one. A log
    // nobody has written yet counts as empty.
    const lines = (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
    await writeFile(log, '');
    return lines;
  };

  async function changeSet(root: string, taskId: string, files: Record<string, string>) {
    await tracker.begin('session', taskId, root);
    for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
    return tracker.latest('session', root);
  }

  it('lists the configuration once and keeps every command under the guard', async () => {
    const root = await sandbox.repo('work');
    for (let i = 0; i < 20; i += 1) await writeFile(path.join(root, `file${i}.txt`), `line ${i}\n`);
    await sandbox.git(root, 'add', '-A');
    await sandbox.git(root, 'commit', '-q', '-m', 'files');
    await changeSet(root, 'first', { 'file1.txt': 'first task\n' });
    // Discards the lines logged so far, so the limit below is measured on the second change set
    // alone.
    await calls();

    const changes = await changeSet(root, 'second', {
      'file2.txt': 'second task\n',
      'file3.txt': 'second task\nmore\n',
      'new.txt': 'made\n',
    });
    assert.deepEqual(
      changes?.files.map((file) => [file.path, file.status, file.additions, file.deletions]),
      // The first task's edit was there before the second began, so it is not the second's.
      [
        ['file2.txt', 'M', 1, 1],
        ['file3.txt', 'M', 2, 1],
        ['new.txt', 'A', 1, 0],
      ],
    );
    const lines = await calls();
    assert.equal(lines.filter((line) => / config --list /.test(line)).length, 1, lines.join('\n'));
    assert.ok(
      lines.length <= MAX_PROCESSES_PER_CHANGE_SET,
      `${lines.length} processes:\n${lines.join('\n')}`,
    );
    // The option overrides a file system monitor named in the repository's configuration, which
    // git would otherwise run as a further process.
    for (const line of lines) assert.match(line, /-c core\.fsmonitor=false /);
  });

  it('asks about an ordinary folder once, and sees a repository made in it between two tasks, and one removed again', async () => {
    const root = path.join(sandbox.dir, 'folder');
    await mkdir(root);
    await writeFile(path.join(root, 'a.txt'), 'a\n');
    /** Whether the stored record says the task ran in a store of its own (an ordinary folder). */
    const nonGit = async (taskId: string) => {
      // Follows the storage layout: the session's hash names the folder, the task id's hash the
      // record.
      const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
      const file = path.join(sandbox.dir, 'task-changes', sha256('session'), `task-${sha256(taskId)}.json`);
      return JSON.parse(await readFile(file, 'utf8')).non_git;
    };
    await changeSet(root, 'plain-1', { 'a.txt': 'one\n' });
    await calls();
    await changeSet(root, 'plain-2', { 'a.txt': 'two\n' });
    assert.equal(await nonGit('plain-2'), true);
    // Git said once that the folder is in no repository, and an index with nothing to read in is not filled.
    const lines = await calls();
    assert.deepEqual(
      lines.filter((line) => /(^| )(rev-parse --show-toplevel|read-tree) /.test(line)),
      [],
      lines.join('\n'),
    );
    // Nothing is committed after the init, so the task also has to work in a repository without a
    // HEAD commit.
    await sandbox.git(root, 'init', '-q');
    await changeSet(root, 'repository', { 'a.txt': 'three\n' });
    assert.equal(await nonGit('repository'), false);
    await rm(path.join(root, '.git'), { recursive: true });
    await changeSet(root, 'plain-3', { 'a.txt': 'four\n' });
    assert.equal(await nonGit('plain-3'), true);
  });
});
