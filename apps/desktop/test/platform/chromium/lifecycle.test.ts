/*
 * Checks that starting, quitting, crashing and being killed leave neither Chromium processes nor
 * temporary folders behind, and that one data folder serves one instance at a time. Most tests
 * start a client as a child process, which reports JSON lines on its stdout; the test waits for a
 * certain key, sends a signal and then looks at the exit code, the processes and the folders.
 * Others run an engine in this process to observe its events directly. Folders and children are
 * collected as they are made, and the final hook checks and removes them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { nextEvent } from '../../../main/base/index.js';
import { ChromiumStart } from '../../../main/platform/chromium/chromiumStart.js';
import { fitsSocketPath } from '../../../main/platform/chromium/process/chromiumProcess.js';
import {
  chromiumProcessesUsing,
  eventually,
  hiddenWindow,
  liveChromiumProcesses,
  startTestEngine,
} from '../../support/chromiumHarness.js';

const CHILD = fileURLToPath(new URL('./engineProcess.child.ts', import.meta.url));

/**
 * Node's test runner marks its child processes with this variable, and a nested run that inherits
 * it reports to the outer runner. The copy leaves the environment of this process as it is.
 */
function withoutTestContext(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.NODE_TEST_CONTEXT;
  return copy;
}

/** What the client left in its temporary folder (the TypeScript loader's own cache aside). */
async function leftInTemp(temp: string): Promise<string[]> {
  return (await readdir(temp)).filter((name) => !name.startsWith('tsx-'));
}

interface Child {
  process: ChildProcess;
  messages: Array<Record<string, unknown>>;
  /**
   * Gives the first message that has the key, whether it has come already or is still to come.
   * Messages are not consumed, so asking again for the same key returns the same one.
   */
  next(key: string): Promise<Record<string, unknown>>;
  /**
   * The value is null when a signal ended the process, so comparing it with 0 also proves that the
   * child quit by itself.
   */
  exit: Promise<number | null>;
}

function startChild(dataDir: string, mode: string, extra: string[] = [], env = process.env): Child {
  // The extra arguments come last on the command line, which is where the tests look for them in a
  // second-instance notice. The crash mode throws on purpose, so its stack trace on stderr is
  // dropped; the other modes show theirs.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, mode, ...extra], {
    stdio: ['ignore', 'pipe', mode === 'crash' ? 'ignore' : 'inherit'],
    env,
  });
  const messages: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      messages.push(JSON.parse(line));
    } catch {
      // A line that is not JSON is no report and is skipped without waking anybody.
      return;
    }
    // Emptying the list while taking it makes each waiter run once. A waiter whose key has not
    // come yet searches the messages again and registers anew.
    for (const waiter of waiters.splice(0)) waiter();
  });
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = async (key: string) => {
    for (;;) {
      const found = messages.find((m) => key in m);
      if (found) return found;
      // Racing against the exit keeps a test from waiting for a report that a finished child can
      // no longer send.
      await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exit]);
      // The messages are searched once more before giving up, since the wanted report may have
      // come in together with the exit.
      if (child.exitCode !== null && !messages.find((m) => key in m))
        throw new Error(`child exited before ${key}`);
    }
  };
  return { process: child, messages, next, exit };
}

describe('the application lifecycle of the Chromium engine', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const freshDir = async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velka-lifecycle-'));
    dirs.push(dir);
    return dir;
  };

  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
    for (const dir of dirs) {
      // Checked before the folder is deleted, because a Chromium still using it could go on
      // writing there.
      assert.deepEqual(await chromiumProcessesUsing(dir), []);
      await rm(dir, { recursive: true, force: true });
    }
    assert.equal(liveChromiumProcesses(), 0);
  });

  it('turns SIGTERM into a quit that closes Chromium and removes its temporary folders', async () => {
    const dataDir = await freshDir();
    const temp = await freshDir();
    // Node takes its temporary directory from TMPDIR on POSIX systems, so all that this client
    // creates there lands in a folder of its own and can be listed without the traces of other
    // programs.
    const child = startChild(dataDir, 'window', [], { ...process.env, TMPDIR: temp });
    children.push(child.process);
    const ready = await child.next('ready');
    // These three checks come before the signal to prove that there is a folder and a running
    // Chromium to clean up; without them the empty lists at the end could mean that nothing was
    // ever started.
    assert.ok(existsSync(ready.standIns as string));
    assert.ok((ready.standIns as string).startsWith(temp));
    assert.ok((await chromiumProcessesUsing(dataDir)).length > 0);
    child.process.kill('SIGTERM');
    // An exit code of 0 shows that the signal was handled; the default action would have ended the
    // process by signal, with null as the code.
    assert.equal(await child.exit, 0);
    assert.ok(child.messages.some((m) => m.willQuit));
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
    assert.deepEqual(await leftInTemp(temp), []);
  });

  it('runs the cleanup once for two signals, with the main window still open, then quits cleanly', async () => {
    const dataDir = await freshDir();
    const temp = await freshDir();
    const child = startChild(dataDir, 'coordinated', [], { ...process.env, TMPDIR: temp });
    children.push(child.process);
    assert.deepEqual(await child.next('ready'), { ready: true, shown: true });
    child.process.kill('SIGTERM');
    // The second signal is sent only after the cleanup has reported its start. That cleanup lasts
    // another 100 ms, so SIGINT is meant to arrive while it is still under way.
    await child.next('cleanup');
    child.process.kill('SIGINT');
    assert.equal(await child.exit, 0);
    // The ready message is cut off. Comparing the whole rest also rules out a second cleanup and a
    // reported error, and shows that the window was still open during the cleanup.
    assert.deepEqual(
      child.messages.slice(1),
      [{ cleanup: 1, windowOpen: true }, { willQuit: true }],
      'one cleanup before the windows close, no failure reported',
    );
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
    assert.deepEqual(await leftInTemp(temp), []);
  });

  it('leaves no Chromium and no temporary folder behind when the client fails without cleaning up', async () => {
    const dataDir = await freshDir();
    const temp = await freshDir();
    const child = startChild(dataDir, 'crash', [], { ...process.env, TMPDIR: temp });
    children.push(child.process);
    await child.next('ready');
    // Node ends with code 1 on an error that nobody catches, so the client really failed and did
    // not quit in order.
    assert.equal(await child.exit, 1);
    // Chromium may outlive its client for a moment, so both folders are polled. The temporary one
    // counts too, because the throwaway partition keeps its files there and not in the data
    // folder.
    await eventually(
      async () =>
        (await chromiumProcessesUsing(dataDir)).length + (await chromiumProcessesUsing(temp)).length === 0,
      10000,
      'Chromium to follow its client',
    );
    assert.deepEqual(await leftInTemp(temp), []);
    assert.ok(existsSync(join(dataDir, 'Partitions', 'Default')), 'the persistent profile is kept');
  });

  it('removes at the next start the temporary folders of a client that was killed outright', async () => {
    const dataDir = await freshDir();
    const temp = await freshDir();
    const killed = startChild(dataDir, 'scratch', [], { ...process.env, TMPDIR: temp });
    children.push(killed.process);
    await killed.next('ready');
    // The process id is part of the names of the temporary folders, which is how the leftovers are
    // recognised below.
    const pid = killed.process.pid!;
    // SIGKILL cannot be caught, so the client has no chance to remove anything itself.
    killed.process.kill('SIGKILL');
    await killed.exit;
    await eventually(
      async () => (await chromiumProcessesUsing(dataDir)).length === 0,
      10000,
      'Chromium to follow its killed client',
    );
    // Chromium's socket folders are inside the client's own: nothing else of it is left in the folder.
    // (In a temporary directory too long for a socket path the client makes no such folder.)
    const abandoned = (await leftInTemp(temp)).sort();
    // The six X take the place of the characters that mkdtemp appends, so the path tested is as
    // long as the real one.
    const sockets = fitsSocketPath(join(temp, `velka-chromium-${pid}-XXXXXX`)) ? ['velka-chromium'] : [];
    // The pattern cuts each name at its process id: velka-handlers-4242-abc becomes
    // velka-handlers. Comparing the complete list means that a new kind of temporary folder has to
    // be added here.
    assert.deepEqual(
      abandoned.map((name) => name.replace(/-\d+-.*$/, '')),
      [...sockets, 'velka-downloads', 'velka-downloads', 'velka-handlers', 'velka-partition'],
    );
    assert.ok(abandoned.every((name) => name.includes(`-${pid}-`)));
    // Uses the same data folder and temporary folder as the killed client, so its start comes
    // across the leftovers.
    const next = startChild(dataDir, 'window', [], { ...process.env, TMPDIR: temp });
    children.push(next.process);
    await next.next('ready');
    const left = await leftInTemp(temp);
    assert.deepEqual(
      left.filter((name) => abandoned.includes(name)),
      [],
    );
    // The new client's own folder has to survive the sweep, so removal must tell a running owner
    // from a dead one.
    assert.ok(left.some((name) => name.startsWith(`velka-handlers-${next.process.pid}-`)));
    next.process.kill('SIGTERM');
    assert.equal(await next.exit, 0);
    assert.deepEqual(await leftInTemp(temp), []);
  });

  it('leaves no Chromium and no temporary folder behind after a failed test', async () => {
    const dataDir = await freshDir();
    const fixture = fileURLToPath(new URL('./failingSuite.fixture.ts', import.meta.url));
    // Runs the fixture as a separate test run, so its intended failure does not count as a failure
    // of this suite.
    const run = spawn(process.execPath, ['--import', 'tsx', '--test', fixture], {
      stdio: ['ignore', 'pipe', 'ignore'],
      // Without the parent's test context the fixture runs as a test run of its own.
      env: { ...withoutTestContext(process.env), VELKA_FIXTURE_DATA_DIR: dataDir },
    });
    children.push(run);
    let output = '';
    run.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => run.once('exit', resolve));
    assert.notEqual(code, 0, 'the fixture suite failed');
    // Matching the name of the test makes sure that it failed at its own assertion stage and not
    // because the fixture could not be loaded.
    assert.match(output, /not ok 1 - fails while a page is open/);
    // The fixture prints the folder of its engine. The pattern is not tied to the start of a line,
    // because the test reporter may put characters in front of the output.
    const standIns = /STAND_INS (\S+)/.exec(output)?.[1];
    assert.ok(standIns);
    assert.equal(existsSync(standIns), false);
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
    assert.ok(existsSync(join(dataDir, 'Partitions', 'velka-browser-fixture')), 'the profile itself is kept');
  });

  it('lets a second instance hand its arguments to the first and quit', async () => {
    const dataDir = await freshDir();
    const first = await startTestEngine({ dataDir });
    try {
      const notices: string[] = [];
      // Keeps just the last argument, which is the one the second client was started with; what
      // comes before it differs between machines.
      first.engine.app.onSecondInstance((notice) => notices.push(notice.argv.at(-1) ?? ''));
      assert.equal(first.engine.app.requestSingleInstanceLock(), true);
      const second = startChild(dataDir, 'lock', ['--from-second']);
      children.push(second.process);
      assert.deepEqual(await second.next('acquired'), { acquired: false });
      assert.equal(await second.exit, 0);
      // The second client can be gone before its notice is handled here, so this waits in steps of
      // 20 ms, at most 100 times, or about two seconds.
      for (let i = 0; i < 100 && notices.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.deepEqual(notices, ['--from-second']);
    } finally {
      await first.dispose(false);
    }
    // With the first engine disposed, a new client on the same data folder must get the lock,
    // otherwise the application could not be started again.
    const again = startChild(dataDir, 'lock');
    children.push(again.process);
    assert.deepEqual(
      await again.next('acquired'),
      { acquired: true },
      'the lock is released with the engine',
    );
    again.process.kill('SIGTERM');
    await again.exit;
  });

  it("takes the lock before the windows' browser starts, and keeps a notice that comes before anybody listens", async () => {
    const dataDir = await freshDir();
    const start = new ChromiumStart({ dataDir });
    // No engine exists yet and nobody has asked for the lock explicitly. That the second client is
    // refused below shows that it is held from here on.
    start.startWindowBrowser();
    const second = startChild(dataDir, 'lock', ['--before-the-engine']);
    children.push(second.process);
    assert.deepEqual(await second.next('acquired'), { acquired: false });
    assert.equal(await second.exit, 0);
    // Hands the early start over to the engine, which then continues with the lock and the browser
    // it already has.
    const first = await startTestEngine({ dataDir, start });
    try {
      const notices: string[] = [];
      // The second client has exited by now, so its notice can only reach this listener if it was
      // kept in the meantime.
      first.engine.app.onSecondInstance((notice) => notices.push(notice.argv.at(-1) ?? ''));
      assert.equal(first.engine.app.requestSingleInstanceLock(), true);
      await eventually(() => notices.length > 0 || undefined, 5000, 'the notice');
      assert.deepEqual(notices, ['--before-the-engine']);
      // The window's page comes up in the browser started ahead of the engine.
      const window = hiddenWindow(first.engine);
      await window.page.load('data:text/html,<title>main</title>');
      assert.equal(window.page.title(), 'main');
      assert.equal(start.partition('').isRunning, true);
    } finally {
      await first.dispose(false);
    }
    assert.deepEqual(await chromiumProcessesUsing(dataDir), []);
  });

  it('keeps running when a before-quit listener cancels, and quits with every window closed otherwise', async () => {
    const harness = await startTestEngine();
    try {
      const window = harness.engine.createWindow({
        title: 'w',
        width: 800,
        height: 600,
        show: true,
        backgroundColor: '#fff',
        page: {},
      });
      await window.page.load('data:text/html,<title>w</title>');
      const cancel = harness.engine.app.onBeforeQuit((notice) => notice.cancel());
      harness.engine.app.quit();
      // Read right after quit() without awaiting anything: whether a quit is cancelled is settled
      // within the call.
      assert.equal(window.isDestroyed(), false);
      // The listener has to go first, or the next quit would be stopped by it again and the
      // window's refusal would never be tried.
      cancel.dispose();
      const refuse = window.onCloseRequested((notice) => notice.cancel());
      harness.engine.app.quit();
      assert.equal(window.isDestroyed(), false, 'a window that refuses to close keeps the application up');
      refuse.dispose();
      // Subscribed before quitting, so the event cannot pass unnoticed. The windows are gone when
      // quit() returns, but the Chromium processes are only expected to be gone once this event
      // has come.
      const quit = nextEvent(harness.engine.app.onDidQuit);
      harness.engine.app.quit();
      assert.equal(window.isDestroyed(), true);
      await quit;
      assert.equal(liveChromiumProcesses(), 0);
    } finally {
      await harness.dispose();
    }
  });

  it('tells the application when its last window has closed', async () => {
    const harness = await startTestEngine();
    try {
      // The wait is set up before the window is closed; subscribing afterwards could miss the
      // event and hang the test.
      const allClosed = nextEvent(harness.engine.app.onAllWindowsClosed);
      const window = harness.engine.createWindow({
        title: 'w',
        width: 800,
        height: 600,
        show: true,
        backgroundColor: '#fff',
        page: {},
      });
      await window.page.load('data:text/html,<title>w</title>');
      window.close();
      await allClosed;
      assert.equal(harness.engine.windows().length, 0);
    } finally {
      await harness.dispose();
    }
  });
});
