/*
 * Tests that one data directory has at most one holder of its lock, and when a lock left behind
 * may be taken over. The races start pairs of real processes running the child script, which wait
 * for a common moment, try the lock, report one line of JSON and keep holding until their stdin
 * ends. The other tests write the SingletonLock file by hand and call `acquire` in this process,
 * varying the file's age, id and noted start time.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SingleInstanceLock } from '../../../main/platform/chromium/process/singleInstanceLock.js';
import { processStartTime } from '../../../main/platform/chromium/process/processStartTime.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const CHILD = fileURLToPath(new URL('./singleInstanceLock.child.ts', import.meta.url));
const ROUNDS = 12;
const dirs: string[] = [];
after(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a new directory and notes it for removal after all the tests, so no round meets
 * another's lock.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velka-lock-test-'));
  dirs.push(dir);
  return dir;
}

/** Starts a process that takes the lock at `startAt`; resolves with whether it got it, then lets it go. */
function contender(
  dataDir: string,
  startAt: number,
): { acquired: Promise<boolean>; release(): Promise<void> } {
  // The tsx import lets Node run the TypeScript child. Its stdin is a pipe because closing it is
  // the signal to let go; its stderr goes to the test's own output.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, String(startAt)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const acquired = new Promise<boolean>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered and parsed only once the newline shows the
      // line is complete.
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(JSON.parse(text).acquired === true);
    });
    // Matters only for a child that dies before answering. After an answer the promise is settled,
    // and the normal exit's rejection has no effect.
    child.once('exit', (code) => reject(new Error(`contender exited with ${code} before answering`)));
  });
  return {
    acquired,
    async release() {
      // Ending stdin makes the child release the lock and exit; waiting for that keeps its
      // directory from being deleted while it still runs.
      child.stdin.end();
      await exited;
    },
  };
}

describe('the single-instance lock', () => {
  const races: Array<[string, (dir: string) => void]> = [
    ['on a free directory', () => undefined],
    // A pid far above any default pid_max names no process.
    ['over a stale lock of a dead holder', (dir) => writeFileSync(join(dir, 'SingletonLock'), '999999999')],
  ];
  for (const [name, prepare] of races) {
    it(`is held by exactly one of two processes that take it in the same millisecond, ${name}`, async () => {
      // The 2.5 s give all 24 processes, two in each of 12 rounds, time to start up before the
      // shared moment.
      const startAt = Date.now() + 2500;
      const rounds = Array.from({ length: ROUNDS }, () => {
        const dir = freshDir();
        prepare(dir);
        return [contender(dir, startAt), contender(dir, startAt)];
      });
      try {
        // Counts the winners in each pair. A winner holds on until `release`, so the loser cannot
        // succeed merely by trying later. A count of 0 would mean both gave way, 2 that both
        // believe they hold the lock.
        const holders = await Promise.all(
          rounds.map(async (pair) => (await Promise.all(pair.map((c) => c.acquired))).filter(Boolean).length),
        );
        assert.deepEqual(holders, Array(ROUNDS).fill(1));
      } finally {
        // Runs when the assertion fails too; otherwise the children would wait on their stdin and
        // keep the test process busy.
        await Promise.all(rounds.flat().map((c) => c.release()));
      }
    });
  }

  it('treats a lock file that names nobody as taken for a moment, and as stale once it is old', () => {
    const dir = freshDir();
    const lockFile = join(dir, 'SingletonLock');
    writeFileSync(lockFile, '');
    const lock = new SingleInstanceLock(dir, () => undefined);
    assert.equal(lock.acquire(), false, 'a holder may still be writing its pid');
    // `utimesSync` takes seconds, hence the division. Setting the file a minute back replaces
    // waiting for it to age.
    const old = (Date.now() - 60_000) / 1000;
    utimesSync(lockFile, old, old);
    assert.equal(lock.acquire(), true);
    lock.release();
  });

  it('names its holder by id and start time, and takes over from a lock whose id another process holds now', async () => {
    const dir = freshDir();
    const lockFile = join(dir, 'SingletonLock');
    // A live process plays one that was given the crashed holder's id.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const exited = new Promise((resolve) => other.once('exit', resolve));
    try {
      // The process has to be running before its start time can be asked for.
      await new Promise((resolve) => other.once('spawn', resolve));
      const started = processStartTime(other.pid!);
      assert.ok(started, 'the system tells when it started');
      const lock = new SingleInstanceLock(dir, () => undefined);
      // The file holds the id, a newline and the start in milliseconds. The same live process is
      // named three times below: with its true start, with none, and with one an hour (3,600,000
      // ms) too early.
      writeFileSync(lockFile, `${other.pid}\n${started}`);
      assert.equal(lock.acquire(), false, 'the process that noted the lock still runs');
      writeFileSync(lockFile, String(other.pid));
      assert.equal(lock.acquire(), false, "an older version's lock, naming the id alone, still counts");
      writeFileSync(lockFile, `${other.pid}\n${started - 3_600_000}`);
      assert.equal(lock.acquire(), true, 'the id is held by a later process: the lock is stale');
      const [pid, startedAt] = readFileSync(lockFile, 'utf8').split('\n').map(Number);
      assert.equal(pid, process.pid);
      // The start is worked out anew here and may differ slightly from the noted one, so a second
      // of difference is allowed.
      assert.ok(Math.abs(startedAt! - processStartTime(process.pid)!) < 1000, 'it notes its own start');
      lock.release();
    } finally {
      other.kill();
      await exited;
    }
  });
});
