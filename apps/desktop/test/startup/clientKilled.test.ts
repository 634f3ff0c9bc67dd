/*
 * Kills a running client with SIGKILL and checks that the processes it had started end by
 * themselves. The process tree is read from /proc, which is why the suite runs only on Linux. The
 * test signs in, starts the runtime, waits until all the expected kinds of child exist, records
 * them, kills the client and polls the records until none is left. The same records let the
 * teardown remove survivors.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { startDevService, TEST_USERS, type DevServiceHandle } from '../quor/support/devServiceProcess.js';
import { freePort, startClient, type ClientRun } from '../support/clientProcess.js';

interface ProcessRecord {
  pid: number;
  ppid: number;
  /** Start time in clock ticks since boot; tells a process from a later one with the same id. */
  start: string;
  /**
   * The whole command line with its NUL separators turned into spaces, or the title a process has
   * given itself.
   */
  name: string;
}

function readProcess(pid: number): ProcessRecord | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The second field is the program's name in parentheses and may itself contain spaces or ")",
    // so splitting starts after the last ")". For "7 (a) b) S 1 ..." this gives S as fields[0] and
    // the parent id 1 as fields[1]; the start time is then fields[19].
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Zombies and dead entries still have a pid but no longer run, so they count as gone.
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    const name = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return { pid, ppid: Number(fields[1]), start: fields[19] ?? '', name };
  } catch {
    // A process can end between the listing and the read; that is treated as not running.
    return undefined;
  }
}

/** Every living descendant of a process, from /proc. */
function descendants(root: number): ProcessRecord[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProcess(Number(name)))
    .filter((entry): entry is ProcessRecord => entry !== undefined);
  const found: ProcessRecord[] = [];
  const parents = new Set([root]);
  // One pass is not enough when a child is listed before its parent. With root 10 and the entries
  // 30 (parent 20) and 20 (parent 10), the first pass finds 20 and the second finds 30. The loop
  // ends after a pass that adds nothing.
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of all) {
      if (parents.has(entry.ppid) && !parents.has(entry.pid)) {
        parents.add(entry.pid);
        found.push(entry);
        grew = true;
      }
    }
  }
  return found;
}

/** The recorded processes that still run (the same process, not a later one with its id). */
function stillRunning(records: readonly ProcessRecord[]): ProcessRecord[] {
  return records.filter((record) => readProcess(record.pid)?.start === record.start);
}

/**
 * Undefined means "not yet", so an empty array counts as a result. The check runs at least once,
 * and undefined comes back when the limit has passed.
 */
async function poll<T>(check: () => T | undefined, limitMs: number): Promise<T | undefined> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value !== undefined || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const KINDS = {
  runtime: /^Velka Quor Runtime /,
  agent: /^Velka Local Browser Agent/,
  chromium: /chromium/,
};

describe('a client killed with SIGKILL', { skip: process.platform !== 'linux' }, () => {
  let service: DevServiceHandle;
  let client: ClientRun | undefined;
  let children: ProcessRecord[] = [];

  before(async () => {
    service = await startDevService();
  });
  after(async () => {
    // Only matters when the test failed. Comparing start times keeps a reused pid from being
    // killed.
    for (const record of stillRunning(children)) {
      try {
        process.kill(record.pid, 'SIGKILL');
      } catch {
        // Gone meanwhile.
      }
    }
    await client?.stop();
    if (client) await rm(client.home, { recursive: true, force: true });
    await service?.dispose();
  });

  it('leaves no runtime, agent or Chromium process behind a moment later', async () => {
    client = await startClient({
      args: ['--headless'],
      debuggingPort: await freePort(),
      env: { VELKA_DEV_BACKEND_URL: service.addresses.backend_url, VELKA_DISABLE_AGENT: 'false' },
    });
    await client.ready();
    // The agent speaks for an account, so it starts once someone signs in, as the page does it.
    const token = await service.signIn(TEST_USERS.alice);
    const { page } = await client.mainPage();
    // Returns the diagnostics along with a status that is not ready, so the assertion can show why
    // the runtime did not start.
    const runtime = await page.evaluate(async (auth_token) => {
      const desktop = (window as any).__PRAXO_DESKTOP__;
      const current = await desktop.settings.get();
      await desktop.settings.update({ ...current, user_id: 'alice', auth_token });
      // The account change stopped the runtime; a conversation would start it again.
      const status = await desktop.quorRuntime.start();
      return { status, log: status.phase === 'ready' ? [] : await desktop.quorRuntime.diagnostics() };
    }, token);
    assert.equal(runtime.status.phase, 'ready', JSON.stringify(runtime, null, 1));
    const pid = client.child.pid!;
    // All the kinds must appear in the same snapshot, and that snapshot, helpers included, becomes
    // the list to watch.
    const started = await poll(() => {
      const found = descendants(pid);
      return Object.values(KINDS).every((kind) => found.some((entry) => kind.test(entry.name)))
        ? found
        : undefined;
    }, 30000);
    if (!started) {
      const found = descendants(pid).map((entry) => entry.name.slice(0, 100));
      const missing = Object.entries(KINDS)
        .filter(([, kind]) => !found.some((name) => kind.test(name)))
        .map(([name]) => name);
      assert.fail(`missing ${missing.join(', ')} among:\n${found.join('\n')}\n${client.output()}`);
    }
    // Recorded before the kill, because orphans get a new parent and could no longer be found by
    // walking down from the client's pid.
    children = started;
    client.child.kill('SIGKILL');
    await client.exited();
    // Polled, not slept: each child notices the end of its client on its own.
    const left = await poll(() => {
      const running = stillRunning(children);
      return running.length === 0 ? [] : undefined;
    }, 2000);
    // A poll that timed out gives undefined, so the records are read once more to name the
    // survivors; one that ended in between no longer counts.
    assert.deepEqual(
      left ?? stillRunning(children).map((entry) => entry.name.slice(0, 80)),
      [],
      'still running after the client was killed',
    );
  });
});
