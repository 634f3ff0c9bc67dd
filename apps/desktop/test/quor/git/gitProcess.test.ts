import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { GIT_MISSING_MESSAGE, GitProcessError, runGitProcess } from '../../../main/quor/git/gitProcess.js';

describe('runGitProcess', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-git-'));
    await runGitProcess(['init', '-q'], { cwd: dir });
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('returns standard output unchanged and passes input', async () => {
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
    await writeFile(fakeGit, `#!/bin/sh\nsleep 30 &\necho $! > '${pidFile}'\nexec sleep 30\n`);
    await chmod(fakeGit, 0o755);
    const started = Date.now();
    try {
      await assert.rejects(runGitProcess(['push'], { cwd: dir, timeoutMs: 300, executable: fakeGit }), {
        message: 'git push timed out',
      });
      assert.ok(Date.now() - started < 10_000, 'the timeout must not wait for the descendant');
    } finally {
      const pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
      if (pid) process.kill(pid, 'SIGKILL');
    }
  });
});
